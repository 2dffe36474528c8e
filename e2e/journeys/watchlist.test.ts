/*
 * Drives the watchlist on the quotation screen: a visitor's stars have to survive a reload, search
 * has to find the expected instruments, and a logged-in user's list is checked both on the screen
 * and in the server's `watchList` answer. Lists are mostly compared as the `.row__cn` names in
 * display order, so those comparisons check the order as well as the members. The first two tests
 * work on the page `phone` already shows and open no address themselves, so they depend on where
 * it stands when they start.
 */
import type { WatchlistRecord } from '@quellar/protocol';
import { expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appToken } from '../support/api.ts';
import { current, eventually, newAccount, shown, tap } from '../support/account.ts';
import { drag, QUOTATION, returningVisitor, titleOf } from '../support/market.ts';
import { usePhone } from '../support/phone.ts';
import { userApi } from '../support/round-trip.ts';
import { tabBarItem } from '../support/trade.ts';

const phone = usePhone(QUOTATION, { prepare: returningVisitor });
const WATCHED = '自选';

const list = (page: Page, name: string) => shown(current(page).getByRole('list', { name, exact: true }));
const rowIds = (rows: Locator) => rows.locator('.row__id').allTextContents();
const chooseList = (page: Page, name: string) => tap(shown(page.getByRole('tab', { name, exact: true })));
/** The search field, opened from the button beside the groups. */
async function openSearch(page: Page): Promise<Locator> {
  await tap(shown(current(page).getByRole('button', { name: '搜索品种' })));
  const search = shown(current(page).getByRole('searchbox'));
  await eventually(() => search.count()).toBe(1);
  return search;
}
/**
 * The match is exact because a plain name would match as a substring, and an instrument whose name
 * begins another's would then give two switches.
 */
const star = (page: Page, listName: string, name: string) =>
  list(page, listName).getByRole('switch', { name: `加入自选 ${name}`, exact: true });

it('keeps a visitor’s stars on the phone, in a group of their own that comes first', async () => {
  const { page } = phone;
  await eventually(() => titleOf(page)).toBe('行情');
  const tabs = await shown(current(page).getByRole('tab')).allTextContents();
  expect(tabs.map((text) => text.trim())).toEqual([WATCHED, '商品期货', '股指期货']);
  await chooseList(page, '商品期货');
  await eventually(() => list(page, '商品期货').locator('.row').count()).toBeGreaterThan(1);
  // The names come from the screen, so the test is not tied to which instruments lead the list.
  // The wait above for more than one row is what makes both casts to string hold.
  const [first, second] = await list(page, '商品期货').locator('.row__cn').allTextContents();
  await tap(star(page, '商品期货', first as string));
  await tap(star(page, '商品期货', second as string));
  await chooseList(page, WATCHED);
  await eventually(() => list(page, WATCHED).locator('.row__cn').allTextContents()).toEqual([first, second]);

  await page.reload();
  // The group is chosen again after the reload, so the check does not depend on which group the
  // page opens with.
  await chooseList(page, WATCHED);
  await eventually(() => list(page, WATCHED).locator('.row__cn').allTextContents()).toEqual([first, second]);
});

it('finds instruments by pinyin initials, name or code', async () => {
  const { page } = phone;
  const search = await openSearch(page);
  await search.fill('hz');
  // Initials match anywhere, not just at the start: 恒指 is `hz` and 小恒指 is `xhz`, which contains
  // it.
  await eventually(() => list(page, '搜索结果').locator('.row__cn').allTextContents()).toEqual([
    '恒指',
    '小恒指',
  ]);
  await search.fill('原油');
  await eventually(() => list(page, '搜索结果').locator('.row__cn').allTextContents()).toEqual([
    '美原油',
    '小原油',
  ]);
  await search.fill('mhi');
  // The code is typed in small letters while the server spells it `MHI`, as the next test shows,
  // so case must not matter.
  await eventually(() => list(page, '搜索结果').locator('.row__cn').allTextContents()).toEqual(['小恒指']);
  await tap(shown(current(page).getByText('取消', { exact: true })));
  await eventually(() => list(page, WATCHED).count()).toBe(1);
});

it('keeps a user’s list on the server, starred from the trading screen, live and in the order dragged', async () => {
  const { page } = phone;
  await newAccount(page, inject('dataDir'));
  // The token is read after the account is made, so that these calls speak for the new user.
  const api = userApi(inject('baseURL'), await appToken(page));
  await tabBarItem(page, '行情').click();
  // The visitor's list stays with the phone's visitor; the user starts with an empty one.
  await chooseList(page, WATCHED);
  await eventually(() => list(page, WATCHED).locator('.row').count()).toBe(0);

  const search = await openSearch(page);
  await search.fill('hz');
  // Both results contain 恒指, so the row is picked by the longer name, which just one of them has.
  await tap(list(page, '搜索结果').locator('.row').filter({ hasText: '小恒指' }));
  const headerStar = shown(current(page).getByRole('button', { name: '加入自选', exact: true }));
  await tap(headerStar);
  await eventually(() => shown(current(page).getByRole('button', { name: '取消自选' })).count()).toBe(1);
  await page.goBack();
  // Going back from the trading screen lands on the search, which has to be closed before the
  // groups can be used.
  await tap(shown(current(page).getByText('取消', { exact: true })));
  await chooseList(page, '商品期货');
  const firstName = (await list(page, '商品期货').locator('.row__cn').first().textContent()) ?? '';
  await tap(star(page, '商品期货', firstName));
  // Stars are appended: the one from the trading screen stands first and the one from the list
  // second. The test knows the second instrument by name only, so any string will do for its code.
  await eventually(async () => (await api<WatchlistRecord>('watchList')).codes).toEqual([
    'MHI',
    expect.any(String),
  ]);

  await chooseList(page, WATCHED);
  const watched = list(page, WATCHED);
  await eventually(() => watched.locator('.row__cn').allTextContents()).toEqual(['小恒指', firstName]);
  // The group is live like the others: its prices move with the ticks.
  const price = watched.locator('.row__price').first();
  const before = await price.textContent();
  await eventually(() => price.textContent()).not.toBe(before);

  // The second row dragged above the first.
  const handle = watched.getByRole('button', { name: /^拖动排序/ }).nth(1);
  // A handle that is not visible has no box, and the drag could not be aimed.
  const box = await handle.boundingBox();
  if (!box) throw new Error('no handle on show');
  // The drag starts at the middle of the handle and goes up by its height. With a box at y 200 and
  // 40 high, it starts at 220 and ends at 180.
  await drag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2, dx: 0, dy: -box.height });
  await eventually(() => watched.locator('.row__cn').allTextContents()).toEqual([firstName, '小恒指']);
  const { codes } = await api<WatchlistRecord>('watchList');
  // The instrument starred first is now second on the server too, so the drag changed the stored
  // order and not just the screen.
  expect(codes[1]).toBe('MHI');
  expect(await rowIds(watched)).toHaveLength(2);
});
