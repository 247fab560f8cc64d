// The local studio cloud's limits: what one client, one address or one studio may hold of the
// server. Each is generous for real use (a studio with thousands of documents, a phone with dozens
// of listeners) and can be changed when the server starts (`startServer({ limits })`).

export interface CloudLimits {
  /** Open WebSocket and HTTP connections, all clients together. */
  maxConnections: number;
  /** Open connections from one address. */
  maxConnectionsPerAddress: number;
  /** Open connections from one address that are not (yet) WebSockets: HTTP requests, handshakes. */
  maxHttpConnectionsPerAddress: number;
  /** A socket that has not made a request or an upgrade by then is closed. */
  handshakeTimeoutMs: number;
  /** A request whose body has not all arrived by then is answered 408 and its connection closed. */
  requestTimeoutMs: number;
  /** Requests before sign-in (the studio lookup, sign-in, resume) are small: larger ones are refused unread. */
  maxMessageBytesSignedOut: number;
  /** Requests of one connection received and not yet answered; beyond, the server stops reading. */
  maxInFlightPerConnection: number;
  /** Bytes of those requests; beyond, the server stops reading. */
  maxQueuedBytesPerConnection: number;
  /** Unsent output of one connection; beyond, the connection is cut off. */
  maxBufferedBytesPerConnection: number;
  /** Unsent output of a connection above which listener snapshots are merged (the newest kept). */
  slowReaderBytes: number;
  /**
   * Output a client that acknowledges what it reads may have sent and not yet acknowledged;
   * beyond, its listener snapshots are merged (the newest kept) until it catches up.
   */
  maxUnackedChars: number;
  /** Unsent output of all connections together; beyond, the largest backlogs are cut off. */
  maxBufferedBytesTotal: number;
  /** Live listeners of one connection. */
  maxListenersPerConnection: number;
  /** Live listeners on one studio's data, all connections together. */
  maxListenersPerStudio: number;
  /** Failed sign-ins from one address per minute after which it may try only accounts it has not failed on. */
  signInFailuresPerAddress: number;
  /** Failed sign-ins from one address per minute after which every further one is refused. */
  signInFailuresPerAddressMax: number;
  /** Failed sign-ins for one account per minute, from every address, after which each address may fail on it once more. */
  signInFailuresPerAccount: number;
  /** Failures from one address per minute that cost no wait; each further one doubles the wait. */
  signInBackoffAfter: number;
  /** The first and the longest wait before a sign-in from an address that keeps failing. */
  signInBackoffBaseMs: number;
  signInBackoffMaxMs: number;
  /** Bytes of documents one query may return (`resource-exhausted` beyond). */
  maxResultBytes: number;
  /** Results of recent queries and counts kept, to answer the same question again (0: none). */
  resultCacheEntries: number;
  /** Heap bytes those results take, their documents counted as parsed. */
  resultCacheBytes: number;
  /** Heap bytes of the parsed collections kept in memory. */
  cacheMaxBytes: number;
  /**
   * Heap bytes the parsed collections and the recent results take together (each within its own
   * bound too): what keeps the server's memory bounded, however large the studio it serves.
   */
  cacheBudgetBytes: number;
  /** A collection larger than this is read row by row, never kept whole. */
  cacheMaxCollectionBytes: number;
  /** Stored bytes of one document (`resource-exhausted` beyond). */
  maxDocumentBytes: number;
  /** Documents of one studio, everything below studios/{id} (a commit that adds beyond fails `resource-exhausted`). */
  maxDocumentsPerStudio: number;
  /**
   * What a student's own session may write in an hour (documents made or changed, and their stored
   * bytes), in every collection it may write: error-log entries, login and waitlist history, answers,
   * contracts, waitlist entries, its own document. Beyond, its commits fail `resource-exhausted`
   * until the hour's share is back; it may spend a whole hour's share at once.
   */
  studentWritesPerHour: number;
  studentWriteBytesPerHour: number;
  /** The same for all the students of one studio together (the studio's own account is not counted). */
  studioWritesPerHour: number;
  studioWriteBytesPerHour: number;
  /** Open sessions of one student, and of all the students of one studio: beyond, the least recently used end. */
  maxSessionsPerStudent: number;
  maxSessionsPerStudio: number;
  /** Open sessions of one e-mail/password account (a studio's shared account): likewise. */
  maxSessionsPerAccount: number;
}

export const DEFAULT_LIMITS: CloudLimits = {
  maxConnections: 10_000,
  maxConnectionsPerAddress: 1_000,
  maxHttpConnectionsPerAddress: 256,
  handshakeTimeoutMs: 10_000,
  requestTimeoutMs: 10_000,
  maxMessageBytesSignedOut: 16 * 1024,
  maxInFlightPerConnection: 64,
  maxQueuedBytesPerConnection: 4 * 1024 * 1024,
  maxBufferedBytesPerConnection: 32 * 1024 * 1024,
  slowReaderBytes: 1024 * 1024,
  maxUnackedChars: 256 * 1024,
  maxBufferedBytesTotal: 512 * 1024 * 1024,
  maxListenersPerConnection: 500,
  maxListenersPerStudio: 20_000,
  signInFailuresPerAddress: 30,
  signInFailuresPerAddressMax: 100,
  signInFailuresPerAccount: 10,
  signInBackoffAfter: 3,
  signInBackoffBaseMs: 250,
  signInBackoffMaxMs: 4000,
  maxResultBytes: 16 * 1024 * 1024,
  resultCacheEntries: 1000,
  resultCacheBytes: 32 * 1024 * 1024,
  cacheMaxBytes: 256 * 1024 * 1024,
  cacheBudgetBytes: 64 * 1024 * 1024,
  cacheMaxCollectionBytes: 32 * 1024 * 1024,
  maxDocumentBytes: 2 * 1024 * 1024,
  maxDocumentsPerStudio: 1_000_000,
  studentWritesPerHour: 2_000,
  studentWriteBytesPerHour: 8 * 1024 * 1024,
  studioWritesPerHour: 100_000,
  studioWriteBytesPerHour: 256 * 1024 * 1024,
  maxSessionsPerStudent: 20,
  maxSessionsPerStudio: 50_000,
  maxSessionsPerAccount: 1_000,
};

export const withDefaults = (l: Partial<CloudLimits> = {}): CloudLimits => ({ ...DEFAULT_LIMITS, ...l });
