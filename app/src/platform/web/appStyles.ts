/**
 * Marks the app's stylesheets in the built index.html, which only preloads them: the page paints its
 * splash (styled inline) without waiting for them, and the start-up applies them before it draws.
 */
export const APP_STYLES_ATTRIBUTE = 'data-app-styles';

/** Applies the preloaded stylesheets; resolves once each is in force, or has failed to load. */
export function applyAppStyles(doc: Document = document): Promise<void> {
  const links = Array.from(doc.querySelectorAll<HTMLLinkElement>(`link[${APP_STYLES_ATTRIBUTE}]`));
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((done) => {
          link.addEventListener('load', () => done(), { once: true });
          link.addEventListener('error', () => done(), { once: true });
          link.removeAttribute(APP_STYLES_ATTRIBUTE);
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}
