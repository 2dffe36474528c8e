/** The first reply to each state-changing signed request, for as long as its signature is good. */
export interface SignedRepliesTable {
  key: string;
  expires_at: number;
  /** The reply as JSON; null while the first request is being carried out. */
  reply: string | null;
}
