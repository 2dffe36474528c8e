import { describe, expect, it } from 'vitest';
import { parseUserAgent } from '../../../src/platform/web/device.ts';

describe('parseUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 13_3_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      {
        model: 'iPhone',
        vendor: 'Apple',
        os: { name: 'iOS', version: '13.3.1', vendor: 'Apple' },
        isIos: true,
      },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; MI 9 Build/QKQ1.190825.002; wv) AppleWebKit/537.36 Chrome/83.0 Mobile',
      { model: 'MI 9', vendor: '', os: { name: 'Android', version: '10', vendor: 'Google' }, isIos: false },
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { model: 'K', vendor: '', os: { name: 'Android', version: '13', vendor: 'Google' }, isIos: false },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      { model: '', vendor: '', os: { name: '', version: '', vendor: '' }, isIos: false },
    ],
  ])('%s', (agent, facts) => {
    expect(parseUserAgent(agent)).toEqual(facts);
  });
});
