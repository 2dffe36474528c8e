import { pinyin } from 'pinyin-pro';

const known = new Map<string, string>();

/**
 * The pinyin initials of a name, lower case, with its letters and digits kept as they are: "恒指" is
 * "hz", "富时A50" is "fsa50". The instruments' names are few and fixed, so each is worked out once.
 */
export function initialsOf(name: string): string {
  let initials = known.get(name);
  if (initials === undefined) {
    initials = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' })
      .join('')
      .replace(/[^0-9a-z]/gi, '')
      .toLowerCase();
    known.set(name, initials);
  }
  return initials;
}
