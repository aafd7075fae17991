/**
 * When a write's promise resolves.
 *
 * - `'default'`: once the platform has the write's bytes (an append to the box file); nothing is
 *   synced until `flush()` or `close()` asks for it, so a power loss may take writes that resolved.
 * - `'durable'`: only once the write's bytes are on the storage device. Writes that arrive while a
 *   sync runs share the next one (group commit): many puts made without waiting cost one sync.
 */
export type Durability = 'default' | 'durable';

/** How a box is opened. */
export interface BoxOptions {
  /** When the box's writes resolve; `'default'` when absent. */
  readonly durability?: Durability;
}
