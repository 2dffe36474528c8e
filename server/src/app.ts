import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { API_BASE_PATH } from '@quellar/protocol';
import { providerSignInFor, type ProviderSignIn } from './accounts/provider-sign-in.ts';
import { apiModules } from './api/index.ts';
import type { Database } from './db/schema.ts';
import { apiRoutes } from './api-route.ts';
import { builtAppRoot, isApiPath, serveApp } from './http/app-pages.ts';
import { protectPages } from './http/page-policy.ts';
import { Refusal } from './refusals/index.ts';
import { answerClientError, envelopeOf } from './http/failures.ts';
import { refusal } from './http/envelope.ts';
import { createMarket, type Market } from './market/index.ts';
import { feedQuotes } from './market/list.ts';
import { attachQuoteServer } from './quote/server.ts';
import { writeMarket } from './seed/market.ts';
import { clockOf, type Clock, type ExtraServices, type QuoteLookup, type Services } from './services.ts';
import type { Settings } from './settings.ts';
import { smsSenderFor, type SmsSender } from './sms/sender.ts';
import { rewardTrades } from './points/rewards.ts';
import { joinCluster, type ClusterMember } from './cluster/join.ts';
import type { ChartSource } from './market/bars.ts';
import type { QuoteSource } from './market/feed.ts';
import type { TradingDesk } from './trading/desk.ts';
import type { Logger, TradingEngine } from './trading/engine.ts';
import { feedPrices, preSettlementOf } from './trading/prices.ts';
import { startTrading } from './trading/start.ts';
import { alertEvaluator, startAlerts } from './alerts/start.ts';
import type { AlertEvaluator } from './alerts/evaluator.ts';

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
  /** Which of Fastify's own lines are written, and at what level. */
  logController?: FastifyServerOptions['logController'];
}

/** The whole server, not listening: main.ts listens, tests inject. */
export function buildApp(settings: Settings, deps: AppDeps): FastifyInstance {
  const app = Fastify({
    logger: deps.logger ?? false,
    logController: deps.logController,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy ?? false,
    clientErrorHandler: answerClientError,
    // While closing, a request already on its way over an open connection is still served (with
    // Connection: close) rather than answered by a bare HTTP 503; no new connection is taken.
    return503OnClosing: false,
  });
  const services: Services = {
    settings,
    db: deps.db,
    clock: deps.clock ?? clockOf(settings),
    sms: deps.sms ?? smsSenderFor(settings, deps.db, app.log),
    providerSignIn:
      deps.providerSignIn === undefined
        ? providerSignInFor(settings.providerSignIn)
        : (deps.providerSignIn ?? undefined),
    ...deps.services,
  };

  const appRoot = builtAppRoot(settings.appDistDir);
  protectPages(app, {
    appRoot,
    hstsMaxAgeS: settings.hstsMaxAgeS,
    connectOrigins: settings.pageOrigins.connect,
    frameOrigins: settings.pageOrigins.frame,
  });

  // Every failure of every route is an envelope with HTTP 200; the API's refusals come here too.
  app.setErrorHandler((error, request, reply) => reply.code(200).send(envelopeOf(error, request.log)));

  app.register(apiRoutes(apiModules, services), { prefix: API_BASE_PATH.replace(/\/$/, '') });
  for (const module of apiModules) module.routes?.(app, services);

  // The market and the quote stream (/quote) are parts of their own, attached here.
  for (const part of deps.parts ?? []) app.register(async (scope) => part(scope, services));

  const appPage = serveApp(app, appRoot);
  // Under the API's path every answer is an envelope with HTTP 200; elsewhere a miss is a plain 404.
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(200).send(refusal(new Refusal('unknownPath')));
    if (appPage(request, reply)) return reply;
    return reply.code(404).send(refusal(new Refusal('unknownPath')));
  });
  return app;
}

export interface ServerDeps extends Pick<AppDeps, 'sms' | 'providerSignIn' | 'logger' | 'logController'> {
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
  alerts: AlertEvaluator;
}

/** The market and trading parts the app and the quote stream are built on, and how they stop. */
interface MarketParts {
  feed: QuoteSource;
  bars: ChartSource;
  trading: TradingDesk;
  alerts: AlertEvaluator;
  quotes: QuoteLookup;
  /** Before the stream closes: no more ticks. */
  stopTicks(): void | Promise<void>;
  /** After the app closed, before the database does. */
  stopTrading(): Promise<void>;
}

