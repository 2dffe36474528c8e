import type { TradingEngine } from './engine.ts';

/** What the trading operations ask of the engine, wherever it runs: here, or on another instance. */
export type TradingDesk = Pick<
  TradingEngine,
  'catalogue' | 'priceOf' | 'sidesOf' | 'buy' | 'sell' | 'cancel' | 'change' | 'reset'
>;
