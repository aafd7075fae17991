import { type DocumentId, isValidDocumentId } from '@automerge/automerge-repo/slim';

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * The link that joins another device to an account: the app's address with the account token
 * and the account's document in the fragment (`https://host/#sync=<token>&doc=<document id>`).
 * A browser never sends a fragment to a server, so the token reaches no request or log.
 */
export class SyncLink {
  readonly origin: string;
  readonly token: string;
  readonly documentId: DocumentId;

  constructor(origin: string, token: string, documentId: string) {
    const url = new URL(origin);
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new Error('A sync link is an http(s) address');
    if (!tokenPattern.test(token)) throw new Error('A sync link holds an account token of 43 characters');
    if (!isValidDocumentId(documentId)) throw new Error('A sync link holds the id of the account’s document');
    this.origin = url.origin;
    this.token = token;
    this.documentId = documentId;
  }

  toString(): string {
    const fragment = new URLSearchParams({ sync: this.token, doc: this.documentId });
    return `${this.origin}/#${fragment}`;
  }

  /** The link in a text a person pasted (spaces around it are fine); throws with why it is none. */
  static parse(text: string): SyncLink {
    let url: URL;
    try {
      url = new URL(text.trim());
    } catch {
      throw new Error('This is not a link');
    }
    const fragment = new URLSearchParams(url.hash.slice(1));
    const token = fragment.get('sync');
    const documentId = fragment.get('doc');
    if (token === null || documentId === null) throw new Error('This link does not link a device');
    return new SyncLink(url.origin, token, documentId);
  }
}
