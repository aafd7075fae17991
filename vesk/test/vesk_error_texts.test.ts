/*
 * Pins the exact wording of the engine's errors. A table groups the failures by error code, and
 * each failure pairs the expected text with a function that provokes it on objects built for that
 * call, so no state passes from one to the next. One parameterised test takes a row at a time,
 * runs its failures in order, brings a synchronous throw and a rejected promise to the same form,
 * and compares code, message and string form.
 */
import { describe, expect, it } from 'vitest';
import { registerDefaultAdapters } from '../src/adapters/default_adapters';
import { MemoryBackendManager } from '../src/backend/memory_backend_manager';
import { StorageBackendMemory } from '../src/backend/storage_backend_memory';
import { BinaryReaderImpl } from '../src/binary/binary_reader_impl';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import type { TypeAdapter } from '../src/binary/type_adapter';
import { VeskList } from '../src/binary/vesk_list';
import { VeskImpl } from '../src/box/vesk_impl';
import { TypeRegistryImpl } from '../src/registry/type_registry_impl';
import type { VeskErrorCode } from '../src/vesk_error';
import { expectVeskError } from './support/expect_vesk_error';

class TaskRecord {}
class Unregistered {}

/**
 * The id is a parameter so that one adapter serves the accepted, the refused and the duplicate
 * registrations. Its write stores nothing, which is enough because no failure here serialises a
 * TaskRecord.
 */
const taskAdapter = (typeId: number): TypeAdapter<TaskRecord> => ({
  typeId,
  write() {},
  read: () => new TaskRecord(),
});

/**
 * Gives a new registry per call: a type id taken in one failure would otherwise still be taken in
 * the next.
 */
function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  registerDefaultAdapters(r);
  return r;
}

function engine(): VeskImpl {
  const vesk = new VeskImpl();
  vesk.init('/home', new MemoryBackendManager());
  return vesk;
}

/**
 * Bytes must lie in 0 to 255, since Uint8Array wraps other numbers silently: 256 would arrive as
 * 0.
 */
const reader = (...bytes: number[]) => new BinaryReaderImpl(Uint8Array.from(bytes), registry());

/** One way to end in the error: the call that fails, and the message it must carry. */
interface Failure {
  text: string;
  /** Fails at once, or gives a promise that rejects. */
  fail(): unknown;
}

/**
 * Every message text that callers and logs see word for word, with the code it comes with. Other
 * tests check the code alone; this is where each text is checked, once.
 */
