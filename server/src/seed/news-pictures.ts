/** Pictures of the demo news, drawn as SVG: a price line over a grid, in the colours of its category. */
export interface ChartPicture {
  title: string;
  /** Points of the line, 0 (bottom) to 1 (top), left to right. */
  points: readonly number[];
  colours: readonly [string, string];
}

const WIDTH = 690;
const HEIGHT = 360;
const FONT = "'PingFang SC','Microsoft YaHei','Noto Sans CJK SC',sans-serif";

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function chartPicture({ title, points, colours }: ChartPicture): string {
  const left = 40;
  const right = WIDTH - 40;
  const top = 110;
  const bottom = HEIGHT - 40;
  const step = (right - left) / Math.max(1, points.length - 1);
  const xy = points.map(
    (p, i) => `${(left + i * step).toFixed(1)},${(bottom - p * (bottom - top)).toFixed(1)}`,
  );
  const grid = [0, 1, 2, 3]
    .map((i) => {
      const y = top + (i * (bottom - top)) / 3;
      return `<line x1="${left}" y1="${y}" x2="${right}" y2="${y}" stroke="#fff" stroke-opacity="0.2"/>`;
    })
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#bg)"/>${grid}` +
    `<polygon points="${left},${bottom} ${xy.join(' ')} ${right},${bottom}" fill="#fff" fill-opacity="0.15"/>` +
    `<polyline points="${xy.join(' ')}" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>` +
    `<text x="40" y="70" fill="#fff" font-size="34" font-weight="bold" font-family="${FONT}">${escapeXml(title)}</text>` +
    `</svg>`
  );
}
