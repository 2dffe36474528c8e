import type { Page } from 'playwright-core';

/** A piece of text whose colour is too close to what it is drawn on. */
export interface FaintText {
  text: string;
  colour: string;
  background: string;
  ratio: number;
  needed: number;
}

/**
 * Every shown text of the page against the colour under it, by the rule of WCAG 2 (4.5:1, or 3:1
 * for large text: 24 px, or 18.66 px bold). The colour under a text is its own element's and its
 * ancestors' backgrounds, laid over each other; text over a picture or a gradient is left out, as
 * its background is not one colour. `exempt` says which pairs (CSS rgb() texts) are not judged.
 */
export function faintTexts(page: Page, exempt: string[] = []): Promise<FaintText[]> {
  return page.evaluate((exemptColours) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba | undefined => {
      const parts = text
        .match(/rgba?\(([^)]+)\)/)?.[1]
        ?.split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      if (!parts || parts.length < 3) return undefined;
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const alpha = top[3] + under[3] * (1 - top[3]);
      if (alpha === 0) return [0, 0, 0, 0];
      const mix = (i: number) => ((top[i] ?? 0) * top[3] + (under[i] ?? 0) * under[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratioOf = (a: Rgba, b: Rgba) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (light + 0.05) / (dark + 0.05);
    };
    const show = ([r, g, b]: Rgba) => `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;

    /** The colour under an element, or undefined when a picture or gradient is part of it. */
    const backgroundOf = (element: Element): Rgba | undefined => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== 'none') return undefined;
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] > 0) layers.push(colour);
        if (colour && colour[3] === 1) break;
      }
      return layers.reduceRight<Rgba>((under, layer) => over(layer, under), [255, 255, 255, 1]);
    };

    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) return false;
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) < 0.1)
          return false;
      }
      return true;
    };

    const found: {
      text: string;
      colour: string;
      background: string;
      ratio: number;
      needed: number;
    }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (!element || !text || seen.has(element)) continue;
      seen.add(element);
      if (element.closest('[disabled], [aria-disabled="true"], .van-button--disabled, script, style'))
        continue;
      if (!shown(element)) continue;
      const style = getComputedStyle(element);
      const ink = parse(style.color);
      const background = backgroundOf(element);
      if (!ink || !background) continue;
      const colour = over(ink, background);
      if (exemptColours.includes(show(colour)) || exemptColours.includes(show(background))) continue;
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const ratio = ratioOf(colour, background);
      if (ratio < needed) {
        found.push({
          text: text.slice(0, 30),
          colour: show(colour),
          background: show(background),
          ratio,
          needed,
        });
      }
    }
    return found.map((item) => ({ ...item, ratio: Math.round(item.ratio * 100) / 100 }));
  }, exempt);
}
