import { RANKING_WEEKS, type RankingWeek } from '@quellar/protocol';
import { oneOf, required } from '../http/params.ts';
import { weeklyRanking } from '../ranking/board.ts';
import { fixWeeksAsTheyClose, type WeekCloser } from '../ranking/close.ts';
import { chooseToTakePart } from '../ranking/ranking.ts';
import { operation, type ApiModule } from './operation.ts';

const rankWeek = operation({
  name: 'rankWeek',
  access: 'user',
  params: { week: oneOf('排行周期', RANKING_WEEKS) },
  async handle(params, { session, services, now }) {
    const week = (params.week || 'current') as RankingWeek;
    return { data: await weeklyRanking(services.db, session.user.id, week, now) };
  },
});

const rankJoin = operation({
  name: 'rankJoin',
  access: 'user',
  params: { join: required(oneOf('参加排行', ['0', '1'])) },
  async handle(params, { session, services, now }) {
    const joined = params.join === '1';
    await chooseToTakePart(services.db, session.user.id, joined, now);
    return { data: { joined }, msg: joined ? '已参加收益排行' : '已退出收益排行' };
  },
});

export const rankingModule: ApiModule = {
  operations: [rankWeek, rankJoin],
  // No route of its own: the weeks are fixed as they close for as long as the app runs.
  routes(app, services) {
    let closer: WeekCloser | undefined;
    app.addHook('onReady', async () => {
      closer = fixWeeksAsTheyClose(services.db, services.clock, (error) =>
        app.log.error({ err: error }, 'fixing a closed week of the ranking failed'),
      );
    });
    app.addHook('preClose', async () => {
      await closer?.stop();
    });
  },
};
