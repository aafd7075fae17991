/*
 * Checks that a SyncLink survives being written as text and parsed again, and that parsing refuses
 * text which is not a complete link, with a message naming the trouble.
 */
import { generateAutomergeUrl, parseAutomergeUrl } from '@automerge/automerge-repo';
import { describe, expect, it } from 'vitest';
import { SyncLink } from '../shared/sync_link';

const token = 'u5_eFVrcZ5bJpHfB6fqv62pu2IWCFj4uh77NcyeIWW4';
/**
 * Made by the library, because the link accepts only a document id of valid form.
 */
const documentId = parseAutomergeUrl(generateAutomergeUrl()).documentId;

describe('the link to another device', () => {
  it('carries token and document in the fragment only, and reads back', () => {
    const link = new SyncLink('https://zantrel.example.org/some/page?x=1', token, documentId);
    const url = new URL(link.toString());
    // The page path and the query of the given address are dropped. The fragment holds the rest,
    // and browsers do not send that part to a server.
    expect(`${url.origin}${url.pathname}${url.search}`).toBe('https://zantrel.example.org/');
    // Pasted text often has blanks or a line break around it, and parse has to tolerate them.
    const back = SyncLink.parse(`  ${link}\n`);
    expect([back.origin, back.token, back.documentId]).toEqual([
      'https://zantrel.example.org',
      token,
      documentId,
    ]);
  });

  it.each([
    ['text that is no address', 'hello', 'This is not a link'],
    ['an address without the fragment', 'https://a.example/', 'This link does not link a device'],
    [
      'a fragment without the document',
      `https://a.example/#sync=${token}`,
      'This link does not link a device',
    ],
    ['a short token', `https://a.example/#sync=abc&doc=${documentId}`, 'account token'],
    ['a document id that is none', `https://a.example/#sync=${token}&doc=nope`, 'document'],
    ['another scheme', `ftp://a.example/#sync=${token}&doc=${documentId}`, 'http(s)'],
  ])('refuses %s', (_what, text, message) => {
    // With a string, toThrow looks for it anywhere in the error message, so "document" is enough.
    expect(() => SyncLink.parse(text)).toThrow(message);
  });
});
