import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { preloadStylesheets } from '../../../build/appStyles.ts';
import { applyAppStyles } from '../../../src/platform/web/appStyles.ts';

const BUILT_HEAD = [
  '<script type="module" crossorigin src="/assets/main-a1.js"></script>',
  '<link rel="modulepreload" crossorigin href="/assets/runtime-b2.js">',
  '<link rel="stylesheet" crossorigin href="/assets/main-c3.css">',
  '<link rel="stylesheet" crossorigin href="/assets/vendor-d4.css">',
].join('\n');

/** The built page's head, with stylesheets that never load unless the test says so. */
function builtPage(head: string) {
  const window = new Window({ settings: { disableCSSFileLoading: true } });
  const document = window.document as unknown as Document;
  document.head.innerHTML = head;
  const links = () => [...document.querySelectorAll<HTMLLinkElement>('link[href$=".css"]')];
  const fire = (type: 'load' | 'error', index: number) =>
    links()[index]?.dispatchEvent(new (window as unknown as typeof globalThis).Event(type));
  return { document, links, fire };
}

const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe('the app stylesheets, preloaded by the page and applied by the start-up', () => {
  it('turns every stylesheet link of the built page into a preload and leaves the rest', () => {
    const page = builtPage(preloadStylesheets(BUILT_HEAD));
    expect(page.links().map((link) => [link.rel, link.getAttribute('as')])).toEqual([
      ['preload', 'style'],
      ['preload', 'style'],
    ]);
    expect(page.document.querySelector('link[rel="modulepreload"]')).not.toBeNull();
    expect(page.document.querySelector('script[type="module"]')?.getAttribute('src')).toBe(
      '/assets/main-a1.js',
    );
  });

  it('applies them and resolves only once each has loaded or failed', async () => {
    const page = builtPage(preloadStylesheets(BUILT_HEAD));
    const applied = applyAppStyles(page.document);
    expect(page.links().map((link) => link.rel)).toEqual(['stylesheet', 'stylesheet']);
    page.fire('load', 0);
    expect(await settled(applied)).toBe(false);
    page.fire('error', 1);
    expect(await settled(applied)).toBe(true);
  });

  it('resolves at once where the page links its stylesheets itself, and touches none of them', async () => {
    const page = builtPage(BUILT_HEAD);
    expect(await settled(applyAppStyles(page.document))).toBe(true);
    expect(page.links().map((link) => link.rel)).toEqual(['stylesheet', 'stylesheet']);
  });
});
