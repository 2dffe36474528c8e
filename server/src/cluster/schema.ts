/**
 * The one market every instance of a cluster shows: its seed, and where its synthesised history ends.
 * The first instance writes it; the others read it, so their histories agree to the last bar.
 */
export interface MarketEpochTable {
  id: number;
  seed: number;
  history_end: number;
}

export interface ClusterDatabase {
  market_epoch: MarketEpochTable;
}

/**
 * Which cluster a database belongs to: a random id the first instance writes, kept by every copy.
 * A copy carries its source's id, so the id alone cannot tell them apart; the probes can (identity.ts).
 */
export interface ClusterIdentityTable {
  id: number;
  cluster_id: string;
  created_at: number;
}

/** Marks a joining instance writes into its database for the live members to look for in theirs. */
export interface ClusterProbesTable {
  token: string;
  written_at: number;
}

export interface ClusterIdentityDatabase {
  cluster_identity: ClusterIdentityTable;
  cluster_probes: ClusterProbesTable;
}
