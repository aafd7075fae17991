import type { Box, VeskImpl } from 'vesk';
import { ChatModel } from './chat_model';

/**
 * The tasks' message logs: one box per task, named by the task's id, opened through the
 * engine on first use. The engine resumes concurrent opens of one box in the order they
 * were asked for, so the put of a new message, asked for first, is in the log before the
 * streak rule started after it lists the log's keys.
 */
export class ChatBoxes {
  readonly #vesk: VeskImpl;
  /** Per task, the ids of messages whose put waits for the log box to open. */
  readonly #waitingIds = new Map<string, Set<string>>();
  /** Opens asked for through this holder that have not ended yet. */
  readonly #opening = new Set<Promise<unknown>>();
  /** Logs handed to a view or a store: they stay open for the life of the process. */
  readonly #held = new Set<string>();
  /** Logs lent out by `borrow`: how many borrows are running, and whether the first one opened it. */
  readonly #borrows = new Map<string, { count: number; opened: boolean }>();

  constructor(vesk: VeskImpl) {
    this.#vesk = vesk;
  }

  /** The task's log box when it is open; undefined while it is not (yet). */
  ifOpen(taskId: string): Box<ChatModel> | undefined {
    if (!this.#vesk.isBoxOpen(taskId)) return undefined;
    this.#held.add(taskId);
    return this.#vesk.box(taskId, ChatModel);
  }

  /**
   * Opens the task's log box, created empty when it is new. The engine's own promise,
   * with nothing in between: concurrent callers resume in the order they asked.
   */
  open(taskId: string): Promise<Box<ChatModel>> {
    this.#held.add(taskId);
    return this.#openBox(taskId);
  }

  #openBox(taskId: string): Promise<Box<ChatModel>> {
    const opening = this.#vesk.openBox(taskId, ChatModel);
    this.#opening.add(opening);
    const settled = () => this.#opening.delete(opening);
    opening.then(settled, settled);
    return opening;
  }

  /**
   * The messages of the task's log in key order, the log opened (and held) if it is not yet:
   * what a view that only reads a log, a task's history, asks for.
   */
  async messagesOf(taskId: string): Promise<Iterable<ChatModel>> {
    const log = this.ifOpen(taskId) ?? (await this.open(taskId));
    return log.values();
  }

  /**
   * Lends the task's log to a piece of work that reads or writes it once (a backup, a
   * restore) and closes it afterwards, unless it was open before or was handed to a view or
   * a store meanwhile: so a job over every task holds only the logs it is working on.
   */
  async borrow<T>(taskId: string, use: (log: Box<ChatModel>) => Promise<T>): Promise<T> {
    let borrow = this.#borrows.get(taskId);
    if (borrow === undefined) {
      borrow = { count: 0, opened: !this.#vesk.isBoxOpen(taskId) };
      this.#borrows.set(taskId, borrow);
    }
    borrow.count++;
    try {
      return await use(await this.#openBox(taskId));
    } finally {
      if (--borrow.count === 0) {
        this.#borrows.delete(taskId);
        if (borrow.opened && !this.#held.has(taskId)) {
          // Its writes are waited for by the close; the box is not held by anyone.
          await this.#vesk.getBoxWithoutCheckInternal(taskId)?.close();
        }
      }
    }
  }

  /** Resolves when every open asked for so far has ended, however it ended. */
  async settleOpens(): Promise<void> {
    while (this.#opening.size > 0) {
      await Promise.allSettled([...this.#opening]);
    }
  }

  /**
   * Opens the task's log box for the put of a message; until the box is there, the
   * message's id counts as taken, so a message made meanwhile gets an id of its own.
   * Like `open`, it hands back the engine's own promise, so its caller resumes in the
   * engine's order among everyone waiting for the box.
   */
  openToPut(taskId: string, messageId: string): Promise<Box<ChatModel>> {
    const ids = this.#waitingIds.get(taskId) ?? new Set<string>();
    this.#waitingIds.set(taskId, ids);
    ids.add(messageId);
    const opening = this.open(taskId);
    // Registered before the caller waits, so the id is free again by the time it resumes.
    const release = () => {
      ids.delete(messageId);
      if (ids.size === 0 && this.#waitingIds.get(taskId) === ids) this.#waitingIds.delete(taskId);
    };
    opening.then(release, release);
    return opening;
  }

  /** Whether a message id is taken in the task's log: stored there, or waiting to be put. */
  isMessageIdTaken(taskId: string, id: string): boolean {
    if (this.#waitingIds.get(taskId)?.has(id)) return true;
    return this.ifOpen(taskId)?.get(id) !== undefined;
  }

  /** Deletes the task's log with its files; an open of it still under way ends first. */
  delete(taskId: string): Promise<void> {
    this.#held.delete(taskId);
    return this.#vesk.deleteBoxFromDisk(taskId);
  }
}
