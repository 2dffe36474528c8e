import { articleRecords, HELP_CATEGORIES, helpItems, NOTICE_TYPE } from '../content/articles.ts';
import { oneOf, required, text } from '../http/params.ts';
import { operation, type ApiModule } from './operation.ts';
import { pageOf, paging } from './paging.ts';

const notice = operation({
  name: 'notice',
  access: 'none',
  params: {
    action: required(oneOf('操作', ['news', 'notice'])),
    // The notices are asked for with an empty type; news names one of its three.
    typeid: text('分类', 4, { pattern: /^\d+$/ }),
    ...paging,
  },
  async handle(params, { services, now }) {
    const news = params.action === 'news';
    const query = {
      kind: news ? ('news' as const) : ('notice' as const),
      typeid: news ? Number(params.typeid) : NOTICE_TYPE,
      ...pageOf(params, 20),
    };
    return { data: await articleRecords(services.db, query, now) };
  },
});

const gettypecontent = operation({
  name: 'gettypecontent',
  access: 'none',
  params: {
    typeid: required(oneOf('帮助分类', HELP_CATEGORIES.map(String))),
    ...paging,
  },
  async handle(params, { services, now }) {
    const query = { typeid: Number(params.typeid), ...pageOf(params, 10) };
    return { data: await helpItems(services.db, query, now) };
  },
});

export const articlesModule: ApiModule = { operations: [notice, gettypecontent] };
