/*
 * Checks how a type registry chooses the adapter for a stored id or for a value, using the real
 * default adapters and small name-writing adapters for a chain of test classes. Most cases build a
 * registry, add adapters with `registerAdapter`, then ask it by id or by value and compare the
 * stored id or the adapter instance. Two cases go further and run values through a real writer,
 * one of them also through a reader, so the id is checked as the first byte of the encoded value.
 * Registration order matters throughout, because it decides between adapters that match only
 * through a base class.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BigIntAdapter } from '../src/adapters/big_int_adapter';
import { DateTimeAdapter } from '../src/adapters/date_time_adapter';
import { DateTimeWithTimezoneAdapter } from '../src/adapters/date_time_with_timezone_adapter';
import { registerDefaultAdapters } from '../src/adapters/default_adapters';
import type { BinaryReader } from '../src/binary/binary_reader';
import { BinaryReaderImpl } from '../src/binary/binary_reader_impl';
import type { BinaryWriter } from '../src/binary/binary_writer';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import type { TypeAdapter } from '../src/binary/type_adapter';
import { TypeRegistryImpl } from '../src/registry/type_registry_impl';
import { DateTime } from '../src/util/date_time';
import { DateTimeWithoutTZ } from '../src/util/date_time_without_tz';
import { expectVeskError } from './support/expect_vesk_error';

/**
 * Three levels of inheritance. Puppy never gets an adapter of its own, so looking one up has to
 * fall back on its base classes.
 */
class Animal {
  constructor(readonly name: string) {}
}
class Dog extends Animal {}
class Puppy extends Dog {}

/** An adapter that writes the name; reads make an instance of the given class. */
function nameAdapter<T extends Animal>(typeId: number, make: (name: string) => T): TypeAdapter<T> {
  return {
    typeId,
    // Reads just the string that `write` produced; the stored id in front of it is handled outside
    // the adapter.
    read: (reader: BinaryReader) => make(reader.readString()),
    write: (writer: BinaryWriter, value: T) => writer.writeString(value.name),
  };
}

/**
 * Gives each caller a fresh registry, so registrations made in one test cannot affect another.
 */
function withDefaults(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerDefaultAdapters(registry);
  return registry;
}

/**
 * Compared as a whole string, so any change to the wording of the message must be made here too.
 */
const warning =
  'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Vesk will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())';

// Puts the real `console.log` back after the tests that replace it with a spy.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('built-in adapters', () => {
  it.each<[number, unknown]>([
    [18, DateTimeWithTimezoneAdapter],
    [16, DateTimeAdapter],
    [17, BigIntAdapter],
  ])('stored id %i is served by its adapter', (id, type) => {
    expect(withDefaults().findAdapterForTypeId(id)?.adapter).toBeInstanceOf(type);
  });

  // The third column is the expected stored id; undefined means that no adapter is found. The
  // date-time without zone also matches the adapter with id 18 through its base class, yet must
  // get 16.
  it.each<[string, unknown, number | undefined]>([
    ['a date-time', DateTime.fromMillisecondsSinceEpoch(0), 18],
    ['a UTC date-time', DateTime.utc(2024), 18],
    [
      'a date-time without zone (exact match beats the earlier base match)',
      DateTimeWithoutTZ.fromMillisecondsSinceEpoch(0),
      16,
    ],
    ['a bigint', 5n, 17],
    ['a plain object', {}, undefined],
    ['an object without prototype', Object.create(null), undefined],
    ['a string', 'x', undefined],
    ['null', null, undefined],
    ['undefined', undefined, undefined],
  ])('%s is encoded with stored id %s', (_, value, id) => {
    expect(withDefaults().findAdapterForValue(value)?.typeId).toBe(id);
  });
});

