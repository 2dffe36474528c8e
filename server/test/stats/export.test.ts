import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE_PATH, type Params } from '@quellar/protocol';
import { fundsDb } from '../../src/funds/schema.ts';
import { decideWithdrawal } from '../../src/funds/withdrawals.ts';
import { BATCH_ROWS } from '../../src/stats/rows.ts';
import { csvCell, csvChunks } from '../../src/stats/csv.ts';
import { parseCsv } from '../support/csv.ts';
import { FORM, startHarness, type Harness } from '../support/harness.ts';
import { History } from './history.ts';
import { fundsUser } from '../funds/support.ts';

const at = (day: string, time = '10:00') => Date.parse(`${day}T${time}:00+08:00`);

const LEDGER_HEADER = [
  '编号',
  '时间',
  '类型',
  '收入(元)',
  '支出(元)',
  '可用余额(元)',
  '说明',
  '冻结资金变动(元)',
] as const;

let h: Harness;
let user: History;

beforeAll(async () => {
  h = await startHarness();
  user = await History.start(h);
  await user.ledger('recharge', 1_000_000, at('2020-04-01'), { remarks: '充值' });
  await user.trade({
    goodsCode: 'CL2007',
    goodsName: '美原油',
    depositFen: 100_000,
    feeFen: 2_005,
    profitFen: 30_000,
    openedAt: at('2020-04-02'),
    endedAt: at('2020-04-03'),
  });
  await user.trade({
    goodsCode: 'HSI2005',
    goodsName: '恒指, "小"\n测试',
    type: 2,
    depositFen: 50_000,
    feeFen: 1_000,
    profitFen: -7,
    openedAt: at('2020-04-29'),
    endedAt: at('2020-04-30'),
  });
  await user.ledger('recharge', 100, at('2020-04-30', '12:00'), { remarks: '=HYPERLINK("http://x","点我")' });
});
afterAll(() => h.close());

async function download(params: Params) {
  const reply = await h.app.inject({
    method: 'POST',
    url: `${API_BASE_PATH}stats/export`,
    headers: FORM,
    payload: h.signer.body('stats/export', params, h.clock.now()),
  });
  return { reply, text: reply.body };
}

