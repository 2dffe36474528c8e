import { randomBytes } from 'node:crypto';
import { Refusal } from '../refusals/index.ts';
import { required, text } from '../http/params.ts';
import { operation, type ApiModule } from './operation.ts';

/** A visit code is 16 random bytes, written as 32 hex digits. */
const CODE_BYTES = 16;
const visitCode = text('访问编号', CODE_BYTES * 2, { pattern: /^[0-9a-f]{32}$/ });

const pageStart = operation({
  name: 'pageStart',
  access: 'optional',
  params: {
    page_url: required(text('页面地址', 200)),
    page_name: text('页面名称', 100),
    type: text('页面类型', 32),
  },
  async handle(params, { session, services, now }) {
    // `page/end` carries no token: the code alone names the visit, so it must not be guessable.
    const code = randomBytes(CODE_BYTES).toString('hex');
    await services.db
      .insertInto('page_visits')
      .values({
        page_url: params.page_url,
        page_name: params.page_name,
        type: params.type,
        user_id: session?.user.id ?? null,
        started_at: now,
        code,
      })
      .execute();
    return { data: { code } };
  },
});

/** Closes a visit; the app may end one visit twice, or end before any visit began, which changes nothing. */
const pageEnd = operation({
  name: 'pageEnd',
  access: 'none',
  params: { code: visitCode },
  async handle(params, { services, now }) {
    if (!params.code) return {};
    const visit = await services.db
      .selectFrom('page_visits')
      .select(['id', 'ended_at'])
      .where('code', '=', params.code)
      .executeTakeFirst();
    if (!visit) throw new Refusal('unknownVisit');
    if (visit.ended_at === null) {
      await services.db
        .updateTable('page_visits')
        .set({ ended_at: now })
        .where('id', '=', visit.id)
        .where('ended_at', 'is', null)
        .execute();
    }
    return {};
  },
});

export const pageVisitsModule: ApiModule = { operations: [pageStart, pageEnd] };
