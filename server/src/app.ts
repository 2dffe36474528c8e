import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { API_BASE_PATH } from '@quellar/protocol';
import { providerSignInFor, type ProviderSignIn } from './accounts/provider-sign-in.ts';
import { apiModules } from './api/index.ts';
import type { Database } from './db/schema.ts';
import { apiRoutes } from './api-route.ts';
import { isApiPath, serveApp } from './http/app-pages.ts';
import { Refusal } from './refusals/index.ts';
import { answerClientError, envelopeOf } from './http/failures.ts';
import { refusal } from './http/envelope.ts';
import { createMarket, type Market } from './market/index.ts';
import { feedQuotes } from './market/list.ts';
import { attachQuoteServer } from './quote/server.ts';
import { writeMarket } from './seed/market.ts';
import { systemClock, type Clock, type ExtraServices, type Services } from './services.ts';
import type { Settings } from './settings.ts';
import { outboxSender, type SmsSender } from './sms/sender.ts';
import { rewardTrades } from './points/rewards.ts';
import type { Logger, TradingEngine } from './trading/engine.ts';
import { feedPrices } from './trading/prices.ts';
import { startTrading } from './trading/start.ts';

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
    // While closing, a request already on its way over an open connection is still served (with
    // Connection: close) rather than answered by a bare HTTP 503; no new connection is taken.
    return503OnClosing: false,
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
  // Under the API's path every answer is an envelope with HTTP 200; elsewhere a miss is a plain 404.
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(200).send(refusal(new Refusal('unknownPath')));
    if (appPage(request, reply)) return reply;
    return reply.code(404).send(refusal(new Refusal('unknownPath')));
  });
  return app;
}

export interface ServerDeps extends Pick<AppDeps, 'sms' | 'providerSignIn' | 'logger'> {
  /** Migrated and seeded; it closes with the server. */
  db: Kysely<Database>;
  clock?: Clock;
  /** Processes that hold the quote stream's connections; unset lets the stream choose by the machine. */
  quoteWorkers?: number;
}

export interface RunningServer {
  app: FastifyInstance;
  market: Market;
  trading: TradingEngine;
}

/**
 * The whole server with its market, not listening: the feed ticking, the quote stream at /quote on the
 * same port, the trading engine following the feed. Closing it stops them all, then the database.
 */
export async function startServer(settings: Settings, deps: ServerDeps): Promise<RunningServer> {
  const { db } = deps;
  const clock = deps.clock ?? systemClock;
  const market = createMarket({ seed: settings.seed, clock: () => clock.now() });
  await writeMarket(db, market.instruments);

  // The engine starts before the app exists, so its log goes to the app's logger once there is one.
  let log: Logger = { error: (details, message) => console.error(message, details) };
  const trading = await startTrading({
    db,
    prices: feedPrices(market.feed),
    clock,
    log: { error: (details, message) => log.error(details, message) },
    onOpened: rewardTrades(settings.commissionPercents),
  });
  const app = buildApp(settings, {
    ...deps,
    clock,
    services: { quotes: feedQuotes(market.feed), market: market.feed, trading },
  });
  log = app.log;

  // A connection's own network error (a reset) ends that connection; unheard, it would end the process.
  // Node's HTTP server listens on the sockets it reads; this covers every socket in between.
  app.server.on('connection', (socket: Socket) => socket.on('error', () => {}));

  const stream = await attachQuoteServer(app.server, {
    feed: market.feed,
    bars: market.bars,
    salt: settings.streamSalt,
    now: () => clock.now(),
    workers: deps.quoteWorkers ?? settings.streamWorkers,
    workerScriptDir: settings.dataDir,
    limits: {
      maxConnections: settings.streamMaxConnections,
      maxConnectionsPerAddress: settings.streamMaxPerAddress,
    },
    log: (message) => app.log.warn(message),
  }).catch((error: unknown) => {
    trading.stop();
    throw error;
  });

  // A reply still under way when closing starts ends its connection: kept alive, that connection would
  // turn idle only after the close had ended the idle ones, and hold the server open.
  let closing = false;
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  // The stream's connections would hold the HTTP server open, so they go before it closes.
  app.addHook('preClose', async () => {
    closing = true;
    market.stop();
    await stream.close();
  });
  app.addHook('onClose', async () => {
    trading.stop();
    await trading.idle();
    await db.destroy();
  });
  market.start();
  return { app, market, trading };
}
