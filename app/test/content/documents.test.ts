/*
 * Checks the agreement texts by their structure and not their wording. `shape` turns each block
 * into a short mark, so a paragraph that is lost, moved or wrongly numbered changes the list. The
 * reading screens are checked by their paths and for blank blocks.
 */
import { describe, expect, it } from 'vitest';
import { ARTICLES, privacyPolicy, userAgreement, type Block } from '../../src/content/documents.ts';

/** H a heading, P a plain paragraph, a/b/… a lettered one, N:x a paragraph numbered x. */
const shape = (blocks: readonly Block[]) =>
  blocks.map(({ kind, text }) => {
    if (kind === 'heading') return 'H';
    // The letter is tried before the number: '(a) …' gives 'a', '2.1 …' gives 'N:2.1' and '1. …'
    // gives 'N:1'. Text with neither becomes 'P'.
    const letter = /^\(([a-z])\) /.exec(text)?.[1];
    const number = /^(\d+(?:\.\d+)?)[. ]/.exec(text)?.[1];
    return letter ?? (number ? `N:${number}` : 'P');
  });

describe('agreement texts', () => {
  it('lay the privacy policy out in its fixed order of sections', () => {
    // The spread rows group the marks by section for the reader; the list itself is flat. The row
    // starting with 'P' is a section without a heading.
    expect(shape(privacyPolicy)).toEqual([
      ...['H', 'P'],
      ...['H', 'a', 'b', 'c', 'd', 'e', 'f'],
      ...['H', 'a', 'b', 'c'],
      ...['H', 'a', 'b', 'c', 'd', 'P'],
      ...['H', 'a', 'b', 'c'],
      ...['H', 'P', 'a', 'b', 'c', 'd', 'e', 'f', 'g'],
      ...['H', 'P'],
      ...['P', 'a', 'b', 'c'],
      ...['H', 'a', 'b'],
      ...['H', 'a', 'b'],
      'P',
    ]);
  });

  it('lay the user agreement out in its fixed order of sections', () => {
    expect(shape(userAgreement)).toEqual([
      'P',
      ...['H', 'P', 'P'],
      ...['H', 'N:1', 'P', 'N:2.1', 'N:2.2'],
      ...['H', 'N:3.1', 'N:3.2', 'N:3.3', 'N:3.4', 'N:3.5'],
      ...['H', 'N:4.1', 'N:4.2', 'N:4.3'],
      ...['H', 'N:5.1'],
    ]);
  });

  it('number the first two user-agreement headings with Chinese numerals, and no others', () => {
    const headings = userAgreement.filter((block) => block.kind === 'heading').map((block) => block.text);
    expect(headings.map((text) => /^[一二三四五六七八九十]、/.test(text))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('give each reading screen its text', () => {
    // Sorted, so the order in which the articles are declared does not matter.
    expect(Object.keys(ARTICLES).sort()).toEqual([
      '/pages/article/fxxz',
      '/pages/article/hzxy',
      '/pages/article/zjaq',
    ]);
    expect(
      Object.values(ARTICLES).every((article) => article.blocks.every((block) => block.text.trim() !== '')),
    ).toBe(true);
  });
});
