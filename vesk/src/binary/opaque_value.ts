/**
 * A value of an adapter the reader does not know, read as a frame's whole value: its typeId and its
 * payload, undecoded. Tools that look at box files of other programs keep such values this way.
 */
export class OpaqueValue {
  constructor(
    /** The adapter's typeId as registered (stored as typeId + 32). */
    readonly typeId: number,
    readonly bytes: Uint8Array,
  ) {}
}
