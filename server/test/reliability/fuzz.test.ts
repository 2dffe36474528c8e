import fc from 'fast-check';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API_BASE_PATH, formBody, operations, type TextParams } from '@quellar/protocol';
import { openSession } from '../../src/accounts/sessions.ts';
import { apiModules } from '../../src/api/index.ts';
import { startServer, type RunningServer } from '../../src/app.ts';
import type { Database } from '../../src/db/schema.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { currentInstruments } from '../../src/market/instruments.ts';
import { loadSettings } from '../../src/settings.ts';
import { startDatabase } from '../../src/start-database.ts';
import { FORM, signerFor, type Signer } from '../support/signing.ts';
import { freshDatabaseTarget } from '../support/test-database.ts';

/** A fixed seed keeps the suite's inputs the same in every run; QUELLAR_FUZZ_SEED explores others. */
const SEED = Number(process.env.QUELLAR_FUZZ_SEED ?? 20240603);
const RUNS = 800;
const DEMO_USER_ID = 1;

const parameters = new Map(
  apiModules
    .flatMap((module) => module.operations)
    .map((handler) => [operations[handler.name].path, Object.keys(handler.params)]),
);
/** The operations the server serves, and one it does not. */
const paths = [...parameters.keys(), 'index/nothing'];
const instrument = currentInstruments(new Date()).find((one) => one.product_code === 'CL')!;

/** Values that fit some parameter, so that requests get past the first check. */
const plausible = fc.constantFrom(
  ...[
    '1',
    '2',
    '3',
    '0.1',
    '10',
    '75.5',
    '1420',
    'CL',
    'register',
    '13900000001',
    'abc12345',
    'aBcD',
    '123456',
  ],
  instrument.InstrumentID,
  instrument.ExchangeID,
);

/** Values no form should hold: wrong types, huge numbers, long and odd text. */
const hostile = fc.oneof(
  fc.constantFrom(
    ...[
      '',
      '0',
      '-1',
      '-0.01',
      '1e308',
      '-1e308',
      'NaN',
      'Infinity',
      '0x1f',
      '9'.repeat(40),
      '1.0000000000001',
    ],
    ...[
      'true',
      'null',
      '[]',
      '{}',
      "' or 1=1 --",
      '<script>alert(1)</script>',
      '\u0000',
      '%00',
      '../../etc/passwd',
    ],
    ...['13800138000', 'demo1234', 'wx', 'qq', 'normal', '１２３', '😀', 'x'.repeat(70_000)],
  ),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.double().map(String),
  fc.integer().map(String),
  fc.string({ minLength: 500, maxLength: 3000 }),
);

const value = fc.oneof({ arbitrary: plausible, weight: 3 }, { arbitrary: hostile, weight: 2 });

/** How the request is signed, or how the signature is broken. */
const signings = [
  'good',
  'good',
  'good',
  'wrong sign',
  'no sign',
  'old timestamp',
  'other method',
  'none',
] as const;
type Signing = (typeof signings)[number];

interface Attempt {
  path: string;
  values: Record<string, string>;
  extras: Record<string, string>;
  signing: Signing;
  token: 'valid' | 'garbage' | 'none';
  repeated: string | undefined;
}

/** Each of the operation's parameters most often, with a value that may or may not fit. */
const valuesFor = (names: string[]): fc.Arbitrary<Record<string, string>> =>
  fc
    .tuple(...names.map(() => fc.option(value, { nil: undefined, freq: 8 })))
    .map((picked) =>
      Object.fromEntries(names.flatMap((name, at) => (picked[at] === undefined ? [] : [[name, picked[at]]]))),
    );

const attempts = fc.constantFrom(...paths).chain((path) => {
  const names = parameters.get(path) ?? [];
  return fc.record({
    path: fc.constant(path),
    values: valuesFor(names),
    extras: fc.dictionary(fc.string({ minLength: 1, maxLength: 12 }), hostile, { maxKeys: 2 }),
    signing: fc.constantFrom(...signings),
    token: fc.constantFrom('valid', 'garbage', 'none'),
    repeated: fc.oneof(
      { arbitrary: fc.constant(undefined), weight: 6 },
      { arbitrary: fc.constantFrom('token', 'sign', 'timestamp', ...names), weight: 1 },
    ),
  });
}) as fc.Arbitrary<Attempt>;

let server: RunningServer;
let db: Kysely<Database>;
let signer: Signer;

beforeAll(async () => {
  const settings = loadSettings({ QUELLAR_CAPTCHA_TEXT: 'abcd', QUELLAR_SEED: '7' });
  db = await startDatabase(await freshDatabaseTarget(), { now: Date.now(), demoAccount: true });
  server = await startServer(settings, { db, quoteWorkers: 0 });
  signer = signerFor(settings);
});
afterAll(() => server.app.close());

async function body(attempt: Attempt): Promise<string> {
  const params: Record<string, string> = { ...attempt.extras, ...attempt.values };
  if (attempt.token === 'valid') params.token = await openSession(db, DEMO_USER_ID, Date.now());
  if (attempt.token === 'garbage') params.token = 'f'.repeat(32);
  const now = Date.now();
  let fields: TextParams;
  switch (attempt.signing) {
    case 'none':
      fields = params;
      break;
    case 'other method':
      fields = signer.fields(attempt.path === 'index/tel' ? 'index/config' : 'index/tel', params, now);
      break;
    case 'old timestamp':
      fields = signer.fields(attempt.path, params, now - 86_400_000);
      break;
    default:
      fields = signer.fields(attempt.path, params, now);
  }
  if (attempt.signing === 'wrong sign') fields = { ...fields, sign: '0'.repeat(32) };
  if (attempt.signing === 'no sign')
    fields = Object.fromEntries(Object.entries(fields).filter(([name]) => name !== 'sign'));
  const text = formBody(fields);
  return attempt.repeated ? `${text}&${encodeURIComponent(attempt.repeated)}=1` : text;
}

it('answers every operation, whatever it is sent, with an envelope and HTTP 200, never 1500, and stays up', async () => {
  await fc.assert(
    fc.asyncProperty(attempts, async (attempt) => {
      const reply = await server.app.inject({
        method: 'POST',
        url: `${API_BASE_PATH}${attempt.path}`,
        headers: FORM,
        payload: await body(attempt),
      });
      expect(reply.statusCode).toBe(200);
      const envelope = reply.json<{ code: unknown; msg: unknown; data: unknown }>();
      expect(typeof envelope.code).toBe('number');
      expect(typeof envelope.msg).toBe('string');
      expect(envelope).toHaveProperty('data');
      expect(envelope.code).not.toBe(catalogue.internal.code);
    }),
    { numRuns: RUNS, seed: SEED },
  );
  const config = await server.app.inject({
    method: 'POST',
    url: `${API_BASE_PATH}index/config`,
    headers: FORM,
    payload: signer.body('index/config', { channel_code: 'QLECDF6D57' }),
  });
  expect(config.json()).toMatchObject({ code: catalogue.success.code });
}, 120_000);