describe('record exports', () => {
  it('answers the settlement records as a UTF-8 CSV file with a BOM, newest first', async () => {
    const { reply, text } = await download({ token: user.token, kind: 'settled', range: 'all' });
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="settled-2020-05-01.csv"');
    expect(reply.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(text.startsWith('\uFEFF订单号,')).toBe(true);
    const [header, ...rows] = parseCsv(text.slice(1));
    expect(header).toEqual([
      '订单号',
      '合约名称',
      '合约代码',
      '方向',
      '手数',
      '开仓价',
      '平仓价',
      '保证金(元)',
      '手续费(元)',
      '盈亏(元)',
      '平仓方式',
      '开仓时间',
      '平仓时间',
    ]);
    expect(rows.map((row) => row.slice(1))).toEqual([
      [
        '恒指, "小"\n测试',
        'HSI2005',
        '买跌',
        '1',
        '100',
        '101.5',
        '500.00',
        '10.00',
        '-0.07',
        '止损平仓',
        '2020-04-29 10:00:00',
        '2020-04-30 10:00:00',
      ],
      [
        '美原油',
        'CL2007',
        '买涨',
        '1',
        '100',
        '101.5',
        '1000.00',
        '20.05',
        '300.00',
        '手动平仓',
        '2020-04-02 10:00:00',
        '2020-04-03 10:00:00',
      ],
    ]);
  });

  it('answers the money records with what each row moved and the balance after it', async () => {
    const { text } = await download({ token: user.token, kind: 'ledger', range: '7' });
    const [header, ...rows] = parseCsv(text.slice(1));
    expect(header).toEqual([...LEDGER_HEADER]);
    expect(rows.map((row) => row.slice(1))).toEqual([
      ['2020-04-30 12:00:00', '收入', '1.00', '0.00', '10270.88', '\'=HYPERLINK("http://x","点我")', '0.00'],
      ['2020-04-30 10:00:00', '支出', '0.00', '0.07', '10269.88', 'trade_loss', '0.00'],
      ['2020-04-30 10:00:00', '收入', '500.00', '0.00', '10269.95', 'trade_release', '0.00'],
      ['2020-04-29 10:00:00', '支出', '0.00', '10.00', '9769.95', 'trade_fee', '0.00'],
      ['2020-04-29 10:00:00', '支出', '0.00', '500.00', '9779.95', 'trade_deposit', '0.00'],
    ]);
  });

  it('reads as a statement of the available money: a paid withdrawal moves only frozen money', async () => {
    const payer = await fundsUser(h, 5000);
    const cardId = await payer.bindCard();
    for (const money of ['1234.56', '100']) {
      h.clock.advance(1000);
      expect((await payer.apply({ bank_id: cardId, money })).code).toBe(1);
    }
    const filed = await fundsDb(h.db)
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', payer.id)
      .orderBy('id')
      .execute();
    const [paid, refused] = filed.map((row) => row.id) as [number, number];
    h.clock.advance(1000);
    await decideWithdrawal(fundsDb(h.db), paid, { approve: true }, h.clock.now());
    await decideWithdrawal(fundsDb(h.db), refused, { approve: false, reason: '卡号有误' }, h.clock.now());

    const { text } = await download({ token: payer.token, kind: 'ledger', range: 'all' });
    const [header, ...rows] = parseCsv(text.slice(1));
    expect(header).toEqual([...LEDGER_HEADER]);
    const cell = (row: string[], name: (typeof LEDGER_HEADER)[number]) => row[LEDGER_HEADER.indexOf(name)];
    const shown = LEDGER_HEADER.slice(2);
    expect(rows.map((row) => shown.map((name) => cell(row, name)))).toEqual([
      ['收入', '100.00', '0.00', '3765.44', '提现退回', '-100.00'],
      ['冻结资金', '0.00', '0.00', '3665.44', '提现出款', '-1234.56'],
      ['支出', '0.00', '100.00', '3665.44', '提现冻结', '100.00'],
      ['支出', '0.00', '1234.56', '3765.44', '提现冻结', '1234.56'],
      ['收入', '5000.00', '0.00', '5000.00', '充值', '0.00'],
    ]);
    // Oldest to newest, each balance is the one before plus the row's income less its spending.
    const fen = (text = '') => Math.round(Number(text) * 100);
    let balance = 0;
    for (const row of [...rows].reverse()) {
      balance += fen(cell(row, '收入(元)')) - fen(cell(row, '支出(元)'));
      expect(fen(cell(row, '可用余额(元)'))).toBe(balance);
    }
    expect(rows.reduce((frozen, row) => frozen + fen(cell(row, '冻结资金变动(元)')), 0)).toBe(0);
  });

  it('writes the line ends and quotes a spreadsheet expects', async () => {
    const { text } = await download({ token: user.token, kind: 'settled', range: '7' });
    expect(text).toContain(',"恒指, ""小""\n测试",HSI2005,');
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.split('\r\n')).toHaveLength(3);
  });

  it.each([
    ['a formula', '=1+2', "'=1+2"],
    ['a plus', '+86 138', "'+86 138"],
    ['a minus that is not a number', '-x', "'-x"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\tcmd', "'\tcmd"],
    ['a negative amount', '-12.50', '-12.50'],
    ['a number', 42, '42'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a formula with a comma', '=A1,B1', '"\'=A1,B1"'],
    ['a line break', 'a\r\nb', '"a\r\nb"'],
  ])('makes a cell with %s safe', (_, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('sends the file in chunks as the rows are read, all rows once and in order', async () => {
    const many = await History.start(h);
    const count = BATCH_ROWS * 2 + 7;
    for (let i = 0; i < count; i++) await many.ledger('recharge', 100, at('2020-04-10') + i * 1000);
    const { reply, text } = await download({ token: many.token, kind: 'ledger', range: 'all' });
    expect(reply.headers['content-length']).toBeUndefined();
    const rows = parseCsv(text.slice(1)).slice(1);
    expect(rows).toHaveLength(count);
    const balances = rows.map((row) => Number(row[5]));
    expect(balances).toEqual(Array.from({ length: count }, (_, i) => count - i));
  });

  it('yields the header at once and then a chunk per block of rows', async () => {
    async function* rows() {
      for (let i = 0; i < 5; i++) yield i;
    }
    const chunks: string[] = [];
    for await (const chunk of csvChunks(['n'], rows(), (n) => [n], 2)) chunks.push(chunk);
    expect(chunks).toEqual(['\uFEFFn\r\n', '0\r\n1\r\n', '2\r\n3\r\n', '4\r\n']);
  });

  it("gives nobody else's records", async () => {
    const other = await History.start(h);
    const { text } = await download({ token: other.token, kind: 'settled', range: 'all' });
    expect(parseCsv(text.slice(1))).toHaveLength(1);
  });

  it.each([
    ['no token', { kind: 'settled', range: '7' }, 1401],
    ['a token that is no session', { token: 'f'.repeat(32), kind: 'settled', range: '7' }, 1401],
    ['an unknown kind', { kind: 'orders', range: '7' }, 4602],
    ['an unknown range', { kind: 'ledger', range: '365' }, 4601],
  ])('refuses %s with the envelope', async (_, params, code) => {
    const sent = 'token' in params ? params : { ...params, token: code === 1401 ? '' : user.token };
    const { reply } = await download(sent);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toMatchObject({ code });
  });

  it('refuses an unsigned request', async () => {
    const reply = await h.call(
      'stats/export',
      { token: user.token, kind: 'settled', range: '7' },
      { unsigned: true },
    );
    expect(reply.code).toBe(1101);
  });
});
