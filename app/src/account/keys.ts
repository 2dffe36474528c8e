import type { AccountFlowRecord, Params } from '@quellar/protocol';

/** A stored form as request parameters; its provider user object is JSON the provider sent. */
export const flowParams = (record: AccountFlowRecord): Params => ({ ...record }) as Params;
