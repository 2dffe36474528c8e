export {
  MAX_FANOUT_WORKERS,
  attachQuoteServer,
  type QuoteServer,
  type QuoteServerOptions,
} from './server.ts';
export type { HubStats } from './events.ts';
export { STREAM_LIMITS, SLOW_CONSUMER_CLOSE_CODE, type StreamLimits } from './limits.ts';
