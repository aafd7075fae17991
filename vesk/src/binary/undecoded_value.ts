/**
 * A frame's value that holds, inside a list or a map, a value of an adapter the reader does not know.
 * An adapter's payload carries no length of its own, so nothing after it can be told apart: the whole
 * value is kept as it is stored, its type id and payload, undecoded.
 */
export class UndecodedValue {
  constructor(
    /** The stored value: its type id, then its payload. */
    readonly bytes: Uint8Array,
    /** The typeId (as registered) of the first value of an unknown adapter in it. */
    readonly unknownTypeId: number,
  ) {}
}
