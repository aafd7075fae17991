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

  constructor(vesk: VeskImpl) {
    this.#vesk = vesk;
  }

  /** The task's log box when it is open; undefined while it is not (yet). */
  ifOpen(taskId: string): Box<ChatModel> | undefined {
    return this.#vesk.isBoxOpen(taskId) ? this.#vesk.box(taskId, ChatModel) : undefined;
  }

  /**
   * Opens the task's log box, created empty when it is new. The engine's own promise,
   * with nothing in between: concurrent callers resume in the order they asked.
   */
  open(taskId: string): Promise<Box<ChatModel>> {
    return this.#vesk.openBox(taskId, ChatModel);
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
    return this.#vesk.deleteBoxFromDisk(taskId);
  }
}
