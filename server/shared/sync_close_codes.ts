/**
 * The codes a sync server closes a connection with, besides the standard ones (1001 going away
 * at shutdown, 1009 a frame over the size limit, 1011 a fault of the server). A client that sees
 * `unauthorized` stops: its account is not on this server, and trying again cannot change that.
 */
export const SyncCloseCodes = {
  /** A frame that is not a sync message of the expected shape. */
  malformedFrame: 4000,
  /** The first frame named no account this server knows. */
  unauthorized: 4001,
  /** No account token came in time after the connection opened. */
  authTimeout: 4002,
  /** The account already holds as many documents as it may. */
  tooManyDocuments: 4003,
  /** More messages than the connection may send in the time. */
  tooManyMessages: 4004,
  /** The account already has as many connections as it may. */
  tooManyConnections: 4005,
} as const;

export type SyncCloseCode = (typeof SyncCloseCodes)[keyof typeof SyncCloseCodes];

/** The first frame a client sends on a sync connection, as JSON text. */
export interface SyncAuthFrame {
  type: 'auth';
  token: string;
}

/** The path of the sync connection and of account creation, on the app's origin. */
export const syncPath = '/sync';
export const accountsPath = '/sync/accounts';
