/** Limits of the quote stream; every one can be set per server, these are the defaults. */
export interface StreamLimits {
  /** Largest message a client may send; a subscription is about 200 bytes. Larger closes the connection (1009). */
  maxMessageBytes: number;
  /** Bytes waiting to go out to one client above which it gets no more ticks until it catches up. */
  dropAboveBytes: number;
  /**
   * Bytes written that the client has not yet been seen to read (kernel queues included), above which
   * it gets no more ticks until it catches up.
   */
  unreadAboveBytes: number;
  /** How long a client may stay above either bound before it is closed as a slow consumer. */
  slowGraceMs: number;
  /** Ping interval; a client that has not answered the previous ping by the next one is dropped. */
  heartbeatMs: number;
  /**
   * A subscribed client that was sent nothing for this long gets the idle message: well within the
   * app's 5 s, after which quotes without a message count as old, so a closed market is not taken for a
   * dead connection.
   */
  idleMs: number;
  /** How far a message's timestamp may lie from the server's clock. */
  timestampWindowSeconds: number;
  /** Connections the stream holds at most; more are refused (HTTP 503) and logged. */
  maxConnections: number;
  /** Connections from one remote address at most: a carrier's NAT puts many phones behind one. */
  maxConnectionsPerAddress: number;
  /** How long `close()` waits for clients to finish the closing handshake before cutting them off. */
  closeGraceMs: number;
}

export const STREAM_LIMITS: Readonly<StreamLimits> = {
  maxMessageBytes: 4096,
  dropAboveBytes: 256 * 1024,
  unreadAboveBytes: 128 * 1024,
  slowGraceMs: 10_000,
  heartbeatMs: 30_000,
  idleMs: 2000,
  timestampWindowSeconds: 300,
  maxConnections: 20_000,
  maxConnectionsPerAddress: 5_000,
  closeGraceMs: 1000,
};

/** Policy violation: the client does not read fast enough. */
export const SLOW_CONSUMER_CLOSE_CODE = 1008;
export const GOING_AWAY_CLOSE_CODE = 1001;
