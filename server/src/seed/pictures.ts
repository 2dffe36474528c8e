/** The demo content's pictures, drawn here as SVG so that a fresh start needs no files. */
export interface PosterDesign {
  width: number;
  height: number;
  title: string;
  lines?: readonly string[];
  /** Gradient colours, top left to bottom right. */
  colours: readonly [string, string];
}

const FONT = "'PingFang SC','Microsoft YaHei','Noto Sans CJK SC',sans-serif";

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Of the picture's width, what text may cover: the rest is margin on both sides. */
const TEXT_WIDTH = 0.9;

/** Font sizes that keep every line inside the picture; a CJK glyph is about one font size wide. */
export function posterSizes({ width, height, title, lines = [] }: PosterDesign) {
  const titleSize = Math.round(Math.min(width / (title.length + 2), height / 3.2));
  const longest = Math.max(0, ...lines.map((line) => [...line].length));
  const lineSize = Math.floor(
    Math.min(titleSize * 0.45, longest ? (width * TEXT_WIDTH) / longest : Infinity),
  );
  return { titleSize, lineSize };
}

export function poster(design: PosterDesign): string {
  const { width, height, title, lines = [], colours } = design;
  const { titleSize, lineSize } = posterSizes(design);
  const blockHeight = titleSize + lines.length * lineSize * 1.7;
  const top = (height - blockHeight) / 2 + titleSize * 0.85;
  const texts = [
    `<text x="50%" y="${top}" font-size="${titleSize}" font-weight="bold">${escapeXml(title)}</text>`,
    ...lines.map(
      (line, i) =>
        `<text x="50%" y="${top + (i + 1) * lineSize * 1.7}" font-size="${lineSize}" opacity="0.9">${escapeXml(line)}</text>`,
    ),
  ];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>` +
    `<circle cx="${width * 0.88}" cy="${height * 0.15}" r="${height * 0.45}" fill="#fff" opacity="0.08"/>` +
    `<circle cx="${width * 0.1}" cy="${height * 0.95}" r="${height * 0.35}" fill="#fff" opacity="0.08"/>` +
    `<g fill="#fff" text-anchor="middle" font-family="${FONT}">${texts.join('')}</g></svg>`
  );
}
