import { ChangeNotifier } from '../../core/change_notifier';

/** The session key under which the drafts are kept. */
export const chatDraftsKey = 'zantrel.chatDrafts';

/** The part of the browser's `Storage` the drafts use. */
export type DraftStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * What was typed in each chat's field and not yet sent, one draft per task, for as long as
 * the app stays open: leaving a chat keeps its text for the next visit. The drafts are
 * mirrored into the tab's session storage (when there is one), so that they also outlive
 * the restart of a tab that hands the storage to another tab and takes it back; they never
 * go to the boxes and are gone with the tab.
 */
export class ChatDrafts extends ChangeNotifier {
  readonly #drafts = new Map<string, string>();
  readonly #session: DraftStore | undefined;

  constructor(session?: DraftStore) {
    super();
    this.#session = session;
    for (const [taskId, text] of readDrafts(session)) this.#drafts.set(taskId, text);
  }

  /** The draft of the task's chat; "" when there is none. */
  get(taskId: string): string {
    return this.#drafts.get(taskId) ?? '';
  }

  /** Keeps the text as the task's draft; "" drops it. */
  set(taskId: string, text: string): void {
    if (text === '') {
      if (!this.#drafts.delete(taskId)) return;
    } else {
      if (this.#drafts.get(taskId) === text) return;
      this.#drafts.set(taskId, text);
    }
    this.#save();
  }

  #save(): void {
    const session = this.#session;
    if (session === undefined) return;
    try {
      if (this.#drafts.size === 0) session.removeItem(chatDraftsKey);
      else session.setItem(chatDraftsKey, JSON.stringify(Object.fromEntries(this.#drafts)));
    } catch (error) {
      // A full or refused session store: the drafts stay in memory for this run.
      console.error(error);
    }
  }
}

/** The drafts kept in the session, skipping whatever is not a record of texts. */
function readDrafts(session: DraftStore | undefined): [string, string][] {
  let parsed: unknown;
  try {
    const saved = session?.getItem(chatDraftsKey);
    if (saved === null || saved === undefined) return [];
    parsed = JSON.parse(saved);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
  return Object.entries(parsed).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '',
  );
}
