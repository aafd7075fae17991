import type { ResolvedAdapter } from './resolved_adapter';

/** Lookups of the type registry used by the value writer and reader. */
export interface TypeRegistry {
  findAdapterForTypeId(typeId: number): ResolvedAdapter<unknown> | undefined;
  findAdapterForValue(value: unknown): ResolvedAdapter<unknown> | undefined;
}