describe('registerAdapter', () => {
  it('stores a user adapter under its typeId + 32 and uses it to write and read', () => {
    const registry = withDefaults();
    const adapter = nameAdapter(0, (n) => new Animal(n));
    registry.registerAdapter(adapter, Animal);
    expect(registry.findAdapterForTypeId(32)?.adapter).toBe(adapter);
    // The typeId as given by the user is not a key: 0 is found only as 0 + 32 = 32.
    expect(registry.findAdapterForTypeId(0)).toBeUndefined();

    const writer = new BinaryWriterImpl(registry);
    writer.write(new Animal('Rex'));
    // 32 is the stored id, 3, 0, 0, 0 the string length as a little-endian 32-bit number, and the
    // last three bytes spell "Rex".
    expect([...writer.toBytes()]).toEqual([32, 3, 0, 0, 0, 0x52, 0x65, 0x78]);
    const back = new BinaryReaderImpl(writer.toBytes(), registry).read();
    expect(back).toEqual(new Animal('Rex'));
  });

  // 223 + 32 = 255, the largest value that fits the single id byte.
  it('accepts the highest user typeId, 223, as stored id 255', () => {
    const registry = withDefaults();
    registry.registerAdapter(
      nameAdapter(223, (n) => new Animal(n)),
      Animal,
    );
    expect(registry.findAdapterForTypeId(255)).toBeDefined();
  });

  // 224 would be stored as 256, too big for a byte; -1 would land on 31, below the user ids; 1.5
  // is not a whole number.
  it.each([224, -1, 1.5])('refuses typeId %s', (typeId) => {
    const registry = withDefaults();
    expectVeskError(
      () =>
        registry.registerAdapter(
          nameAdapter(typeId, (n) => new Animal(n)),
          Animal,
        ),
      'INVALID_ADAPTER',
    );
  });

  it('refuses a second adapter for a typeId and keeps the first', () => {
    const registry = withDefaults();
    const first = nameAdapter(0, (n) => new Animal(n));
    registry.registerAdapter(first, Animal);
    expectVeskError(
      () =>
        registry.registerAdapter(
          nameAdapter(0, (n) => new Dog(n)),
          Dog,
        ),
      'INVALID_ADAPTER',
    );
    expect(registry.findAdapterForTypeId(32)?.adapter).toBe(first);
    // The refused Dog adapter must leave no trace: had it been added to the lookup by class, it
    // would win here as the exact match. Instead Dog falls back to the adapter of its base class
    // Animal.
    expect(registry.findAdapterForValue(new Dog('x'))?.adapter).toBe(first);
  });

  it('prefers the exact class, then the first base class in registration order', () => {
    const registry = withDefaults();
    registry.registerAdapter(
      nameAdapter(0, (n) => new Animal(n)),
      Animal,
    );
    registry.registerAdapter(
      nameAdapter(1, (n) => new Dog(n)),
      Dog,
    );
    expect(registry.findAdapterForValue(new Animal('a'))?.typeId).toBe(32);
    expect(registry.findAdapterForValue(new Dog('d'))?.typeId).toBe(33);
    // Puppy has no exact match, and both Animal and Dog are base classes. Animal was registered
    // first, so it wins with 0 + 32 = 32, although Dog is the nearer ancestor.
    expect(registry.findAdapterForValue(new Puppy('p'))?.typeId).toBe(32);

    const reversed = withDefaults();
    reversed.registerAdapter(
      nameAdapter(1, (n) => new Dog(n)),
      Dog,
    );
    reversed.registerAdapter(
      nameAdapter(0, (n) => new Animal(n)),
      Animal,
    );
    // Same adapters in the opposite order: Dog now comes first, so Puppy gets 1 + 32 = 33.
    expect(reversed.findAdapterForValue(new Puppy('p'))?.typeId).toBe(33);
  });

  it('lets an internal registration replace a taken id in its place', () => {
    const registry = withDefaults();
    registry.registerAdapter(
      nameAdapter(0, (n) => new Animal(n)),
      Animal,
    ); // after 18, 16, 17
    // This lookup has to come before the replacement, so that there is an earlier answer for
    // Animal that could go stale.
    expect(registry.findAdapterForValue(new Animal('a'))?.typeId).toBe(32);
    const replacement = nameAdapter(17, (n) => new Dog(n));
    // The third argument marks the registration as internal: the id is used without adding 32, and
    // an id already taken is replaced instead of refused.
    registry.registerAdapter(replacement, Animal, true);
    expect(registry.findAdapterForTypeId(17)?.adapter).toBe(replacement);
    // The answer given for Animal before the replacement is not reused.
    expect(registry.findAdapterForValue(new Animal('a'))?.typeId).toBe(17);
    // Both now serve Animal as a base; id 17 still comes first.
    expect(registry.findAdapterForValue(new Dog('d'))?.typeId).toBe(17);
  });

  it('is followed by a writer that already wrote values of the class', () => {
    const registry = withDefaults();
    registry.registerAdapter(
      nameAdapter(0, (n) => new Animal(n)),
      Animal,
    );
    const writer = new BinaryWriterImpl(registry);
    // Returns the stored id of one value. The writer appends, so the value's first byte sits at
    // the position that was the end before the write.
    const firstByteOf = (value: unknown) => {
      const start = writer.usedBytes;
      writer.write(value);
      return writer.toBytes()[start];
    };
    // The date between the two animals makes the writer change class and come back, so an answer
    // kept from the previous value would show up as a wrong id.
    expect([
      firstByteOf(new Animal('a')),
      firstByteOf(DateTime.utc(2024)),
      firstByteOf(new Animal('b')),
    ]).toEqual([32, 18, 32]);
    // The writer already exists and has written animals with id 32; it must pick up the new
    // adapter without being recreated.
    registry.registerAdapter(
      nameAdapter(17, (n) => new Animal(n)),
      Animal,
      true,
    );
    expect([firstByteOf(new Animal('c')), firstByteOf(DateTime.utc(2024))]).toEqual([17, 18]);
    // An array given the class's prototype is still a list.
    expect(firstByteOf(Object.setPrototypeOf(['x'], Animal.prototype))).toBe(10);
  });

  it.each<[string, unknown]>([
    ['no class', undefined],
    ['Object', Object],
  ])('warns on the console when registering for %s, and registers all the same', (_, type) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const registry = withDefaults();
    // The cast is needed because `Object` is not a constructor of Animal as far as the type
    // checker is concerned.
    registry.registerAdapter(
      nameAdapter(5, (n) => new Animal(n)),
      type as typeof Animal | undefined,
    );
    // The spy is in place before the default adapters are registered, so a single call also shows
    // that those log nothing.
    expect(log).toHaveBeenCalledExactlyOnceWith(warning);
    // The warning does not stop the registration: typeId 5 is found as 5 + 32 = 37.
    expect(registry.findAdapterForTypeId(37)).toBeDefined();
  });

  it('does not warn when registering for a class', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    withDefaults().registerAdapter(
      nameAdapter(5, (n) => new Animal(n)),
      Animal,
    );
    expect(log).not.toHaveBeenCalled();
  });
});
