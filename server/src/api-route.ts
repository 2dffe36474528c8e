import { Readable } from 'node:stream';
import formbody from '@fastify/formbody';
import type { FastifyPluginAsync } from 'fastify';
import { methodName, operations, type TextParams } from '@quellar/protocol';
import { findSession, type Session } from './accounts/sessions.ts';
import type { ApiModule, OperationHandler } from './api/operation.ts';
import type { Services } from './services.ts';
import { success, type Envelope } from './http/envelope.ts';
import { envelopeOf } from './http/failures.ts';
import { READ_ONLY_OPERATIONS } from './api/read-only.ts';
import { SignedOnce } from './replays/once.ts';
import { replyStoreFor } from './replays/store.ts';
import { Refusal } from './refusals/index.ts';
import { readParams } from './http/params.ts';
import { checkSignature } from './http/signature.ts';

/** What the route needs of one operation, found by its path. */
interface Route {
  handler: OperationHandler;
  /** The method name a signed request must carry; undefined when the operation is unsigned. */
  method: string | undefined;
}

function routeTable(modules: readonly ApiModule[]): Map<string, Route> {
  const table = new Map<string, Route>();
  for (const handler of modules.flatMap((module) => module.operations)) {
    const { path, signed } = operations[handler.name];
    if (table.has(path)) throw new Error(`operation ${handler.name} is registered twice`);
    table.set(path, { handler, method: signed ? methodName(path) : undefined });
  }
  return table;
}

/** Every value as text: a name sent twice arrives as a list, which no operation takes. */
function textFields(body: unknown): TextParams {
  const fields: TextParams = {};
  if (typeof body !== 'object' || body === null) return fields;
  const values = body as Record<string, unknown>;
  for (const name of Object.keys(values)) {
    const value = values[name];
    if (typeof value !== 'string') throw new Refusal('paramMalformed', { name });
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
  if (handler.access === 'user' && !session) throw new Refusal('notLoggedIn');
  return session;
}

/**
 * The API under its base path: one route for every operation, found through the catalogue by its
 * path. Only form bodies are read; refusals are thrown as Refusal and become envelopes in the
 * app's error handler. A state-changing signed request is carried out once per signature: a copy
 * sent again within the signature's window gets the first reply.
 */
export function apiRoutes(modules: readonly ApiModule[], services: Services): FastifyPluginAsync {
  const routes = routeTable(modules);
  const { settings, clock } = services;
  const once = new SignedOnce<Envelope>(replyStoreFor(services.db), settings.timestampWindowS);

  return async (api) => {
    api.removeAllContentTypeParsers();
    await api.register(formbody);
    api.addHook('onClose', async () => once.close());

    api.all('/*', async (request, reply) => {
      const route = routes.get((request.params as { '*': string })['*']);
      if (!route) throw new Refusal('unknownPath');
      if (request.method !== 'POST') throw new Refusal('wrongMethod');

      const { handler, method } = route;
      const now = clock.now();
      const fields = textFields(request.body);
      if (method !== undefined) checkSignature(fields, method, settings, now);
      const carryOut = async () => {
        // Not being logged in is told before anything about the parameters.
        const session = await sessionFor(handler, fields.token, services, now);
        const params = readParams(handler.params, fields);
        const context = { session, services, now, address: request.ip, log: request.log };
        return handler.handle(params, context);
      };
      if (method === undefined || READ_ONLY_OPERATIONS.has(handler.name)) {
        const outcome = await carryOut();
        if (outcome.file) {
          const { name, contentType, chunks } = outcome.file;
          reply.header('content-type', contentType);
          reply.header('content-disposition', `attachment; filename="${name}"`);
          reply.header('cache-control', 'no-store');
          return reply.send(Readable.from(chunks));
        }
        return success(outcome.data, outcome.msg);
      }
      const signed = {
        sign: fields.sign as string,
        timestamp: Number(fields.timestamp),
        address: fields.token ? undefined : request.ip,
      };
      const carriedOut = async () => {
        try {
          const outcome = await carryOut();
          if (outcome.file) throw new Error(`${handler.name} answers a file but is not read-only`);
          return success(outcome.data, outcome.msg);
        } catch (error) {
          return envelopeOf(error, request.log);
        }
      };
      const unkept = (error: unknown) => request.log.error({ err: error }, 'a reply could not be kept');
      return once.run(signed, now, carriedOut, unkept);
    });
  };
}
