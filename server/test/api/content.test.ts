import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_HELD_MS } from '../../src/content/held.ts';
import { currentInstruments } from '../../src/market/instruments.ts';
import { writeMarket } from '../../src/seed/market.ts';
import { catalogue } from '../../src/refusals/index.ts';
import type { QuoteLookup } from '../../src/services.ts';
import { startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const channelCode = () => h.settings.channelCodes[h.settings.channel] ?? '';
const pictureOf = async (url: string) => h.app.inject({ method: 'GET', url });

describe('index/config and index/tel', () => {
  it('answers the switches and the recharge texts of a known channel', async () => {
    const reply = await h.call('index/config', { channel_code: channelCode() });
    expect(reply.code).toBe(1);
    expect(reply.data).toMatchObject({ is_jy: 1, is_gd: 1, is_show: 1, wx_login: 1, qq_login: 1 });
    for (const field of [
      'alipay_account',
      'alipay_name',
      'alipaymoretxt',
      'bank_num',
      'bank_name',
      'bank_address',
      'wx_id',
      'wx_name',
      'wxmoretxt',
    ]) {
      expect(reply.data[field], field).toEqual(expect.stringMatching(/\S/));
    }
  });

  it('answers every channel of the settings, and the service telephone', async () => {
    for (const code of Object.values(h.settings.channelCodes)) {
      expect((await h.call('index/config', { channel_code: code })).code).toBe(1);
    }
    expect(await h.call('index/tel', { channel_code: channelCode() })).toMatchObject({
      code: 1,
      data: { tel: '400-800-8000' },
    });
  });

  it.each(['index/config', 'index/tel'])('%s refuses an unknown channel', async (path) => {
    expect((await h.call(path, { channel_code: 'QL00000000' })).code).toBe(catalogue.unknownChannel.code);
  });

  it('reads the configuration from the database, so that an operator can change it', async () => {
    const isGd = async () => (await h.call('index/config', { channel_code: channelCode() })).data.is_gd;
    expect(await isGd()).toBe(1);
    await h.db.updateTable('app_config').set({ is_gd: 0, tel: '010-12345678' }).execute();
    // Held in memory for a few seconds at most.
    h.clock.advance(CONTENT_HELD_MS - 1);
    expect(await isGd()).toBe(1);
    h.clock.advance(1);
    expect(await isGd()).toBe(0);
    expect((await h.call('index/tel', { channel_code: channelCode() })).data.tel).toBe('010-12345678');
    await h.db.updateTable('app_config').set({ is_gd: 1, tel: '400-800-8000' }).execute();
    h.clock.advance(CONTENT_HELD_MS);
    expect(await isGd()).toBe(1);
  });
});

describe('index/index', () => {
  it('answers both carousels, the news tiles and the three quote rows', async () => {
    const reply = await h.call('index/index', { action: 'index' });
    expect(reply.code).toBe(1);
    const { sliderpic, middlesliderpic, news, stock_data } = reply.data as Record<
      string,
      Record<string, unknown>[]
    >;
    expect(sliderpic).toHaveLength(3);
    expect(middlesliderpic).toHaveLength(2);
    for (const slide of [...(sliderpic ?? []), ...(middlesliderpic ?? [])]) {
      expect(slide).toEqual({
        picurl: expect.stringMatching(/^\/pictures\//),
        active_info: expect.objectContaining({
          title: expect.any(String),
          contentpic: expect.stringMatching(/^\/pictures\//),
        }),
      });
    }
    expect(news?.map((item) => [item.typeid, item.title])).toEqual([
      [4, '财经要闻'],
      [5, '期货快讯'],
      [6, '市场分析'],
    ]);
    expect(stock_data).toEqual([
      expect.objectContaining({
        InstrumentID: 'MYM2003',
        ExchangeID: 'CME_CBT',
        InstrumentNameCN: '微型迷你道指',
        LastPrice: 0,
        zdf: 0,
        zdf_baifen_str: '0%',
      }),
      expect.objectContaining({
        InstrumentID: 'M2K2003',
        ExchangeID: 'CME',
        InstrumentNameCN: '微型罗素2000指数',
      }),
      expect.objectContaining({
        InstrumentID: 'HHI2003',
        ExchangeID: 'HKEX',
        InstrumentNameCN: 'H股指数',
        InstrumentName: encodeURIComponent('H股指数'),
      }),
    ]);
  });

  it('serves every picture the home content names, drawn as SVG', async () => {
    const reply = await h.call('index/index', { action: 'index' });
    const urls = JSON.stringify(reply.data).match(/\/pictures\/[\w.-]+/g) ?? [];
    expect(urls.length).toBeGreaterThan(10);
    for (const url of new Set(urls)) {
      const picture = await pictureOf(url);
      expect(picture.statusCode, url).toBe(200);
      expect(picture.headers['content-type']).toContain('image/svg+xml');
      expect(picture.body).toMatch(/^<svg [\s\S]*<\/svg>$/);
    }
    expect((await pictureOf('/pictures/none.svg')).json().code).toBe(catalogue.contentMissing.code);
  });

  it('takes live prices from the market when one is handed in', async () => {
    const quotes: QuoteLookup = {
      latest: (id) =>
        id === 'HHI2003' ? { LastPrice: 10480, zdf: '-12.00', zdf_baifen_str: '-0.11%' } : undefined,
    };
    const live = await startHarness({ deps: { services: { quotes } } });
    const rows = (await live.call('index/index', { action: 'index' })).data.stock_data as Record<
      string,
      unknown
    >[];
    await live.close();
    expect(rows[2]).toMatchObject({ LastPrice: 10480, zdf: '-12.00', zdf_baifen_str: '-0.11%' });
    expect(rows[0]).toMatchObject({ LastPrice: 0, zdf: 0 });
  });

  it('names the quote row’s instruments as the market’s instrument table does', async () => {
    const named = await startHarness();
    const instruments = currentInstruments(new Date(named.clock.now()));
    await writeMarket(named.db, instruments);
    const rows = (await named.call('index/index', { action: 'index' })).data.stock_data as Record<
      string,
      unknown
    >[];
    await named.close();
    const nameOf = (product: string) =>
      instruments.find((instrument) => instrument.product_code === product)?.InstrumentNameCN;
    expect(['MYM', 'M2K', 'HHI'].map(nameOf)).toEqual(['微道指', '微罗素', '国企指数']);
    expect(rows.map((row) => [row.InstrumentNameCN, decodeURIComponent(String(row.InstrumentName))])).toEqual(
      ['MYM', 'M2K', 'HHI'].map((product) => [nameOf(product), nameOf(product)]),
    );
  });

  it('shows an operator’s change of the home content within a few seconds', async () => {
    const firstNews = async () =>
      ((await h.call('index/index', { action: 'index' })).data.news as { title: string }[])[0]?.title;
    expect(await firstNews()).toBe('财经要闻');
    await h.db.updateTable('news_types').set({ title: '今日要闻' }).where('typeid', '=', 4).execute();
    h.clock.advance(CONTENT_HELD_MS);
    expect(await firstNews()).toBe('今日要闻');
    await h.db.updateTable('news_types').set({ title: '财经要闻' }).where('typeid', '=', 4).execute();
    h.clock.advance(CONTENT_HELD_MS);
  });

  it('refuses another action', async () => {
    expect((await h.call('index/index', { action: 'news' })).code).toBe(catalogue.paramMalformed.code);
  });
});

describe('pop-up message and stop-loss guide', () => {
  it('answers the pop-up message as an activity with its picture and button', async () => {
    const reply = await h.call('index/getpopmessage');
    expect(reply).toMatchObject({
      code: 1,
      data: {
        title_img: '/pictures/pop.svg',
        btn_title: '立即领取',
        title: '注册送模拟资金',
        contentpic: '/pictures/welcome.svg',
      },
    });
    expect((await pictureOf(String(reply.data.title_img))).statusCode).toBe(200);
  });

  it('answers the zhisun activity', async () => {
    const reply = await h.call('active/zhisun', { action: 'zhisun' });
    expect(reply).toMatchObject({ code: 1, data: { title: '新手引导', contentpic: '/pictures/guide.svg' } });
  });

  it('refuses when the operator has switched the content off', async () => {
    await h.db.updateTable('pop_messages').set({ enabled: 0 }).execute();
    await h.db.updateTable('activities').set({ enabled: 0 }).where('slug', '=', 'zhisun').execute();
    expect((await h.call('index/getpopmessage')).code).toBe(catalogue.noPopMessage.code);
    expect((await h.call('active/zhisun', { action: 'zhisun' })).code).toBe(catalogue.contentMissing.code);
    await h.db.updateTable('pop_messages').set({ enabled: 1 }).execute();
    await h.db.updateTable('activities').set({ enabled: 1 }).execute();
  });
});
