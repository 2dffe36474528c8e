import { Refusal } from '../refusals/index.ts';
import { required, text } from '../http/params.ts';
import { operation, type ApiModule } from './operation.ts';

const pageStart = operation({
  name: 'pageStart',
  access: 'optional',
  params: {
    page_url: required(text('页面地址', 200)),
    page_name: text('页面名称', 100),
    type: text('页面类型', 32),
  },
  async handle(params, { session, services, now }) {
    const { id } = await services.db
      .insertInto('page_visits')
      .values({
        page_url: params.page_url,
        page_name: params.page_name,
        type: params.type,
        user_id: session?.user.id ?? null,
        started_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { data: { code: id } };
  },
});

/** Closes a visit; the app may end one visit twice, or end before any visit began, which changes nothing. */
const pageEnd = operation({
  name: 'pageEnd',
  access: 'none',
  params: { code: text('访问编号', 15, { pattern: /^\d+$/ }) },
  async handle(params, { services, now }) {
    if (!params.code) return {};
    const id = Number(params.code);
    const visit = await services.db
      .selectFrom('page_visits')
      .select('ended_at')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!visit) throw new Refusal('unknownVisit');
    if (visit.ended_at === null) {
      await services.db.updateTable('page_visits').set({ ended_at: now }).where('id', '=', id).execute();
    }
    return {};
  },
});

export const pageVisitsModule: ApiModule = { operations: [pageStart, pageEnd] };
