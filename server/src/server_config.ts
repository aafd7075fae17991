import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { SyncLimits } from './sync_limits';

/** The sync server's settings, from the environment. */
export interface ServerConfig {
  host: string;
  port: number;
  /** The folder of the Vesk boxes, when no database is set. */
  dataDir: string;
  databaseUrl: string | undefined;
  trustProxy: boolean;
  limits: Partial<SyncLimits>;
}

/**
 * Reads the environment: ZANTREL_HOST (127.0.0.1), ZANTREL_PORT (8787), ZANTREL_DATA_DIR
 * (`$XDG_DATA_HOME/zantrel`, else `~/.local/share/zantrel`: outside any clone, so a fresh
 * checkout or a `git clean` never takes the accounts with it), ZANTREL_DATABASE_URL
 * (PostgreSQL instead of the folder), ZANTREL_TRUST_PROXY=1 (client address from
 * X-Forwarded-For), ZANTREL_SYNC_MAX_MESSAGE_BYTES, ZANTREL_SYNC_DOCUMENTS_PER_ACCOUNT,
 * ZANTREL_SYNC_CONNECTS_PER_SECOND, ZANTREL_SYNC_CONNECT_BURST.
 */
export function readServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataHome = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  const limits: Partial<SyncLimits> = {};
  const numbers: Array<[string, keyof SyncLimits]> = [
    ['ZANTREL_SYNC_MAX_MESSAGE_BYTES', 'maxMessageBytes'],
    ['ZANTREL_SYNC_DOCUMENTS_PER_ACCOUNT', 'documentsPerAccount'],
    ['ZANTREL_SYNC_CONNECTS_PER_SECOND', 'connectsPerSecond'],
    ['ZANTREL_SYNC_CONNECT_BURST', 'connectBurst'],
  ];
  for (const [name, field] of numbers) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0)
      throw new Error(`${name} must be a positive number, not "${text}"`);
    limits[field] = value;
  }
  const port = Number(env.ZANTREL_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`ZANTREL_PORT is not a port: ${env.ZANTREL_PORT}`);
  return {
    host: env.ZANTREL_HOST || '127.0.0.1',
    port,
    dataDir: resolve(env.ZANTREL_DATA_DIR || join(dataHome, 'zantrel')),
    databaseUrl: env.ZANTREL_DATABASE_URL || undefined,
    trustProxy: env.ZANTREL_TRUST_PROXY === '1',
    limits,
  };
}
