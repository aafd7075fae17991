import type { VeskImpl } from 'vesk';
import { settleChatBoxOpen } from '../features/task_chat/chat_provider';
import type { ReleasableStorage } from './storage_release';

/** The app's boxes: the two long-lived ones and one message box per task, named by its id. */
function boxNames(vesk: VeskImpl, longLived: readonly string[]): string[] {
  const names = [...longLived];
  const tasksBox = vesk.getBoxWithoutCheckInternal('tasksBox');
  if (tasksBox?.isOpen) for (const id of tasksBox.keys()) names.push(String(id));
  return names;
}

/** The app's storage as the handover lets go of it. */
export function appReleasableStorage(vesk: VeskImpl): ReleasableStorage {
  const longLived = ['tasksBox', 'profileBox'];
  let names: string[] | undefined;
  // Read while the tasks box is still open; a task created later has no box to close.
  const allNames = () => {
    names ??= boxNames(vesk, longLived);
    return names;
  };
  return {
    flush: () => (vesk as unknown as { flush(): Promise<void> }).flush?.() ?? Promise.resolve(), // MERGE-ENGINE
    settleOpens: async () => {
      for (const id of allNames().slice(longLived.length)) await settleChatBoxOpen(id, vesk);
    },
    closeAll: async () => {
      // Message boxes first: the tasks box lists them.
      const open = [...allNames()]
        .reverse()
        .map((name) => vesk.getBoxWithoutCheckInternal(name))
        .filter((box) => box?.isOpen === true);
      for (const box of open) await box?.close();
    },
    anyOpen: () => allNames().some((name) => vesk.isBoxOpen(name)),
  };
}
