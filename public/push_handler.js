// The service worker's reminders, loaded into the generated worker by importScripts: a push
// message {"type":"reminder","taskId","title","body","badge"} becomes a notification with the
// app's icon; a tap opens the task's chat (the task list for the evening reminder).
self.addEventListener('push', (event) => {
  // An empty push and a body that is not JSON both end as undefined here, since json() throws on
  // bad text, and the check below then drops them.
  let message;
  try {
    message = event.data ? event.data.json() : undefined;
  } catch {
    message = undefined;
  }
  // The optional chaining also covers a body of the JSON text null, which parses without an error.
  if (message?.type !== 'reminder' || typeof message.title !== 'string') return;
  const taskId = typeof message.taskId === 'string' ? message.taskId : undefined;
  // A notification replaces an earlier one with the same tag, so a second reminder for task 42
  // takes the place of the first under "task-42".
  const shown = self.registration.showNotification(message.title, {
    body: typeof message.body === 'string' ? message.body : '',
    icon: '/icon-192.png',
    badge: '/icon-192.png',
    tag: taskId === undefined ? 'evening' : `task-${taskId}`,
    data: { taskId },
  });
  // A positive count sets the badge and 0 clears it. With no number, or no badge support, a
  // resolved promise stands in so the wait below has something to join.
  const badge =
    typeof message.badge === 'number' && 'setAppBadge' in self.navigator
      ? message.badge > 0
        ? self.navigator.setAppBadge(message.badge)
        : self.navigator.clearAppBadge()
      : Promise.resolve();
  // waitUntil keeps the worker alive until both are done. A badge error is swallowed, while a
  // failed notification still rejects.
  event.waitUntil(Promise.all([shown, badge.catch(() => {})]));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const taskId = event.notification.data ? event.notification.data.taskId : undefined;
  event.waitUntil(
    (async () => {
      // By default matchAll returns just the windows this worker controls; includeUncontrolled
      // adds those loaded before it took control.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const scope = new URL(self.registration.scope);
      const open = windows.find((client) => new URL(client.url).origin === scope.origin);
      if (open) {
        // Posted before focusing, so the task is still announced when the browser refuses the
        // focus and the rejection is swallowed.
        open.postMessage({ type: 'openTask', taskId });
        await open.focus().catch(() => {});
        return;
      }
      const url = new URL(scope.href);
      if (taskId !== undefined) url.searchParams.set('task', taskId);
      await self.clients.openWindow(url.href);
    })(),
  );
});
