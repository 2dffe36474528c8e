import formbody from '@fastify/formbody';
import type { FastifyPluginAsync } from 'fastify';
import { operationByPath, operations, type OperationName, type TextParams } from '@quellar/protocol';
import { findSession, type Session } from '../accounts/sessions.ts';
import type { ApiModule, OperationHandler } from '../api/operation.ts';
import type { Services } from '../services.ts';
import { success } from './envelope.ts';
import { ApiError } from './errors.ts';
import { readParams } from './params.ts';
import { checkSignature } from './signature.ts';

function handlerTable(modules: readonly ApiModule[]): Map<OperationName, OperationHandler> {
  const table = new Map<OperationName, OperationHandler>();
  for (const handler of modules.flatMap((module) => module.operations)) {
    if (table.has(handler.name)) throw new Error(`operation ${handler.name} is registered twice`);
    table.set(handler.name, handler);
  }
  return table;
}

/** Every value as text: a name sent twice arrives as a list, which no operation takes. */
function textFields(body: unknown): TextParams {
  const fields: TextParams = {};
  if (typeof body !== 'object' || body === null) return fields;
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') throw new ApiError('paramMalformed', { name });
    fields[name] = value;
  }
  return fields;
}

async function sessionFor(
  handler: OperationHandler,
  token: string | undefined,
  services: Services,
  now: number,
): Promise<Session | undefined> {
  if (handler.access === 'none') return undefined;
  const session = token
    ? await findSession(services.db, token, now, services.settings.sessionIdleS * 1000)
    : undefined;
  if (handler.access === 'user' && !session) throw new ApiError('notLoggedIn');
  return session;
}

/**
 * The API under its base path: one route for every operation, found through the catalogue by its
 * path. Only form bodies are read; refusals are thrown as ApiError and become envelopes in the
 * app's error handler.
 */
export function apiRoutes(modules: readonly ApiModule[], services: Services): FastifyPluginAsync {
  const handlers = handlerTable(modules);
  const { settings, clock } = services;

  return async (api) => {
    api.removeAllContentTypeParsers();
    await api.register(formbody);

    api.all('/*', async (request) => {
      const path = (request.params as { '*': string })['*'];
      const name = operationByPath(path);
      const handler = name && handlers.get(name);
      if (!name || !handler) throw new ApiError('unknownPath');
      if (request.method !== 'POST') throw new ApiError('wrongMethod');

      const now = clock.now();
      const fields = textFields(request.body);
      if (operations[name].signed) checkSignature(fields, path, settings, now);
      // Not being logged in is told before anything about the parameters.
      const session = await sessionFor(handler, fields.token, services, now);
      const params = readParams(handler.params, fields);
      const outcome = await handler.handle(params, { session, services, now, log: request.log });
      return success(outcome.data, outcome.msg);
    });
  };
}