const texts: Array<{ what: string; code: VeskErrorCode; failures: Failure[] }> = [
  {
    what: 'a closed box',
    code: 'BOX_CLOSED',
    failures: [
      {
        text: 'Box has already been closed.',
        // Being async, this gives a rejected promise whether get throws at once or rejects.
        async fail() {
          const box = await engine().openBox('closing');
          await box.close();
          return box.get('a');
        },
      },
    ],
  },
  {
    what: 'a box that is not open',
    code: 'BOX_NOT_FOUND',
    failures: [
      { text: 'Box not found. Did you forget to call Vesk.openBox()?', fail: () => engine().box('nothing') },
    ],
  },
  {
    what: 'an open box asked for with another value type',
    code: 'TYPE_MISMATCH',
    failures: [
      {
        text: 'The box "tasksbox" is already open and of type Box<TaskRecord>.',
        async fail() {
          const vesk = engine();
          vesk.registerAdapter(taskAdapter(0), TaskRecord);
          await vesk.openBox('tasksBox', TaskRecord);
          // Asks without a value type for a box opened with one. The text must name the type the
          // box already has, and the lower-cased name: "tasksbox" for 'tasksBox'.
          return vesk.openBox('tasksBox');
        },
      },
      {
        text: 'The box "plain" is already open and of type Box<unknown>.',
        async fail() {
          const vesk = engine();
          await vesk.openBox('plain');
          // The reverse case: a box opened without a class is reported as Box<unknown>, whatever
          // class is asked for.
          return vesk.box('plain', TaskRecord);
        },
      },
    ],
  },
  {
    what: 'an adapter type id out of range or taken',
    code: 'INVALID_ADAPTER',
    failures: [
      ...[224, -1, 1.5].map((id) => ({
        text: `TypeId ${id} not allowed.`,
        fail: () => registry().registerAdapter(taskAdapter(id), TaskRecord),
      })),
      {
        text: 'There is already a TypeAdapter for typeId 0.',
        fail() {
          const r = registry();
          r.registerAdapter(taskAdapter(0), TaskRecord);
          // Another class under the same id, so the clash can only come from the id and not from
          // registering one class twice.
          return r.registerAdapter(taskAdapter(0), Unregistered);
        },
      },
    ],
  },
  {
    what: 'an open before a home directory is given',
    code: 'NOT_INITIALIZED',
    failures: [
      {
        text: 'You need to initialize Vesk or provide a path to store the box.',
        fail: () => new VeskImpl().openBox('tasksBox'),
      },
    ],
  },
  {
    what: 'a key type byte other than 0 or 1',
    code: 'CORRUPT_DATA',
    failures: [2, 3, 255].map((type) => ({
      text: 'Unsupported key type. Frame might be corrupted.',
      // The zeros give the reader something to read after the type byte, so that the error is
      // about the type and not about a buffer that ends early. The value reads below are padded
      // for the same reason.
      fail: () => reader(type, 0, 0, 0, 0).readKey(),
    })),
  },
  {
    what: 'a value type id with no adapter',
    code: 'CORRUPT_DATA',
    failures: [13, 15, 19, 31, 32, 255].map((id) => ({
      text: `Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`,
      fail: () => reader(id, 0, 0, 0, 0, 0, 0, 0, 0).read(),
    })),
  },
  {
    what: 'a value of no known type',
    code: 'INVALID_VALUE',
    failures: (
      [
        [{}, 'Object'],
        [new Unregistered(), 'Unregistered'],
        [undefined, 'undefined'],
        [[1, undefined], 'undefined'],
      ] as Array<[unknown, string]>
    ).map(([value, name]) => ({
      text: `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`,
      // The text names the value that cannot be written, not its container: for [1, undefined] it
      // must say "undefined", so the error has to come from the element inside the list.
      fail: () => new BinaryWriterImpl(registry()).write(value),
    })),
  },
  {
    what: 'a list of references into a box that is not open',
    code: 'BOX_NOT_FOUND',
    failures: [
      {
        text: 'To use this list, you have to open the box "tasksbox" first.',
        // The resolver finds no box under any name, which is how the list learns that its box is
        // not open.
        fail: () => new VeskList('tasksbox', ['a']).resolve(() => undefined),
      },
    ],
  },
  {
    what: 'an operation a memory backend does not offer',
    code: 'UNSUPPORTED',
    failures: [
      {
        text: 'This operation is unsupported for memory boxes.',
        fail: () => new StorageBackendMemory().deleteFromDisk(),
      },
      {
        text: 'This operation is unsupported for memory boxes.',
        fail: () => new StorageBackendMemory().compact(() => []),
      },
    ],
  },
];

describe('the texts of the engine errors', () => {
  it.each(texts)('$code for $what', async ({ code, failures }) => {
    for (const { text, fail } of failures) {
      let result: unknown;
      try {
        result = fail();
      } catch (e) {
        // A synchronous throw is kept as a value here. A call that returns normally leaves its
        // return value in the same variable, and that is thrown below as if it were the error.
        result = e;
      }
      // A promise goes to the helper as it is and must be awaited; anything else is thrown again
      // inside a function, the form the helper takes for synchronous failures.
      const error =
        result instanceof Promise
          ? await expectVeskError(result, code)
          : expectVeskError(() => {
              throw result;
            }, code);
      expect(error.message).toBe(text);
      // The prefix is taken from the error itself, so this checks the "name: message" form without
      // fixing the name.
      expect(String(error)).toBe(`${error.name}: ${text}`);
    }
  });
});
