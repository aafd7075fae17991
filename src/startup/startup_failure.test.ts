import { VeskError } from 'vesk';
import { describe, expect, it } from 'vitest';
import { isBoxLocked, StartupFailure, type StorageEnvironment } from './startup_failure';

const everything: StorageEnvironment = { isSecureContext: true, hasOpfs: true, hasWorker: true };
const lockRefused = new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');
const locked = new VeskError('The box "tasksbox" is already open in another tab.', 'BOX_LOCKED', {
  cause: lockRefused,
});
const noDirectory = new Error('Unable to get application documents directory');

describe('StartupFailure', () => {
  const cases: { name: string; error: unknown; env: StorageEnvironment; kind: string; reason: RegExp }[] = [
    {
      name: 'a box held by another tab',
      error: locked,
      env: everything,
      kind: 'heldElsewhere',
      reason: /one tab or window at a time/,
    },
    {
      name: 'not a secure context',
      error: noDirectory,
      env: { ...everything, isSecureContext: false },
      kind: 'noStorage',
      reason: /secure \(https\) address/,
    },
    {
      name: 'no OPFS',
      error: noDirectory,
      env: { ...everything, hasOpfs: false },
      kind: 'noStorage',
      reason: /private file storage/,
    },
    {
      name: 'no workers',
      error: new TypeError('Worker is not a constructor'),
      env: { ...everything, hasWorker: false },
      kind: 'noStorage',
      reason: /could not be started/,
    },
    {
      name: 'a worker that failed to start',
      error: new Error('The file system worker failed: it could not be started'),
      env: everything,
      kind: 'noStorage',
      reason: /could not be started/,
    },
    {
      // Only the engine's code says "held elsewhere", never the platform's error by itself.
      name: 'the platform refusing a handle without the engine saying why',
      error: lockRefused,
      env: everything,
      kind: 'noStorage',
      reason: /did not let Zantrel open your data/,
    },
    {
      name: 'another refusal of the engine',
      error: new VeskError('Bad data.', 'CORRUPT_DATA'),
      env: everything,
      kind: 'noStorage',
      reason: /did not let Zantrel open your data/,
    },
  ];
  it.each(cases)('$name', ({ error, env, kind, reason }) => {
    const failure = StartupFailure.fromStorageError(error, env);
    expect(failure.kind).toBe(kind);
    expect(failure.reason).toMatch(reason);
    // One plain sentence.
    expect(failure.reason).toMatch(/^[A-Z][^.]*\.$/);
  });

  it('has the titles and buttons of its three pages', () => {
    const pages = [
      StartupFailure.fromStorageError(locked, everything),
      StartupFailure.heldElsewhere(),
      StartupFailure.fromStorageError(noDirectory, { ...everything, hasOpfs: false }),
      StartupFailure.fromStartError(),
    ].map((f) => [f.kind, f.title, f.actionLabel]);
    expect(pages).toEqual([
      ['heldElsewhere', 'Zantrel is open in another tab', 'Use here'],
      ['heldElsewhere', 'Zantrel is open in another tab', 'Use here'],
      ['noStorage', "Zantrel can't reach its storage", 'Try again'],
      ['notStarted', "Zantrel couldn't start", 'Try again'],
    ]);
    expect(StartupFailure.fromStartError().reason).toMatch(/^[A-Z][^.]*\.$/);
  });

  it('tells a lock only by the engine code', () => {
    expect(isBoxLocked(locked)).toBe(true);
    expect(isBoxLocked(lockRefused)).toBe(false);
    expect(isBoxLocked(new VeskError('Box has already been closed.', 'BOX_CLOSED'))).toBe(false);
    expect(isBoxLocked(new Error('BOX_LOCKED'))).toBe(false);
  });
});
