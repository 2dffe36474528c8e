import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import type { RuleRecord } from '@quellar/protocol';
import { pictureUrl } from '../content/pictures.ts';
import type { PointsDb } from './schema.ts';

/** The registration screen of the app, with the invitation code filled in. */
export function registrationLink(baseUrl: string, inviteCode: string): string {
  return `${baseUrl}/pages/account/register?reg_invitecode=${encodeURIComponent(inviteCode)}`;
}

const FONT = "'PingFang SC','Microsoft YaHei','Noto Sans CJK SC',sans-serif";
const WIDTH = 750;
const HEIGHT = 1200;
const QR_SIZE = 440;

const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** The QR code's dark modules as one path, `cell` units each, with its quiet zone inside `size`. */
function qrPath(link: string, size: number): { path: string; cell: number } {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cell = size / (modules.size + 2 * quiet);
  let path = '';
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (modules.get(row, col)) path += `M${col + quiet} ${row + quiet}h1v1h-1z`;
    }
  }
  return { path, cell };
}

export function invitationPoster(inviteCode: string, link: string): string {
  const { path, cell } = qrPath(link, QR_SIZE);
  const qrLeft = (WIDTH - QR_SIZE) / 2;
  const qrTop = 520;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#3f8cff"/><stop offset="1" stop-color="#1f5bd8"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>` +
    `<circle cx="${WIDTH * 0.9}" cy="120" r="260" fill="#fff" opacity="0.08"/>` +
    `<g fill="#fff" text-anchor="middle" font-family="${FONT}">` +
    `<text x="50%" y="170" font-size="64" font-weight="bold">邀请好友 一起赚</text>` +
    `<text x="50%" y="250" font-size="30" opacity="0.9">好友交易，三级奖励持续到账</text>` +
    `<text x="50%" y="360" font-size="30" opacity="0.9">我的邀请码</text>` +
    `<text x="50%" y="440" font-size="64" font-weight="bold" letter-spacing="6">${escapeXml(inviteCode)}</text>` +
    `</g>` +
    `<rect x="${qrLeft - 20}" y="${qrTop - 20}" width="${QR_SIZE + 40}" height="${QR_SIZE + 40}" rx="24" fill="#fff"/>` +
    `<path transform="translate(${qrLeft} ${qrTop}) scale(${cell})" fill="#000" d="${path}"/>` +
    `<text x="50%" y="${qrTop + QR_SIZE + 110}" fill="#fff" text-anchor="middle" font-family="${FONT}" font-size="32">扫码注册，领取30元优惠券</text>` +
    `</svg>`
  );
}

export const CODEPIC_TITLE = '我的二维码';

/**
 * The user's poster, drawn once and kept; drawn again when the invitation code or the public
 * address changed. Its name changes with it, so that no cache shows the old one.
 */
export async function codePicture(db: PointsDb, userId: number, baseUrl: string): Promise<RuleRecord> {
  const user = await db
    .selectFrom('users')
    .select('invite_code')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const drawnFor = `${user.invite_code}\n${baseUrl}`;
  const kept = await db
    .selectFrom('code_pictures')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (kept?.drawn_for === drawnFor) return { describe: CODEPIC_TITLE, value: pictureUrl(kept.picture) };

  const stamp = createHash('sha256').update(drawnFor).digest('hex').slice(0, 12);
  const picture = `invite-${userId}-${stamp}.svg`;
  const body = invitationPoster(user.invite_code, registrationLink(baseUrl, user.invite_code));
  await db.transaction().execute(async (trx) => {
    if (kept) await trx.deleteFrom('pictures').where('name', '=', kept.picture).execute();
    await trx
      .insertInto('pictures')
      .values({ name: picture, content_type: 'image/svg+xml', body })
      .onConflict((conflict) => conflict.column('name').doUpdateSet({ body }))
      .execute();
    await trx
      .insertInto('code_pictures')
      .values({ user_id: userId, drawn_for: drawnFor, picture })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ drawn_for: drawnFor, picture }))
      .execute();
  });
  return { describe: CODEPIC_TITLE, value: pictureUrl(picture) };
}

export async function rulePicture(db: PointsDb, slug: string): Promise<RuleRecord | undefined> {
  const row = await db
    .selectFrom('rule_pictures')
    .select(['describe', 'value'])
    .where('slug', '=', slug)
    .executeTakeFirst();
  return row;
}
