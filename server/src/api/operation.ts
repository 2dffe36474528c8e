import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { OperationName } from '@quellar/protocol';
import type { Session } from '../accounts/sessions.ts';
import { Refusal } from '../refusals/index.ts';
import type { ParamRules, ParamValues } from '../http/params.ts';
import type { Services } from '../services.ts';

/**
 * Who may call: `user` needs a valid token (else 1401); `optional` reads a token when one is
 * given and never refuses for it; `none` ignores it.
 */
export type Access = 'user' | 'optional' | 'none';

export interface OperationContext<A extends Access = Access> {
  session: A extends 'user' ? Session : Session | undefined;
  services: Services;
  /** The request's time by the services' clock. */
  now: number;
  /** The caller's remote address (the proxy's forwarded one where the proxy is trusted). */
  address: string;
  log: FastifyBaseLogger;
}

export interface Outcome {
  data?: unknown;
  msg?: string;
  /** A file answered instead of the envelope, sent as its chunks come. */
  file?: FileReply;
}

export interface FileReply {
  /** ASCII only. */
  name: string;
  contentType: string;
  chunks: AsyncIterable<string>;
}

/** The server side of one catalogue operation. */
export interface OperationHandler<S extends ParamRules = ParamRules, A extends Access = Access> {
  name: OperationName;
  access: A;
  params: S;
  handle(params: ParamValues<S>, context: OperationContext<A>): Promise<Outcome>;
}

export function operation<S extends ParamRules, A extends Access>(
  handler: OperationHandler<S, A>,
): OperationHandler {
  return handler;
}

/** One group of operations, with any plain routes that belong to them (such as a picture). */
export interface ApiModule {
  operations: readonly OperationHandler[];
  routes?: (app: FastifyInstance, services: Services) => void;
}

/** For operations whose need of a user depends on their parameters. */
export function requireSession(session: Session | undefined): Session {
  if (!session) throw new Refusal('notLoggedIn');
  return session;
}
