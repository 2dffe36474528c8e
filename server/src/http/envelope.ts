/*
 * Turns an operation's result or a refusal into one three-field object, with `data` an empty
 * object when there is nothing to carry.
 */
import { catalogue, type Refusal } from '../refusals/index.ts';

/** The one shape of every reply. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export function success(data: unknown = {}, msg: string = catalogue.success.msg): Envelope {
  return { code: catalogue.success.code, msg, data };
}

export function refusal(error: Refusal): Envelope {
  return { code: error.code, msg: error.message, data: {} };
}
