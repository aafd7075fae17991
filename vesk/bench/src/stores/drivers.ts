/*
 * Turns a store's short name into its table label or a new, unopened driver; a peer package is
 * imported only when its driver's open runs.
 */
import { LevelDriver } from './level_driver';
import { LmdbDriver } from './lmdb_driver';
import { NedbDriver } from './nedb_driver';
import { SqliteDriver } from './sqlite_driver';
import type { StoreDriver } from './store_driver';
import { VeskDriver } from './vesk_driver';

export type StoreName = 'vesk' | 'sqlite' | 'level' | 'lmdb' | 'nedb';

export const storeNames: readonly StoreName[] = ['vesk', 'sqlite', 'level', 'lmdb', 'nedb'];

/** How the stores are named in the table. */
export const storeLabels: Record<StoreName, string> = {
  vesk: 'Vesk',
  sqlite: 'SQLite',
  level: 'LevelDB',
  lmdb: 'LMDB',
  nedb: 'NeDB',
};

/**
 * No default case: the union is covered, and with strict null checks a new name without a case
 * fails to compile.
 */
export function makeDriver(name: StoreName): StoreDriver {
  switch (name) {
    case 'vesk':
      return new VeskDriver();
    case 'sqlite':
      return new SqliteDriver();
    case 'level':
      return new LevelDriver();
    case 'lmdb':
      return new LmdbDriver();
    case 'nedb':
      return new NedbDriver();
  }
}
