import { ResolvedAdapter } from '../binary/resolved_adapter.js';
import type { TypeAdapter, ValueType } from '../binary/type_adapter.js';
import type { TypeRegistry } from '../binary/type_registry.js';
import { VeskError } from '../vesk_error.js';

/** Stored ids below this are the engine's own; a user adapter's typeId is shifted past them. */
const reservedTypeIds = 32;
const maxUserTypeId = 223;

const dynamicTypeWarning =
  'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Vesk ' +
  'will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to ' +
  'avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can ' +
  'call like this: registerAdapter<MyType>(MyTypeAdapter())';

/** The registered type adapters, keyed by stored type id in registration order. */
export class TypeRegistryImpl implements TypeRegistry {
  protected readonly _typeAdapters = new Map<number, ResolvedAdapter<unknown>>();
  /**
   * Exact-class answers of `findAdapterForValue`, by prototype: every value of a registered class
   * is then one lookup instead of a walk over the registrations. Emptied by every registration.
   */
  private readonly _byPrototype = new Map<object, ResolvedAdapter<unknown>>();
  private _generation = 0;

  /** Grows by one with every registration. */
  get generation(): number {
    return this._generation;
  }

  /**
   * Registers `adapter` for instances of `valueType`. User adapters take typeIds 0 to 223,
   * stored as typeId + 32; internal ones are stored under their own id and replace an
   * earlier registration of it in place. Registered for Object, the adapter would take
   * every object the writer has no rule of its own for; registered without a class, it
   * serves reads only, since no value can be matched to it. Both get the warning.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, valueType?: ValueType<T>, internal = false): void {
    if (valueType === undefined || valueType === null || (valueType as unknown) === Object) {
      console.log(dynamicTypeWarning);
    }
    let typeId = adapter.typeId;
    if (!internal) {
      if (!Number.isInteger(typeId) || typeId < 0 || typeId > maxUserTypeId) {
        throw new VeskError(`TypeId ${typeId} not allowed.`, 'INVALID_ADAPTER');
      }
      if (this._typeAdapters.has(typeId + reservedTypeIds)) {
        throw new VeskError(`There is already a TypeAdapter for typeId ${typeId}.`, 'INVALID_ADAPTER');
      }
      typeId += reservedTypeIds;
    }
    this._byPrototype.clear();
    this._generation++;
    this._typeAdapters.set(
      typeId,
      new ResolvedAdapter(adapter, typeId, valueType ?? undefined) as ResolvedAdapter<unknown>,
    );
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter<unknown> | undefined {
    return this._typeAdapters.get(typeId);
  }

  /**
   * The registration whose class is exactly the value's own class; failing that, the
   * first registration (in registration order) whose class the value is an instance of.
   */
  findAdapterForValue(value: unknown): ResolvedAdapter<unknown> | undefined {
    if (value === null || value === undefined) return undefined;
    const proto = Object.getPrototypeOf(value);
    if (proto !== null) {
      const cached = this._byPrototype.get(proto);
      // A class whose prototype object was swapped since no longer matches.
      if (cached !== undefined && cached.valueType?.prototype === proto) return cached;
    }
    const isObject = typeof value === 'object' || typeof value === 'function';
    let base: ResolvedAdapter<unknown> | undefined;
    for (const resolved of this._typeAdapters.values()) {
      const type = resolved.valueType;
      if (type === undefined) continue;
      if (proto === type.prototype) {
        if (proto !== null) this._byPrototype.set(proto, resolved);
        return resolved;
      }
      if (base === undefined && (isObject ? value instanceof type : Object(value) instanceof type)) {
        base = resolved;
      }
    }
    return base;
  }
}
