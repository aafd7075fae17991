import type { Box, VeskImpl } from 'vesk';
import { ChangeNotifier } from '../../core/change_notifier';
import { unawaited } from '../../core/unawaited';
import { VeskStorage } from '../../core/vesk_storage';
import { ChatModel } from './chat_model';

/**
 * Opens of message boxes still under way, per engine and box name. Everyone who needs
 * a log box that is not open yet waits on the one promise stored here, so they resume
 * in the order they started waiting: a message put by `ChatProvider.addMsg` is in the
 * log before the streak rule started after it lists the keys.
 */
const pendingOpens = new WeakMap<VeskImpl, Map<string, Promise<Box<ChatModel>>>>();

/** Message ids handed to `addMsg` whose put still waits for the log box to open. */
const waitingIds = new WeakMap<VeskImpl, Map<string, Set<string>>>();

function perEngine<V>(table: WeakMap<VeskImpl, Map<string, V>>, vesk: VeskImpl): Map<string, V> {
  let map = table.get(vesk);
  if (map === undefined) {
    map = new Map();
    table.set(vesk, map);
  }
  return map;
}

/**
 * The task's message box when it is open and no open of it is still being waited on;
 * otherwise undefined, and the caller waits on `openChatBox`.
 */
export function chatBoxIfOpen(taskId: string, vesk: VeskImpl = VeskStorage.vesk): Box<ChatModel> | undefined {
  if (perEngine(pendingOpens, vesk).has(taskId.toLowerCase())) return undefined;
  return vesk.isBoxOpen(taskId) ? vesk.box(taskId, ChatModel) : undefined;
}

/** Opens the task's message box (created empty when new); concurrent callers share one open. */
export function openChatBox(taskId: string, vesk: VeskImpl = VeskStorage.vesk): Promise<Box<ChatModel>> {
  const name = taskId.toLowerCase();
  const pending = perEngine(pendingOpens, vesk);
  const existing = pending.get(name);
  if (existing !== undefined) return existing;
  const opening = vesk.openBox(taskId, ChatModel);
  pending.set(name, opening);
  // Registered first, so it runs before any waiter resumes.
  const forget = () => {
    if (pending.get(name) === opening) pending.delete(name);
  };
  opening.then(forget, forget);
  return opening;
}

/** Waits until an open of the task's message box under way has ended, however it ended. */
export async function settleChatBoxOpen(taskId: string, vesk: VeskImpl = VeskStorage.vesk): Promise<void> {
  const opening = perEngine(pendingOpens, vesk).get(taskId.toLowerCase());
  if (opening !== undefined) await opening.then(ignore, ignore);
}

function ignore(): void {}

/**
 * Whether a message id is taken in the task's log: stored in the open box, or handed
 * to `addMsg` and waiting for the box to open.
 */
export function isMessageIdTaken(taskId: string, id: string, vesk: VeskImpl = VeskStorage.vesk): boolean {
  if (perEngine(waitingIds, vesk).get(taskId.toLowerCase())?.has(id)) return true;
  return vesk.isBoxOpen(taskId) && vesk.box(taskId, ChatModel).get(id) !== undefined;
}

/** The observable store of the message log of the task whose chat was opened last. */
export class ChatProvider extends ChangeNotifier {
  chatList: ChatModel[] = [];

  /** Replaces `chatList` by the stored log of the task, oldest first. */
  async getChatList(taskId: string): Promise<void> {
    const list: ChatModel[] = [];
    this.chatList = list;
    this.notifyListeners();
    const vesk = VeskStorage.vesk;
    const box = chatBoxIfOpen(taskId, vesk) ?? (await openChatBox(taskId, vesk));
    // Fills the list made above: if another chat was opened meanwhile, its list stays its own.
    for (const message of box.values()) list.push(message);
    this.notifyListeners();
  }

  /**
   * Puts the message into the task's log under its id and appends it to `chatList`.
   * When the box is open the put happens inside this call; otherwise right after the
   * box opens, before anyone who started waiting for the box later.
   */
  async addMsg(taskId: string, message: ChatModel): Promise<void> {
    const vesk = VeskStorage.vesk;
    let box = chatBoxIfOpen(taskId, vesk);
    if (box === undefined) {
      const waiting = perEngine(waitingIds, vesk);
      const name = taskId.toLowerCase();
      const ids = waiting.get(name) ?? new Set<string>();
      waiting.set(name, ids);
      ids.add(message.id);
      try {
        box = await openChatBox(taskId, vesk);
      } finally {
        ids.delete(message.id);
        if (ids.size === 0 && waiting.get(name) === ids) waiting.delete(name);
      }
    }
    unawaited(box.put(message.id, message));
    this.chatList.push(message);
    this.notifyListeners();
  }
}
