/**
 * The talk between tabs of one origin about who holds the app's boxes. Only one tab can
 * hold them (their files are locked while open); a tab that found them held asks the
 * holder to let go, and the holder answers once its boxes are flushed and closed.
 *
 * The messages are plain records, checked on arrival: a channel carries only messages of
 * the same origin, but a malformed one must not start a release.
 */
export const storageChannelName = 'zantrel-storage';

/** Asks whoever holds the boxes to let go of them. */
interface ReleaseRequest {
  type: 'release';
  requestId: string;
}

/** The holder's answer: its boxes are flushed and closed, it will not write again. */
interface Released {
  type: 'released';
  requestId: string;
}

type HandoverMessage = ReleaseRequest | Released;

function readMessage(data: unknown): HandoverMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, requestId } = data as Record<string, unknown>;
  if (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > 100) return undefined;
  if (type === 'release' || type === 'released') return { type, requestId };
  return undefined;
}

/** A channel as the handover uses it; `BroadcastChannel` in the browser. */
export interface HandoverChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

function openBroadcastChannel(): HandoverChannel | undefined {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(storageChannelName) : undefined;
}

/** How long a tab waits for the holder's answer before it tries the boxes anyway. */
export const releaseAnswerTimeoutMs = 5000;

export class StorageHandover {
  readonly #openChannel: () => HandoverChannel | undefined;

  constructor(openChannel: () => HandoverChannel | undefined = openBroadcastChannel) {
    this.#openChannel = openChannel;
  }

  /**
   * Asks the holder to let go and resolves once it has answered: true when it did, false
   * when no answer came within the time (no tab answers when the holder is gone, or when
   * nothing but a stale lock is in the way).
   */
  requestRelease(timeoutMs: number = releaseAnswerTimeoutMs): Promise<boolean> {
    const channel = this.#openChannel();
    if (channel === undefined) return Promise.resolve(false);
    const requestId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    return new Promise((resolve) => {
      const finish = (released: boolean) => {
        clearTimeout(timer);
        channel.removeEventListener('message', onMessage);
        channel.close();
        resolve(released);
      };
      const onMessage = (event: MessageEvent) => {
        const message = readMessage(event.data);
        if (message?.type === 'released' && message.requestId === requestId) finish(true);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      channel.addEventListener('message', onMessage);
      const request: ReleaseRequest = { type: 'release', requestId };
      channel.postMessage(request);
    });
  }

  /**
   * Listens, while this tab holds the boxes, for a request to let go. On the first one it
   * stops listening, runs `letGo` (which flushes and closes the boxes) and then answers.
   * The returned function stops listening without letting go.
   */
  serve(letGo: () => Promise<void>): () => void {
    const channel = this.#openChannel();
    if (channel === undefined) return () => {};
    let serving = true;
    const stop = () => {
      if (!serving) return;
      serving = false;
      channel.removeEventListener('message', onMessage);
    };
    const onMessage = (event: MessageEvent) => {
      const message = readMessage(event.data);
      if (message?.type !== 'release' || !serving) return;
      stop();
      const answer: Released = { type: 'released', requestId: message.requestId };
      // Answered also when letting go failed: the boxes were closed as far as they could
      // be, and the asking tab finds out itself whether it can open them.
      letGo()
        .catch((error: unknown) => console.error(error))
        .finally(() => {
          channel.postMessage(answer);
          channel.close();
        });
    };
    channel.addEventListener('message', onMessage);
    return () => {
      stop();
      channel.close();
    };
  }
}
