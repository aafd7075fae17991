import type { ServerConfig } from './server_config';
import type { ServerStore } from './server_store';
import { VeskServerStore } from './vesk_server_store';

/** The store the settings name: PostgreSQL when a database URL is set, else the data folder. */
export async function openServerStore(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>,
): Promise<ServerStore> {
  if (config.databaseUrl !== undefined) {
    const { PgServerStore } = await import('./pg_server_store');
    return PgServerStore.open(config.databaseUrl);
  }
  return VeskServerStore.open(config.dataDir);
}
