import type { TypeAdapter, ValueType } from './type_adapter.js';

/** One registration: the adapter, the stored type id its values are tagged with, and the class it serves. */
export class ResolvedAdapter<T> {
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly typeId: number,
    readonly valueType: ValueType<T> | undefined,
  ) {}

  /** True when the value's own class is exactly the served class. */
  matchesExactly(value: unknown): boolean {
    return (
      this.valueType !== undefined &&
      value !== null &&
      typeof value === 'object' &&
      Object.getPrototypeOf(value) === this.valueType.prototype
    );
  }

  /** True when the value is an instance of the served class or of a subclass. */
  matches(value: unknown): boolean {
    return this.valueType !== undefined && value instanceof this.valueType;
  }
}
