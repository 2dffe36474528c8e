import type { Appearance } from '../types.ts';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function webAppearance(
  media: (query: string) => MediaQueryList = (query) => matchMedia(query),
): Appearance {
  const list = media(DARK_QUERY);
  return {
    prefersDark: () => list.matches,
    onChange(handler) {
      const notify = (event: MediaQueryListEvent) => handler(event.matches);
      list.addEventListener('change', notify);
      return () => list.removeEventListener('change', notify);
    },
  };
}
