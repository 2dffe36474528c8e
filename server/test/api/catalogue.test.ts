import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operationNames, operations } from '@quellar/protocol';
import { apiModules } from '../../src/api/index.ts';
import { READ_ONLY_OPERATIONS } from '../../src/api/read-only.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { startHarness, type Harness } from '../support/harness.ts';

const handlerNames = apiModules.flatMap((module) => module.operations.map((handler) => handler.name));

describe('the operation catalogue and the handlers', () => {
  it('has one handler for every operation, and no handler outside the catalogue', () => {
    expect([...handlerNames].sort()).toEqual([...operationNames].sort());
    expect(new Set(handlerNames).size).toBe(handlerNames.length);
  });

  it('lists only catalogue operations as read-only', () => {
    expect([...READ_ONLY_OPERATIONS].filter((name) => !operationNames.includes(name))).toEqual([]);
  });
});

describe('the served paths', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it.each(operationNames.map((name) => [operations[name].path, name]))('serves %s (%s)', async (path) => {
    const reply = await h.call(path);
    expect(reply.code).not.toBe(catalogue.unknownPath.code);
  });

  it('answers a path outside the catalogue as unknown', async () => {
    expect((await h.call('user/nosuchoperation')).code).toBe(catalogue.unknownPath.code);
  });
});
