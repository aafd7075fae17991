import { LevelDriver } from './level_driver';
import { LmdbDriver } from './lmdb_driver';
import { NedbDriver } from './nedb_driver';
import { SqliteDriver } from './sqlite_driver';
import { loadPeer, type StoreDriver } from './store_driver';
import { VeskDriver } from './vesk_driver';
import { VeskListDriver } from './vesk_list_driver';

export type StoreName = 'vesk' | 'sqlite' | 'level' | 'lmdb' | 'lmdbPlain' | 'nedb';

/** Every store of the tables; `lmdbPlain` is LMDB without shared structures, for comparison only. */
export const storeNames: readonly StoreName[] = ['vesk', 'sqlite', 'level', 'lmdb', 'lmdbPlain', 'nedb'];

/** The peers Vesk's targets are held against: each at the settings its documentation recommends. */
export const recommendedPeers: readonly StoreName[] = ['sqlite', 'level', 'lmdb', 'nedb'];

/** What a driver may be: a store of the tables, or Vesk with records kept as lists (large loads only). */
export type DriverName = StoreName | 'veskList';

/** The package each peer's driver imports. */
const peerPackages: Partial<Record<DriverName, string>> = {
  sqlite: 'better-sqlite3',
  level: 'classic-level',
  lmdb: 'lmdb',
  lmdbPlain: 'lmdb',
  nedb: '@seald-io/nedb',
};

/** Imports the store's package, if it has one: done before any timer starts. */
export async function preloadPeer(name: DriverName): Promise<void> {
  const pkg = peerPackages[name];
  if (pkg !== undefined) await loadPeer(pkg);
}

/** How the stores are named in the table. */
export const storeLabels: Record<StoreName, string> = {
  vesk: 'Vesk',
  sqlite: 'SQLite',
  level: 'LevelDB',
  lmdb: 'LMDB',
  lmdbPlain: 'LMDB without shared structures',
  nedb: 'NeDB',
};

export function makeDriver(name: DriverName): StoreDriver {
  switch (name) {
    case 'vesk':
      return new VeskDriver();
    case 'sqlite':
      return new SqliteDriver();
    case 'level':
      return new LevelDriver();
    case 'lmdb':
      return new LmdbDriver(true);
    case 'lmdbPlain':
      return new LmdbDriver(false);
    case 'veskList':
      return new VeskListDriver();
    case 'nedb':
      return new NedbDriver();
  }
}
