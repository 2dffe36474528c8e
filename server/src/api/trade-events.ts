import { text } from '../http/params.ts';
import { tradeEventsAfter } from '../trading/events.ts';
import { operation, type ApiModule } from './operation.ts';

const tradeEvents = operation({
  name: 'tradeEvents',
  access: 'user',
  params: { after_id: text('成交通知编号', 12, { pattern: /^\d{1,12}$/ }) },
  async handle(params, { session, services, now }) {
    const after = params.after_id === '' ? undefined : Number(params.after_id);
    return { data: await tradeEventsAfter(services.db, session.user.id, after, now) };
  },
});

export const tradeEventsModule: ApiModule = { operations: [tradeEvents] };
