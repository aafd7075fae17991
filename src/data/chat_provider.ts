import type { Box } from 'vesk';
import { ChangeNotifier } from '../core/change_notifier';
import { unawaited } from '../core/unawaited';
import type { ChatModel } from './chat_model';
import type { VeskStorage } from './vesk_storage';

/** The observable store (not a React provider) of the message log of the task whose chat was opened last. */
export class ChatProvider extends ChangeNotifier {
  chatList: ChatModel[] = [];
  readonly #storage: VeskStorage;

  /** The task whose log `chatList` was last asked for. */
  #shownTaskId: string | undefined;

  /** Reads the log shown last again (after the boxes were changed from elsewhere, as by sync). */
  async reloadChatList(): Promise<void> {
    const id = this.#shownTaskId;
    if (id !== undefined) await this.getChatList(id);
  }

  constructor(storage: VeskStorage) {
    super();
    this.#storage = storage;
  }

  /** Replaces `chatList` by the stored log of the task, oldest first. */
  async getChatList(taskId: string): Promise<void> {
    this.#shownTaskId = taskId;
    const list: ChatModel[] = [];
    this.chatList = list;
    this.notifyListeners();
    const chatBoxes = this.#storage.chatBoxes;
    const box = chatBoxes.ifOpen(taskId) ?? (await chatBoxes.open(taskId));
    // Fills the list made above with the whole log, messages put meanwhile included: if
    // another chat was opened in the meantime, its list stays its own. One entry at a time: a
    // log can hold far more entries than a call takes as arguments.
    list.length = 0;
    for (const message of box.values()) list.push(message);
    this.notifyListeners();
  }

  /**
   * Puts the message into the task's log under its id and appends it to `chatList`.
   * When the box is open the put happens inside this call; otherwise right after the
   * box opens, before anyone who started waiting for the box later.
   */
  async addMsg(taskId: string, message: ChatModel): Promise<void> {
    const chatBoxes = this.#storage.chatBoxes;
    this.putMsg(chatBoxes.ifOpen(taskId) ?? (await chatBoxes.openToPut(taskId, message.id)), message);
  }

  /**
   * Puts the message into the open log box under its id (the file write is not waited for),
   * appends it to `chatList` and notifies (unless told not to: a caller putting more than one
   * entry notifies once at the end).
   */
  putMsg(log: Box<ChatModel>, message: ChatModel, notify = true): void {
    unawaited(log.put(message.id, message));
    this.chatList.push(message);
    if (notify) this.notifyListeners();
  }

  /**
   * Puts an entry into the open log box and into `chatList` just before the entry of
   * `beforeId` (at the end when that is not listed); notifies nothing, as the caller does.
   */
  putMsgBefore(log: Box<ChatModel>, entry: ChatModel, beforeId: string): void {
    unawaited(log.put(entry.id, entry));
    const at = this.chatList.findLastIndex((listed) => listed.id === beforeId);
    if (at < 0) this.chatList.push(entry);
    else this.chatList.splice(at, 0, entry);
  }

  /** Deletes the entries of the ids from the open log box and from `chatList`, and notifies. */
  removeMsgs(log: Box<ChatModel>, ids: readonly string[]): void {
    if (ids.length === 0) return;
    for (const id of ids) unawaited(log.delete(id));
    const gone = new Set(ids);
    this.chatList = this.chatList.filter((entry) => !gone.has(entry.id));
    this.notifyListeners();
  }
}
