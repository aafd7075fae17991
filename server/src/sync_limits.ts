/** The limits a sync server holds each account and connection to. */
export interface SyncLimits {
  /** The largest frame a connection may send; larger ones close it with 1009. */
  maxMessageBytes: number;
  documentsPerAccount: number;
  connectionsPerAccount: number;
  /** New connections and account creations per client address: a burst, then so many a second. */
  connectBurst: number;
  connectsPerSecond: number;
  /** Messages per connection: a burst, then so many a second. */
  messageBurst: number;
  messagesPerSecond: number;
  /** How long a connection may take to present its account token. */
  authTimeoutMs: number;
  /** The interval of the engine's ping; a connection silent over two of them is dropped. */
  keepAliveMs: number;
  /** How long an account's hub stays loaded after its last connection closed. */
  idleMs: number;
}

export const defaultSyncLimits: SyncLimits = {
  maxMessageBytes: 32 * 1024 * 1024,
  documentsPerAccount: 64,
  connectionsPerAccount: 16,
  connectBurst: 30,
  connectsPerSecond: 1,
  messageBurst: 2000,
  messagesPerSecond: 500,
  authTimeoutMs: 10_000,
  keepAliveMs: 15_000,
  idleMs: 30_000,
};
