/** What the probe offers the driver in the page, as `window.benchProbe`. */
export interface BenchProbe {
  /** When the first task row was painted inside the screen, in ms since the navigation started. */
  firstRow: number | null;
  /** When the first screen (the tasks page) was painted. */
  firstScreen: number | null;
  /** When a service worker was active for the page: the app is ready offline. */
  readyOffline: number | null;
  /** Whether the chat on top shows a message with this text inside the screen. */
  messageShown(text: string): boolean;
  /** The time after the frame in which `test` first holds, checked once a frame. */
  paintedWhen(test: () => boolean, timeoutMs?: number): Promise<number>;
  /** Bytes that a write to the storage worker must hold to be watched, and when that write ended. */
  watchWrite(bytes: Uint8Array): void;
  writtenAt: number | null;
  /** Frame times while `element` scrolls, from `start` until `stop`. */
  startFrames(element: Element): void;
  stopFrames(): { frames: number; expected: number };
}

declare global {
  interface Window {
    benchProbe: BenchProbe;
  }
}

/**
 * Installed in every page before the app's scripts run: notes when the first row and the first
 * screen are painted and when the app is ready offline, times writes to the storage worker, and
 * counts frames. Runs in the page, so it refers to nothing outside itself.
 */
export function installProbe(): void {
  const inScreen = (element: Element): boolean => {
    const rect = element.getBoundingClientRect();
    return (
      rect.height > 0 &&
      rect.top >= -1 &&
      rect.bottom <= innerHeight + 1 &&
      rect.left >= -1 &&
      rect.right <= innerWidth + 1
    );
  };

  const paintedWhen = (test: () => boolean, timeoutMs = 120_000): Promise<number> =>
    new Promise((resolve, reject) => {
      const until = performance.now() + timeoutMs;
      const check = () => {
        if (test()) {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        } else if (performance.now() > until) {
          reject(new Error('timed out waiting for a frame'));
        } else {
          requestAnimationFrame(check);
        }
      };
      requestAnimationFrame(check);
    });

  let watched: Uint8Array | null = null;
  const pending = new Set<number>();
  const holds = (bytes: Uint8Array, part: Uint8Array): boolean => {
    outer: for (let i = 0; i + part.length <= bytes.length; i++) {
      for (let j = 0; j < part.length; j++) if (bytes[i + j] !== part[j]) continue outer;
      return true;
    }
    return false;
  };

  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent<{ id?: number }>) => {
        const id = event.data?.id;
        if (id !== undefined && pending.delete(id)) probe.writtenAt = performance.now();
      });
    }

    override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
      const request = message as { id?: number; op?: string; bytes?: Uint8Array } | null;
      if (
        watched !== null &&
        request?.bytes instanceof Uint8Array &&
        (request.op === 'append' || request.op === 'write') &&
        holds(request.bytes, watched)
      ) {
        pending.add(request.id as number);
        watched = null;
      }
      super.postMessage(message, transfer as Transferable[]);
    }
  };

  let frames: number[] = [];
  let scrolls: number[] = [];
  let framing: Element | null = null;
  const frame = (time: number) => {
    if (framing === null) return;
    frames.push(time);
    scrolls.push(framing.scrollTop);
    requestAnimationFrame(frame);
  };

  const probe: BenchProbe = {
    firstRow: null,
    firstScreen: null,
    readyOffline: null,
    paintedWhen,
    messageShown(text) {
      const rows = document.querySelectorAll(
        '[data-route-layer="page"]:not([inert]) [data-testid="chat-message"]',
      );
      for (const row of rows) if (row.textContent === text && inScreen(row)) return true;
      return false;
    },
    watchWrite(bytes) {
      watched = bytes;
      probe.writtenAt = null;
    },
    writtenAt: null,
    startFrames(element) {
      frames = [];
      scrolls = [];
      framing = element;
      requestAnimationFrame(frame);
    },
    stopFrames() {
      framing = null;
      // Only the frames while the list moved: from the first change of its position to the last.
      let first = -1;
      let last = -1;
      for (let i = 1; i < scrolls.length; i++) {
        if (scrolls[i] !== scrolls[i - 1]) {
          if (first < 0) first = i - 1;
          last = i;
        }
      }
      if (first < 0) return { frames: 0, expected: 0 };
      const span = frames[last] - frames[first];
      return { frames: last - first, expected: Math.max(last - first, Math.round(span / (1000 / 60))) };
    },
  };
  window.benchProbe = probe;

  void paintedWhen(() => {
    const row = document.querySelector('[data-testid="task-row"]');
    return row !== null && inScreen(row);
  }).then(
    (time) => {
      probe.firstRow = time;
    },
    () => {},
  );
  void paintedWhen(() => document.querySelector('[data-page="tasks"]') !== null).then(
    (time) => {
      probe.firstScreen = time;
    },
    () => {},
  );
  if ('serviceWorker' in navigator) {
    void navigator.serviceWorker.ready.then(() => {
      probe.readyOffline = performance.now();
    });
  }
}
