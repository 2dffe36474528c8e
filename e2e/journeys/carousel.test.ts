import { beforeAll, expect, it } from 'vitest';
import { eventually, shown, tap } from '../support/account.ts';
import { usePhone } from '../support/phone.ts';
import { closeMessage, drag, path, returningVisitor } from '../support/market.ts';

const phone = usePhone('/', { prepare: returningVisitor });

const banner = () => shown(phone.page.locator('.home__banner'));

/** The title of the slide a person sees in the middle of the top carousel. */
async function slideInView(): Promise<string | null | undefined> {
  const box = await banner().boundingBox();
  if (!box) return undefined;
  return phone.page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('.carousel__slide')?.querySelector('img')?.alt,
    [box.x + box.width / 2, box.y + box.height / 2] as const,
  );
}

const litDot = () =>
  banner()
    .locator('.carousel__dot')
    .evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains('carousel__dot--active')));

/** The slides' titles in their order, the copy that follows the last left out. */
const titles = () =>
  banner()
    .locator('.carousel__slide:not([aria-hidden]) img')
    .evaluateAll((pictures) => pictures.map((picture) => (picture as HTMLImageElement).alt));

/** Waits until a glide is over: the slide in view stays the same for a whole turn's time. */
async function settledSlide(): Promise<string | null | undefined> {
  let last = await slideInView();
  await eventually(async () => {
    const now = await slideInView();
    const same =
      now === last &&
      (await banner()
        .locator('.carousel__track')
        .evaluate((track) => track.getAnimations().length)) === 0;
    last = now;
    return same;
  }).toBe(true);
  return last;
}

beforeAll(async () => {
  await closeMessage(phone.page);
  await eventually(async () => (await titles()).length).toBeGreaterThan(1);
});

it('turns the top carousel by itself, its dot following the slide in view', async () => {
  const all = await titles();
  const inStep = async () => all[await litDot()] === (await settledSlide());
  await eventually(inStep).toBe(true);
  const next = ((await litDot()) + 1) % all.length;
  await expect
    .poll(async () => (await slideInView()) === all[next] && (await litDot()) === next, { timeout: 12_000 })
    .toBe(true);
});

it('follows a finger: left to the next slide, right to the one before, and a tap opens its activity', async () => {
  const all = await titles();
  const box = await banner().boundingBox();
  if (!box) throw new Error('no carousel on show');
  const y = box.y + box.height / 2;
  const from = (x: number, dx: number) =>
    drag(phone.page, { x: box.x + box.width * x, y, dx: box.width * dx, dy: 0 });
  // A short drag turns nothing, and the carousel then waits a whole interval before it turns again.
  await from(0.5, -0.05);
  const before = all.indexOf((await settledSlide()) ?? '');
  expect(before).toBeGreaterThanOrEqual(0);
  await from(0.8, -0.6);
  await eventually(slideInView).toBe(all[(before + 1) % all.length]);
  await from(0.2, 0.6);
  await eventually(slideInView).toBe(all[before]);
  await settledSlide();
  await tap(banner());
  await eventually(() => path(phone.page)).toBe('/pages/activity/detail');
});
