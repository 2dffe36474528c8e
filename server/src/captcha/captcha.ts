import { randomBytes, randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Kysely } from 'kysely';
import type { ConfigObject } from 'svg-captcha';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../refusals/index.ts';

export const CAPTCHA_LIFE_MS = 5 * 60_000;
const CAPTCHA_LENGTH = 4;
/** No 0/O, 1/l/I: the picture is read by people. */
const CAPTCHA_CHARACTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';

// The package's types leave out its main export, the renderer of a given text.
const renderSvg = createRequire(import.meta.url)('svg-captcha') as (
  text: string,
  options?: ConfigObject,
) => string;

export function renderCaptcha(text: string): string {
  return renderSvg(text, {
    width: 120,
    height: 44,
    fontSize: 48,
    noise: 2,
    color: true,
    background: '#f7f7f7',
  });
}

function randomText(): string {
  return Array.from(
    { length: CAPTCHA_LENGTH },
    () => CAPTCHA_CHARACTERS[randomInt(CAPTCHA_CHARACTERS.length)],
  ).join('');
}

export async function createCaptcha(
  db: Kysely<Database>,
  now: number,
  fixedText: string | undefined,
): Promise<string> {
  const id = randomBytes(16).toString('hex');
  await db.deleteFrom('captchas').where('expires_at', '<', now).execute();
  await db
    .insertInto('captchas')
    .values({ id, text: fixedText ?? randomText(), expires_at: now + CAPTCHA_LIFE_MS })
    .execute();
  return id;
}

/** The text to draw, while the captcha is still open. */
export async function captchaText(
  db: Kysely<Database>,
  id: string,
  now: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('captchas')
    .select('text')
    .where('id', '=', id)
    .where('expires_at', '>=', now)
    .executeTakeFirst();
  return row?.text;
}

/** Checks an answer and closes the captcha either way: each picture is good for one try. */
export async function takeCaptcha(
  db: Kysely<Database>,
  id: string,
  answer: string,
  now: number,
): Promise<void> {
  const row = await db
    .deleteFrom('captchas')
    .where('id', '=', id)
    .returning(['text', 'expires_at'])
    .executeTakeFirst();
  if (!row || now > row.expires_at) throw new Refusal('captchaExpired');
  if (row.text.toLowerCase() !== answer.toLowerCase()) throw new Refusal('captchaWrong');
}
