/*
 * Drives the HTTP app through a test harness and checks how it answers good, bad and broken
 * requests. Refusals are expected as HTTP 200 with a JSON body of code, msg and data, where the
 * code comes from the refusal catalogue. One harness serves most tests and supplies the signer,
 * the settings and the clock that timestamps are taken from. Most requests are injected without a
 * network; the last test opens a real socket, because its input has to reach the HTTP parser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE_PATH, formBody, type TextParams } from '@quellar/protocol';
import { catalogue } from '../../src/refusals/index.ts';
import { FORM, startHarness, type Harness } from '../support/harness.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the test tables are being built. Anything
 * that reads it must sit inside a function that runs later.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const CONFIG = 'index/config';

/**
 * The defaults are evaluated on each call, so a request is stamped with the harness clock at the
 * moment it is built. The time is in milliseconds.
 */
const signed = (params: Record<string, string>, at = h.clock.now(), path = CONFIG): TextParams =>
  h.signer.fields(path, params, at);

const channel = () => ({ channel_code: h.settings.channelCodes[h.settings.channel] ?? '' });

/**
 * The path is appended to the base as it stands, so callers pass it without a leading slash.
 */
async function post(path: string, payload: string, headers: Record<string, string> = FORM) {
  return h.app.inject({ method: 'POST', url: `${API_BASE_PATH}${path}`, headers, payload });
}

/**
 * Takes the whole URL, unlike post, so a case can vary the API base itself.
 */
const raw = (method: 'GET' | 'POST', url: string) =>
  h.app.inject({ method, url, headers: FORM, payload: method === 'POST' ? '' : undefined });

describe('the envelope', () => {
  it('answers a well signed request with code 1', async () => {
    const reply = await post(CONFIG, formBody(signed(channel())));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ code: 1, data: { is_jy: 1 } });
  });

  // Each send is a function, since h does not exist yet when this table is evaluated. Fields
  // spread in after signed() leave the old signature in place, while values passed into signed()
  // are covered by it; that is how 'a missing parameter' gets past the signature and fails on the
  // parameter. The two timestamp cases lie 301 s either side of the clock. Typing the last column
  // by catalogue key makes a misspelt refusal a compile error.
  const cases: [string, () => Promise<{ statusCode: number; body: string }>, keyof typeof catalogue][] = [
    ['no sign', () => post(CONFIG, formBody({ ...signed(channel()), sign: '' })), 'signMissing'],
    [
      'a wrong sign',
      () => post(CONFIG, formBody({ ...signed(channel()), sign: 'A'.repeat(32) })),
      'signMismatch',
    ],
    [
      'a parameter changed after signing',
      () => post(CONFIG, formBody({ ...signed(channel()), channel_code: 'QLD6A4A815' })),
      'signMismatch',
    ],
    [
      'a stale timestamp',
      () => post(CONFIG, formBody(signed(channel(), h.clock.now() - 301_000))),
      'timestampOutOfWindow',
    ],
    [
      'a timestamp from the future',
      () => post(CONFIG, formBody(signed(channel(), h.clock.now() + 301_000))),
      'timestampOutOfWindow',
    ],
    [
      'an unknown app_key',
      () => post(CONFIG, formBody({ ...signed(channel()), app_key: '0'.repeat(32) })),
      'unknownAppKey',
    ],
    [
      'a signature made for another operation',
      () => post(CONFIG, formBody(signed(channel(), h.clock.now(), 'index/tel'))),
      'methodMismatch',
    ],
    [
      'a sign method other than md5',
      () => post(CONFIG, formBody({ ...signed(channel()), sign_method: 'sha1' })),
      'unknownSignMethod',
    ],
    ['an unknown path', () => post('index/nothing', formBody(signed(channel()))), 'unknownPath'],
    ['a path outside the catalogue shape', () => post('a/b/c', ''), 'unknownPath'],
    ['the API base without its slash', () => raw('POST', '/apiv2'), 'unknownPath'],
    ['the API base in capitals', () => raw('POST', '/APIV2/user/userinfo'), 'unknownPath'],
    ['a GET of the API base in another case', () => raw('GET', '/ApiV2/'), 'unknownPath'],
    ['a GET under the API base in capitals', () => raw('GET', '/APIV2/index/config'), 'unknownPath'],
    [
      'a GET',
      () => h.app.inject({ method: 'GET', url: `${API_BASE_PATH}${CONFIG}?${formBody(signed(channel()))}` }),
      'wrongMethod',
    ],
    [
      'a PUT',
      () => h.app.inject({ method: 'PUT', url: `${API_BASE_PATH}${CONFIG}`, payload: '' }),
      'wrongMethod',
    ],
    [
      'a JSON body',
      () => post(CONFIG, JSON.stringify(signed(channel())), { 'content-type': 'application/json' }),
      'wrongContentType',
    ],
    [
      'a huge body',
      () => post(CONFIG, formBody({ ...signed(channel()), pad: 'x'.repeat(70_000) })),
      'bodyTooLarge',
    ],
    ['a missing parameter', () => post(CONFIG, formBody(signed({}))), 'paramMissing'],
    [
      'a parameter far too long',
      () => post(CONFIG, formBody(signed({ channel_code: 'Q'.repeat(1000) }))),
      'paramTooLong',
    ],
    [
      'a parameter sent twice',
      () => post(CONFIG, `${formBody(signed(channel()))}&channel_code=QLECDF6D57`),
      'paramMalformed',
    ],
    [
      'a parameter of the wrong type',
      () => post('page/end', formBody(signed({ code: 'abc' }, h.clock.now(), 'page/end'))),
      'paramMalformed',
    ],
  ];

  it.each(cases)('refuses %s with its own code, HTTP 200', async (_name, send, expected) => {
    const reply = await send();
    expect(reply.statusCode).toBe(200);
    const body = JSON.parse(reply.body);
    // An exact match: a further key in the reply, or anything inside data, fails the test.
    expect(body).toEqual({ code: catalogue[expected].code, msg: expect.any(String), data: {} });
    // The message must not leak internals such as a stack frame ("at run (") or a piece of SQL.
    expect(body.msg).not.toMatch(/error|at \w+ \(|select|sqlite/i);
  });

  it('names the parameter in a parameter refusal', async () => {
    const reply = await post(CONFIG, formBody(signed({})));
    expect(reply.json().msg).toBe('渠道号不能为空');
  });

  it('answers an internal failure with the busy message and no detail', async () => {
    // A harness of its own, because dropping a table on the shared one would break the tests that
    // follow. It is closed before the assertion, so a mismatch does not leave it open.
    const broken = await startHarness();
    await broken.db.schema.dropTable('pop_messages').execute();
    const reply = await broken.call('index/getpopmessage');
    await broken.close();
    expect(reply).toEqual({ code: catalogue.internal.code, msg: catalogue.internal.msg, data: {} });
  });

  it('answers an unreadable request with an envelope', async () => {
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const address = h.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const { connect } = await import('node:net');
    const raw = await new Promise<string>((done) => {
      // A Content-Length that is not a number is rejected by Node's HTTP parser before any route
      // is chosen, so the envelope has to come from the handling of client errors.
      const socket = connect(port, '127.0.0.1', () =>
        socket.write('POST /apiv2/index/config HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      // The reply counts as complete only when the server ends the connection; if it kept the
      // socket open, this promise would never settle and the test would time out.
      socket.on('end', () => done(text));
    });
    expect(raw).toMatch(/^HTTP\/1\.1 200/);
    // The body starts four characters after the index of the blank line, the length of \r\n\r\n.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toMatchObject({
      code: catalogue.malformedBody.code,
    });
  });
});
