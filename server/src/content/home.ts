import type { Kysely } from 'kysely';
import type { HomeContent, InstrumentRecord, PopMessage, Slide } from '@quellar/protocol';
import type { Database } from '../db/schema.ts';
import type { InstrumentsDatabase } from '../market/schema.ts';
import type { QuoteLookup } from '../market/live-quote.ts';
import { activityRecord } from './activities.ts';
import { heldBriefly } from './held.ts';

async function slides(db: Kysely<Database>, place: 'top' | 'middle'): Promise<Slide[]> {
  const rows = await db
    .selectFrom('slides')
    .innerJoin('activities', 'activities.id', 'slides.activity_id')
    .selectAll('activities')
    .select('slides.picurl')
    .where('slides.place', '=', place)
    .where('activities.enabled', '=', 1)
    .orderBy('slides.sort')
    .execute();
  return rows.map(({ picurl, ...activity }) => ({ picurl, active_info: activityRecord(activity) }));
}

/**
 * The quote row's instruments, named as the market's instruments table names them, so that the home
 * page, the lists and the trading screen agree; the row's own name stands for a product the market lacks.
 */
async function instrumentRows(db: Kysely<Database>) {
  // The instruments table belongs to the market, not to the server's Database type.
  const market = db as unknown as Kysely<Database & InstrumentsDatabase>;
  return market
    .selectFrom('home_instruments')
    .leftJoin('instruments', 'instruments.instrument_id', 'home_instruments.instrument_id')
    .select([
      'home_instruments.instrument_id',
      'home_instruments.exchange_id',
      'home_instruments.market_typeid',
      'instruments.trade_time',
      (eb) => eb.fn.coalesce('instruments.instrument_name_cn', 'home_instruments.name_cn').as('name_cn'),
    ])
    .orderBy('home_instruments.sort')
    .execute();
}

/** What the home page shows from the database; the quote row's prices are added per request. */
const homeRows = heldBriefly(async (db) => {
  const [sliderpic, middlesliderpic, news, instruments] = await Promise.all([
    slides(db, 'top'),
    slides(db, 'middle'),
    db.selectFrom('news_types').select(['typeid', 'title', 'image']).orderBy('sort').execute(),
    instrumentRows(db),
  ]);
  return { sliderpic, middlesliderpic, news, instruments };
});

function quoteRow(
  rows: Awaited<ReturnType<typeof instrumentRows>>,
  quotes: QuoteLookup | undefined,
): InstrumentRecord[] {
  return rows.map((row) => ({
    InstrumentID: row.instrument_id,
    ExchangeID: row.exchange_id,
    InstrumentNameCN: row.name_cn,
    InstrumentName: encodeURIComponent(row.name_cn),
    market_typeid: row.market_typeid,
    ...(row.trade_time ? { trade_time: row.trade_time } : {}),
    // Without a market feed the row shows what the app shows before any quote.
    ...(quotes?.latest(row.instrument_id) ?? { LastPrice: 0, zdf: 0, zdf_baifen_str: '0%' }),
  }));
}

export async function homeContent(
  db: Kysely<Database>,
  quotes: QuoteLookup | undefined,
  now: number,
): Promise<HomeContent> {
  const { sliderpic, middlesliderpic, news, instruments } = await homeRows(db, now);
  return { sliderpic, middlesliderpic, news, stock_data: quoteRow(instruments, quotes) };
}

/** The pop-up message for visitors, or undefined while none is switched on. */
export async function popMessage(db: Kysely<Database>): Promise<PopMessage | undefined> {
  const row = await db
    .selectFrom('pop_messages')
    .innerJoin('activities', 'activities.id', 'pop_messages.activity_id')
    .selectAll('activities')
    .select(['pop_messages.title_img', 'pop_messages.btn_title'])
    .where('pop_messages.enabled', '=', 1)
    .where('activities.enabled', '=', 1)
    .orderBy('pop_messages.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  const { title_img, btn_title, ...activity } = row;
  return { ...activityRecord(activity), title_img, btn_title };
}
