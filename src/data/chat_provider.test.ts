/*
 * Loads a very long log through `ChatProvider.getChatList`, with a real engine writing to a
 * temporary directory. The entries are put straight into the task's box, and the provider then has
 * to read them back in order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VeskImpl } from 'vesk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDocumentsDirectory } from '../platform/documents_directory';
import { ChatModel } from './chat_model';
import { ChatProvider } from './chat_provider';
import { VeskStorage } from './vesk_storage';

let dir: string;
let storage: VeskStorage;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zantrel-chat-'));
  storage = new VeskStorage(new VeskImpl());
  await storage.init(new NodeDocumentsDirectory(dir));
});
afterEach(async () => {
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

describe('ChatProvider.getChatList', () => {
  // Far more entries than a call can take as arguments: a list built by spreading the box into
  // one call overflows the stack and leaves the chat empty.
  it('loads a log of 500 000 messages, oldest first, and the newest at its end', async () => {
    const count = 500_000;
    // The ids run from 1700000000000 to 1700000499999, all of 13 digits, so their order as text is
    // also their order in time.
    const first = 1_700_000_000_000;
    const log = await storage.chatBoxes.open('1');
    const entries: [string, ChatModel][] = new Array(count);
    for (let i = 0; i < count; i++) {
      const id = String(first + i);
      entries[i] = [
        id,
        new ChatModel({
          id,
          type: 'message',
          message: `m${i}`,
          imgdir: '',
          sender: 'user',
          createdAt: first + i,
        }),
      ];
    }
    await log.putAll(entries);
    // With the box closed, `getChatList` gets nothing from `ifOpen` and takes its other path,
    // opening the log again and reading what was stored.
    await log.close();

    const chats = new ChatProvider(storage);
    await chats.getChatList('1');
    expect(chats.chatList.length).toBe(count);
    // The count together with both ends would reveal an empty, cut or reversed list without
    // comparing every entry.
    expect(chats.chatList[0].message).toBe('m0');
    expect(chats.chatList[count - 1].message).toBe(`m${count - 1}`);
  });
});
