import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Refusal, catalogue } from '../src/refusals/index.ts';
import { accountsReplies } from '../src/refusals/accounts.ts';
import { codesReplies } from '../src/refusals/codes.ts';
import { contentReplies } from '../src/refusals/content.ts';
import { fundsReplies } from '../src/refusals/funds.ts';
import { moneyReplies } from '../src/refusals/money.ts';
import { newsReplies } from '../src/refusals/news.ts';
import { requestReplies } from '../src/refusals/request.ts';
import { tradingReplies } from '../src/refusals/trading.ts';
import { pointsReplies } from '../src/refusals/points.ts';
import { statsReplies } from '../src/refusals/stats.ts';
import { trailReplies } from '../src/refusals/trail.ts';
import { alertsReplies } from '../src/refusals/alerts.ts';
import { clusterReplies } from '../src/refusals/cluster.ts';
import { watchlistReplies } from '../src/refusals/watchlist.ts';

const domains = [
  requestReplies,
  accountsReplies,
  codesReplies,
  contentReplies,
  moneyReplies,
  tradingReplies,
  newsReplies,
  fundsReplies,
  pointsReplies,
  statsReplies,
  trailReplies,
  alertsReplies,
  clusterReplies,
  watchlistReplies,
];

const documented = readFileSync(join(import.meta.dirname, '../ERRORS.md'), 'utf8')
  .split('\n')
  .map((line) => /^\| (\d+) \| `(\w+)` \| (.+?) \| (.+?) \|$/.exec(line))
  .filter((match) => match !== null)
  .map(([, code, name, msg, when]) => ({ code: Number(code), name, msg, when }));

describe('the reply code catalogue', () => {
  it('gives every reply its own code', () => {
    const codes = Object.values(catalogue).map((entry) => entry.code);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('loses no entry when the domains are gathered', () => {
    const names = domains.flatMap((replies) => Object.keys(replies));
    expect(Object.keys(catalogue).sort()).toEqual([...new Set(names)].sort());
    expect(names.length).toBe(Object.keys(catalogue).length);
  });

  it('keeps the codes the app knows', () => {
    expect([
      catalogue.success.code,
      catalogue.providerUnbound.code,
      catalogue.notLoggedIn.code,
      catalogue.realnameRequired.code,
    ]).toEqual([1, 101, 1401, 4013]);
  });

  it('is the table of ERRORS.md, row for row', () => {
    const fromCode = Object.entries(catalogue)
      .map(([name, entry]) => ({ code: entry.code, name, msg: entry.msg, when: entry.when }))
      .sort((a, b) => a.code - b.code);
    expect(documented).toEqual(fromCode);
  });

  it('fills the placeholders of a message', () => {
    expect(new Refusal('smsCodeWrong', { tries: 3 }).message).toBe('短信验证码错误，还可尝试3次');
    expect(new Refusal('paramMissing', { name: '手机号' })).toMatchObject({
      code: 1201,
      message: '手机号不能为空',
    });
  });
});
