import { type RefObject, useEffect } from 'react';
import type { NavigatorState } from '../config/router/navigator_state';
import { useRead } from '../core/store_provision';
import { ReminderProvider } from '../data/reminder_provider';
import { TaskProvider } from '../data/task_provider';

/** The query parameter a tapped reminder opens the app with: the task whose chat to show. */
export const openTaskParameter = 'task';

/**
 * Opens the chat of the task a tapped reminder names: at start from the address
 * (`/?task=<id>`, the service worker's new window) and later from the service worker's
 * `{"type":"openTask","taskId"}` message to an open window. A task deleted meanwhile leaves
 * the task list shown. Also makes the reminders' store at start, which sets the app badge and
 * sends the server what changed while the app was closed.
 */
export function NotificationOpen({ navigatorRef }: { navigatorRef: RefObject<NavigatorState | null> }) {
  const tasks = useRead(TaskProvider);
  useRead(ReminderProvider);
  useEffect(() => {
    const open = (taskId: unknown, fromStart = false) => {
      const navigator = navigatorRef.current;
      if (navigator === null) return;
      // The task list first, under the chat (or alone when the task is gone).
      if (!fromStart) void navigator.pushNamedAndRemoveUntil('/', () => false);
      const task =
        typeof taskId === 'string' ? [...tasks.storedTasks()].find((t) => t.id === taskId) : undefined;
      if (task !== undefined) void navigator.pushNamed('chatScreen', task);
    };
    const url = new URL(location.href);
    const fromAddress = url.searchParams.get(openTaskParameter);
    if (fromAddress !== null) {
      url.searchParams.delete(openTaskParameter);
      history.replaceState(history.state, '', url);
      open(fromAddress, true);
    }
    const worker = navigator.serviceWorker;
    if (worker === undefined) return;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; taskId?: unknown } | null;
      if (data?.type === 'openTask') open(data.taskId);
    };
    worker.addEventListener('message', onMessage);
    return () => worker.removeEventListener('message', onMessage);
  }, [tasks, navigatorRef]);
  return null;
}