/** The app with the quote stream on its port; closing it stops the parts, then the database. */
async function serveParts(
  settings: Settings,
  deps: ServerDeps,
  clock: Clock,
  parts: MarketParts,
): Promise<FastifyInstance> {
  const { db } = deps;
  const app = buildApp(settings, {
    ...deps,
    clock,
    services: { quotes: parts.quotes, market: parts.feed, trading: parts.trading, alerts: parts.alerts },
  });

  // A connection's own network error (a reset) ends that connection; unheard, it would end the process.
  // Node's HTTP server listens on the sockets it reads; this covers every socket in between.
  app.server.on('connection', (socket: Socket) => socket.on('error', () => {}));

  const stream = await attachQuoteServer(app.server, {
    feed: parts.feed,
    bars: parts.bars,
    salt: settings.streamSalt,
    now: () => clock.now(),
    workers: deps.quoteWorkers ?? settings.streamWorkers,
    workerScriptDir: settings.dataDir,
    limits: {
      maxConnections: settings.streamMaxConnections,
      maxConnectionsPerAddress: settings.streamMaxPerAddress,
    },
    log: (message) => app.log.warn(message),
  }).catch(async (error: unknown) => {
    await parts.stopTrading();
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
    await parts.stopTicks();
    await stream.close();
  });
  app.addHook('onClose', async () => {
    await parts.stopTrading();
    await db.destroy();
  });
  return app;
}

/** The engine starts before the app exists, so its log goes to the app's logger once there is one. */
function laterLog(): {
  log: Logger & { info(message: string): void; warn(message: string): void };
  attach(app: FastifyInstance): void;
} {
  let target: FastifyInstance | undefined;
  return {
    log: {
      error: (details, message) =>
        target ? target.log.error(details, message) : console.error(message, details),
      info: (message) => (target ? target.log.info(message) : console.log(message)),
      warn: (message) => (target ? target.log.warn(message) : console.warn(message)),
    },
    attach: (app) => (target = app),
  };
}

/**
 * The whole server with its market, not listening: the feed ticking, the quote stream at /quote on the
 * same port, the trading engine following the feed. Closing it stops them all, then the database.
 */
export async function startServer(settings: Settings, deps: ServerDeps): Promise<RunningServer> {
  const { db } = deps;
  const clock = deps.clock ?? clockOf(settings);
  const market = createMarket({ seed: settings.seed, clock: () => clock.now(), hours: settings.marketHours });
  await writeMarket(db, market.instruments);

  const later = laterLog();
  const prices = feedPrices(market.feed);
  const trading = await startTrading({
    db,
    prices,
    clock,
    log: later.log,
    onOpened: rewardTrades(settings.commissionPercents),
  });
  // Alerts follow the same ticks as the engine, beside it.
  const alerts = await startAlerts({
    db,
    prices,
    preSettlement: preSettlementOf(market.feed),
    clock,
    log: later.log,
  });
  const app = await serveParts(settings, deps, clock, {
    feed: market.feed,
    bars: market.bars,
    trading,
    alerts,
    quotes: feedQuotes(market.feed),
    stopTicks: () => market.stop(),
    stopTrading: async () => {
      trading.stop();
      alerts.stop();
      await trading.idle();
      await alerts.idle();
    },
  });
  later.attach(app);
  market.start();
  return { app, market, trading, alerts };
}

export interface ClusterServer {
  app: FastifyInstance;
  member: ClusterMember;
}

/**
 * The server as one instance of several on one market bus (`settings.busUrl`) and one PostgreSQL
 * database: it ticks and trades only while it holds the feed and engine leases.
 */
export async function startClusterServer(settings: Settings, deps: ServerDeps): Promise<ClusterServer> {
  if (!settings.busUrl || !settings.databaseUrl) {
    throw new Error('an instance of a cluster needs the bus and a PostgreSQL database');
  }
  const clock = deps.clock ?? clockOf(settings);
  const later = laterLog();
  const member = await joinCluster({
    busUrl: settings.busUrl,
    databaseUrl: settings.databaseUrl,
    db: deps.db,
    seed: settings.seed,
    hours: settings.marketHours,
    clock,
    log: later.log,
    onOpened: rewardTrades(settings.commissionPercents),
    driven: settings.testDrive,
  });
  // Every instance gets every tick from the bus, but only the engine's evaluates the alerts: each
  // firing once. The others write alert changes to the database, which tells the evaluating one.
  const alerts = alertEvaluator({
    db: deps.db,
    prices: feedPrices(member.quotes),
    preSettlement: preSettlementOf(member.quotes),
    clock,
    log: later.log,
  });
  member.alongsideEngine({
    take: () => alerts.start(),
    resign: async () => {
      alerts.stop();
      await alerts.idle();
    },
  });
  const app = await serveParts(settings, deps, clock, {
    feed: member.quotes,
    bars: member.bars,
    trading: member.trading,
    alerts,
    quotes: feedQuotes(member.quotes),
    stopTicks: () => member.stopTicks(),
    stopTrading: async () => {
      alerts.stop();
      await alerts.idle();
      await member.close();
    },
  });
  later.attach(app);
  member.open();
  return { app, member };
}
