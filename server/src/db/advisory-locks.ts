/**
 * The PostgreSQL advisory locks of this server, each a pair of keys: one class for all of them, then
 * what it guards. Instances on one database meet on these.
 */
export const ADVISORY_LOCK_CLASS = 0x5155;

export const ADVISORY_LOCKS = {
  /** The cluster's start-up writes: the first instance writes the market, the others find it written. */
  startup: 0,
  /** The leases of the market feed and of the trading engine. */
  feed: 1,
  engine: 2,
  /** The demo content of a new database: the first instance writes it, the others find it written. */
  seed: 3,
} as const;
