/*
 * Runs `ChatBoxes.borrow` against a real engine in a fresh temporary directory and checks when the
 * lent log is closed again. The cases follow the two things that decide it: whether the log was
 * held by `open` or `ifOpen`, and how many borrows are still running.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, VeskImpl } from 'vesk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatBoxes } from './chat_boxes';
import { ChatModel } from './chat_model';
import { ChatModelAdapter } from './chat_model_adapter';

let dir: string;
let vesk: VeskImpl;
let logs: ChatBoxes;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zantrel-chat-boxes-'));
  vesk = new VeskImpl();
  vesk.init(dir);
  vesk.registerAdapter(new ChatModelAdapter(), ChatModel);
  logs = new ChatBoxes(vesk);
});

afterEach(async () => {
  // A log that a test left open is closed before its directory is removed; one that is not open is
  // skipped by the `?.`.
  for (const id of ['1', '2']) await vesk.getBoxWithoutCheckInternal(id)?.close();
  await rm(dir, { recursive: true, force: true });
});

const note = (id: string) =>
  new ChatModel({
    id,
    type: 'message',
    message: `note ${id}`,
    imgdir: '',
    sender: 'user',
    createdAt: DateTime.fromMillisecondsSinceEpoch(Number(id)),
  });

describe('a borrowed log', () => {
  it('is closed after the work, its writes kept', async () => {
    await logs.borrow('1', (log) => log.put('10', note('10')));
    expect(vesk.isBoxOpen('1')).toBe(false);
    // The first borrow closed the box, so this one has to open it again, and finding the key shows
    // that the put outlived the close.
    expect(await logs.borrow('1', async (log) => [...log.keys()])).toEqual(['10']);
    expect(vesk.isBoxOpen('1')).toBe(false);
  });

  it.each([
    ['open before the borrow', async () => void (await logs.open('1'))],
    ['opened by a view during the borrow', undefined],
    ['taken with ifOpen during the borrow', 'ifOpen'],
  ] as const)('stays open when it was %s', async (_, before) => {
    if (typeof before === 'function') await before();
    await logs.borrow('1', async () => {
      if (before === undefined) await logs.open('1');
      // The borrow itself opened the box, so `ifOpen` finds it and marks it as held, which keeps
      // it open afterwards.
      if (before === 'ifOpen') expect(logs.ifOpen('1')).toBeDefined();
    });
    expect(vesk.isBoxOpen('1')).toBe(true);
  });

  it('is closed by the last of two borrows that overlap, whichever ends first', async () => {
    const ends: (() => void)[] = [];
    const work = () => new Promise<void>((resolve) => ends.push(resolve));
    const first = logs.borrow('1', work);
    const second = logs.borrow('1', work);
    // Both pieces of work must be running before one ends: the shared count is then 2, drops to 1
    // after `first` and reaches 0, where the box closes, only after `second`.
    await vi.waitFor(() => expect(ends).toHaveLength(2));
    ends[0]();
    await first;
    expect(vesk.isBoxOpen('1')).toBe(true);
    ends[1]();
    await second;
    expect(vesk.isBoxOpen('1')).toBe(false);
  });
});
