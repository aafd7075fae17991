import type { ResolvedAdapter } from './resolved_adapter.js';

/** Lookups of the type registry used by the value writer and reader. */
export interface TypeRegistry {
  findAdapterForTypeId(typeId: number): ResolvedAdapter<unknown> | undefined;
  findAdapterForValue(value: unknown): ResolvedAdapter<unknown> | undefined;
  /**
   * A number that changes whenever a registration may change an answer of `findAdapterForValue`.
   * A writer that remembers answers keeps them only while it stays the same; without it, nothing is
   * remembered.
   */
  readonly generation?: number;
}
