import type { AccountFlowRecord, Params } from '@quellar/protocol';

/** A provider identity waiting to be bound to a mobile number. */
export const THIRD_DATA_KEY = 'third-data';
/** The form a code-checking screen hands to the password screen. */
export const ACCOUNT_FLOW_KEY = 'account-common';

/** A stored form as request parameters; its provider user object is JSON the provider sent. */
export const flowParams = (record: AccountFlowRecord): Params => ({ ...record }) as Params;
