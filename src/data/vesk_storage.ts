import { type BackendManagerInterface, type Box, checkEntry, type Key, VeskImpl } from 'vesk';
import type { DocumentsDirectoryProvider } from '../platform/documents_directory';
import { ChatBoxes } from './chat_boxes';
import { ChatModel } from './chat_model';
import { ChatModelAdapter } from './chat_model_adapter';
import { TaskModel } from './task_model';
import { TaskModelAdapter } from './task_model_adapter';

/**
 * Holder of the engine instance and the two long-lived boxes, "tasksBox" and "profileBox",
 * opened by `init`; the boxes stay open for the life of the process. The tasks' message
 * boxes are opened on demand through `chatBoxes`. The composition root owns one.
 */
export class VeskStorage {
  readonly vesk: VeskImpl;
  readonly chatBoxes: ChatBoxes;
  #tasksBox: Box<TaskModel> | undefined;
  #profileBox: Box<unknown> | undefined;
  /** The tasks whose message boxes `close` looked at, read while the tasks box was open. */
  #taskIds: string[] = [];
  /** The file backend `init` gives the engine; undefined for the platform's own files. */
  readonly #backendManager: BackendManagerInterface | undefined;

  /**
   * `options.backendManager` puts the boxes on other files than the platform's own (a test's
   * file system in memory, say); the app leaves it out.
   */
  constructor(vesk: VeskImpl = new VeskImpl(), options: { backendManager?: BackendManagerInterface } = {}) {
    this.vesk = vesk;
    this.chatBoxes = new ChatBoxes(vesk);
    this.#backendManager = options.backendManager;
  }

  get tasksBox(): Box<TaskModel> {
    return this.#tasksBox ?? notReady();
  }

  get profileBox(): Box<unknown> {
    return this.#profileBox ?? notReady();
  }

  /**
   * Gets the documents directory, starts the engine there (on the backend manager given to the
   * constructor, or the platform's files), registers the record codecs (before any box is read)
   * and opens the two boxes.
   */
  async init(provider: DocumentsDirectoryProvider): Promise<void> {
    const path = await provider.getApplicationDocumentsDirectory();
    if (path === undefined) throw new Error('Unable to get application documents directory');
    const vesk = this.vesk;
    vesk.init(path, this.#backendManager);
    registerRecordAdapters(vesk);
    this.#tasksBox = await vesk.openBox('tasksBox', TaskModel);
    this.#profileBox = await vesk.openBox('profileBox');
  }

  /**
   * Throws the error a put of this entry would fail with, with the engine's own check and the
   * record codecs of this storage; stores nothing.
   */
  checkEntry(key: Key, value: unknown): void {
    checkEntry(this.vesk, key, value);
  }

  /** Resolves when every write asked for so far has reached its file (or failed). */
  flush(): Promise<void> {
    return this.vesk.flush();
  }

  /** Resolves when every message box open under way has ended. */
  settleOpens(): Promise<void> {
    return this.chatBoxes.settleOpens();
  }

  /**
   * Closes every open box: the message boxes, then the two long-lived ones (as far as
   * `init` opened them). Only for handing the storage over to another tab, or for a start
   * that could not open everything: a closed box refuses every later read and write.
   */
  async close(): Promise<void> {
    const tasksBox = this.#tasksBox;
    if (tasksBox?.isOpen) {
      const ids = new Set(this.#taskIds);
      for (const key of tasksBox.keys()) ids.add(String(key));
      this.#taskIds = [...ids];
    }
    for (const id of this.#taskIds) await this.chatBoxes.ifOpen(id)?.close();
    await tasksBox?.close();
    await this.#profileBox?.close();
  }

  /** Whether a box that `close` closes is still open. */
  anyOpen(): boolean {
    if (this.#tasksBox?.isOpen || this.#profileBox?.isOpen) return true;
    return this.#taskIds.some((id) => this.vesk.isBoxOpen(id));
  }
}

/** Registers the codecs of the records the stores keep, tasks and messages. */
export function registerRecordAdapters(vesk: VeskImpl): void {
  vesk.registerAdapter(new TaskModelAdapter(), TaskModel);
  vesk.registerAdapter(new ChatModelAdapter(), ChatModel);
}

/** A check of an entry as `VeskStorage.checkEntry` runs it: throws what a put would fail with. */
export type EntryCheck = (key: Key, value: unknown) => void;

let checkingEngine: VeskImpl | undefined;

/** `VeskStorage.checkEntry` without a storage: an engine with the record codecs that never opens a box. */
export function checkRecordEntry(key: Key, value: unknown): void {
  if (checkingEngine === undefined) {
    checkingEngine = new VeskImpl();
    registerRecordAdapters(checkingEngine);
  }
  checkEntry(checkingEngine, key, value);
}

function notReady(): never {
  throw new Error('VeskStorage.init has not completed.');
}
