import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { API_BASE_PATH } from '@quellar/protocol';
import { providerSignInFor, type ProviderSignIn } from './accounts/provider-sign-in.ts';
import { apiModules } from './api/index.ts';
import type { Database } from './db/schema.ts';
import { apiRoutes } from './http/api-route.ts';
import { serveApp } from './http/app-pages.ts';
import { ApiError } from './http/errors.ts';
import { answerClientError, envelopeOf } from './http/failures.ts';
import { refusal } from './http/envelope.ts';
import { systemClock, type Clock, type ExtraServices, type Services } from './services.ts';
import type { Settings } from './settings.ts';
import { outboxSender, type SmsSender } from './sms/sender.ts';

/** A part of the server beside the API (the quote stream at /quote, the market), given the services. */
export type ServerPart = (app: FastifyInstance, services: Services) => Promise<void>;

export interface AppDeps {
  db: Kysely<Database>;
  clock?: Clock;
  sms?: SmsSender;
  /** Defaults to what the settings choose; null switches provider sign-in off. */
  providerSignIn?: ProviderSignIn | null;
  /** Services of other parts (the market feed, the trading engine) that operation modules read. */
  services?: Partial<ExtraServices>;
  parts?: readonly ServerPart[];
  logger?: FastifyServerOptions['logger'];
}

/** The whole server, not listening: main.ts listens, tests inject. */
export function buildApp(settings: Settings, deps: AppDeps): FastifyInstance {
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: settings.bodyLimitBytes,
    clientErrorHandler: answerClientError,
  });
  const services: Services = {
    settings,
    db: deps.db,
    clock: deps.clock ?? systemClock,
    sms: deps.sms ?? outboxSender(settings.dataDir, app.log),
    providerSignIn:
      deps.providerSignIn === undefined
        ? providerSignInFor(settings.providerSignIn)
        : (deps.providerSignIn ?? undefined),
    ...deps.services,
  };

  // Every failure of every route is an envelope with HTTP 200; the API's refusals come here too.
  app.setErrorHandler((error, request, reply) => reply.code(200).send(envelopeOf(error, request.log)));

  app.register(apiRoutes(apiModules, services), { prefix: API_BASE_PATH.replace(/\/$/, '') });
  for (const module of apiModules) module.routes?.(app, services);

  // The market and the quote stream (/quote) are parts of their own, attached here.
  for (const part of deps.parts ?? []) app.register(async (scope) => part(scope, services));

  const appPage = serveApp(app, settings.appDistDir);
  app.setNotFoundHandler((request, reply) => {
    if (appPage(request, reply)) return reply;
    return reply.code(404).send(refusal(new ApiError('unknownPath')));
  });
  return app;
}
