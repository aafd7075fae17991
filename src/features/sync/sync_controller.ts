import type { Clock } from '../../core/clock';
import type { ChatProvider } from '../../data/chat_provider';
import type { ProfileProvider } from '../../data/profile_provider';
import type { SnapshotStore } from '../../data/snapshot_store';
import type { SyncSession, SyncState } from '../../data/sync_session';
import type { TaskProvider } from '../../data/task_provider';
import type { VeskStorage } from '../../data/vesk_storage';

/** The stores a remote change is shown in, and whose writes go out. */
export interface SyncStores {
  tasks: TaskProvider;
  profile: ProfileProvider;
  chats: ChatProvider;
}

/**
 * Sync as the app shell and the settings hold it: the sync code (the engine and its document
 * library) is loaded only once this device has an account or the person turns sync on, so a
 * first visit loads none of it.
 */
export class SyncController {
  readonly #storage: VeskStorage;
  readonly #clock: Clock;
  readonly #stores: SyncStores;
  readonly #snapshots: SnapshotStore;
  #session: Promise<SyncSession> | undefined;
  #state: SyncState = { kind: 'off' };
  #listeners = new Set<(state: SyncState) => void>();

  constructor(storage: VeskStorage, snapshots: SnapshotStore, clock: Clock, stores: SyncStores) {
    this.#storage = storage;
    this.#snapshots = snapshots;
    this.#clock = clock;
    this.#stores = stores;
    const changed = () => void this.#session?.then((session) => session.localChanged());
    stores.tasks.addListener(changed);
    stores.profile.addListener(changed);
    stores.chats.addListener(changed);
  }

  /** At start: syncs when this device keeps an account, without loading anything otherwise. */
  async startIfOn(): Promise<void> {
    const box = await this.#storage.vesk.openBox<unknown>('syncBox');
    if (box.get('account') !== undefined) await this.session();
  }

  /** Lets go of the connection when another tab takes the data over; the account stays for it. */
  async release(): Promise<void> {
    (await this.#session)?.release();
  }

  get state(): SyncState {
    return this.#state;
  }

  subscribe(listener: (state: SyncState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The session, loading the sync code on first use. */
  session(): Promise<SyncSession> {
    this.#session ??= import('../../data/sync_session').then(async ({ SyncSession }) => {
      const { tasks, profile, chats } = this.#stores;
      const session = await SyncSession.open(this.#storage, this.#snapshots, this.#clock, () => {
        void tasks.getTaskLists();
        profile.loadProfileData();
        void chats.reloadChatList();
      });
      session.subscribe((state) => this.#show(state));
      this.#show(session.state);
      return session;
    });
    return this.#session;
  }

  #show(state: SyncState): void {
    this.#state = state;
    for (const listener of this.#listeners) listener(state);
  }
}

/** The line under "Sync devices". */
export function syncStateText(state: SyncState): string {
  switch (state.kind) {
    case 'off':
      return 'Off';
    case 'synced':
      return 'Synced';
    case 'syncing':
      return 'Syncing…';
    case 'offline':
      return 'Offline: changes will sync when you are back online';
    case 'stopped':
      return `Sync stopped: ${state.reason}`;
  }
}
