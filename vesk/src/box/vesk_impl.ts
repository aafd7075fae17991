import { registerDefaultAdapters } from '../adapters/default_adapters.js';
import type { BackendManagerInterface } from '../backend/backend_manager_interface.js';
import { BackendManager } from '../backend/vm/backend_manager.js';
import type { ValueType } from '../binary/type_adapter.js';
import { TypeRegistryImpl } from '../registry/type_registry_impl.js';
import { VeskError } from '../vesk_error.js';
import type { Box } from './box.js';
import type { BoxBaseImpl } from './box_base_impl.js';
import { BoxImpl } from './box_impl.js';
import type { BoxOptions, Durability } from './box_options.js';
import { defaultCompactionStrategy } from './default_compaction_strategy.js';

/**
 * The engine entry: opens, finds and deletes boxes, and is the type registry that
 * encodes and decodes their values.
 */
export class VeskImpl extends TypeRegistryImpl {
  private readonly _boxes = new Map<string, BoxBaseImpl<unknown>>();
  private readonly _openingBoxes = new Map<string, Promise<void>>();
  private readonly _closingBoxes = new Map<string, Promise<void>>();
  private _homePath: string | undefined;
  /**
   * Hears of failures that no caller waits for: a compaction that failed after the write that
   * started it had landed, and a damaged box file that an open recovered from. Each is also printed
   * on the console. A listener that throws is passed over.
   */
  onError: VeskErrorListener | undefined;
  private _managerOverride: BackendManagerInterface | undefined;
  private _defaultManager: BackendManagerInterface | undefined;

  constructor() {
    super();
    // The composition root: the engine's built-in codecs are registered here, not by the registry.
    registerDefaultAdapters(this);
  }

  /** The directory of the box files, set by init. */
  get homePath(): string | undefined {
    return this._homePath;
  }

  /**
   * Sets the home directory for boxes opened from now on, and the backend manager
   * (the file backend unless another is given). Touches no file.
   */
  init(path?: string, backendManager?: BackendManagerInterface): void {
    this._homePath = path;
    this._managerOverride = backendManager ?? BackendManager.select();
  }

  private get _manager(): BackendManagerInterface {
    if (this._managerOverride !== undefined) return this._managerOverride;
    this._defaultManager ??= BackendManager.select();
    return this._defaultManager;
  }

  /**
   * Opens the box, or returns it when it is open already. Typed boxes are opened with their record
   * class. `options.durability` chooses when the box's writes resolve (see `Durability`); a box
   * asked for as durable that is already open in the default mode is refused
   * (`DURABILITY_MISMATCH`), while one asked for in the default mode may be the durable one.
   */
  openBox<E = unknown>(name: string, valueType?: ValueType<E>, options?: BoxOptions): Promise<Box<E>>;
  openBox(name: string, options: BoxOptions): Promise<Box<unknown>>;
  async openBox<E = unknown>(
    name: string,
    typeOrOptions?: ValueType<E> | BoxOptions,
    maybeOptions?: BoxOptions,
  ): Promise<Box<E>> {
    const lowerName = normalizeBoxName(name);
    let valueType: ValueType<E> | undefined;
    let options: BoxOptions | undefined;
    if (typeof typeOrOptions === 'function' || typeOrOptions === undefined) {
      valueType = typeOrOptions;
      options = maybeOptions;
    } else {
      options = typeOrOptions;
    }
    const durability = checkedDurability(options);
    if (this._boxes.has(lowerName)) return this._openedBox(lowerName, valueType, durability);
    const opening = this._openingBoxes.get(lowerName);
    if (opening !== undefined) {
      await opening;
      return this._openedBox(lowerName, valueType, durability);
    }
    const done = this._open(lowerName, valueType as ValueType<unknown> | undefined, durability ?? 'default');
    const shared = done.then(() => {});
    shared.catch(() => {});
    this._openingBoxes.set(lowerName, shared);
    try {
      return (await done) as Box<E>;
    } finally {
      if (this._openingBoxes.get(lowerName) === shared) this._openingBoxes.delete(lowerName);
    }
  }

  /** An open box asked for again: of the value type asked for, and durable when that is asked for. */
  private _openedBox<E>(
    name: string,
    valueType: ValueType<E> | undefined,
    durability: Durability | undefined,
  ): Box<E> {
    const box = this._getBoxInternal(name, valueType);
    if (durability === 'durable' && box.durability !== 'durable') {
      throw new VeskError(
        `The box "${name}" is already open with durability "${box.durability}", not "durable".`,
        'DURABILITY_MISMATCH',
      );
    }
    return box;
  }

  private async _open(
    name: string,
    valueType: ValueType<unknown> | undefined,
    durability: Durability,
  ): Promise<BoxImpl<unknown>> {
    // A box of the same name that is still closing holds its file lock until it is done.
    const closing = this._closingBoxes.get(name);
    if (closing !== undefined) await closing.catch(() => {});
    let box: BoxImpl<unknown> | undefined;
    try {
      const backend = await this._manager.open(name, this._homePath);
      box = new BoxImpl(this, name, valueType, defaultCompactionStrategy, backend, durability);
      await box.initialize();
      this._boxes.set(name, box);
      return box;
    } catch (e) {
      if (box !== undefined) {
        const closed = box.close();
        closed.catch(() => {});
      }
      throw e;
    }
  }

  /** The open box of that name; its value type must be the one asked for. */
  box<E = unknown>(name: string, valueType?: ValueType<E>): Box<E> {
    return this._getBoxInternal(name, valueType);
  }

  private _getBoxInternal<E>(name: string, valueType: ValueType<E> | undefined): Box<E> {
    const lowerName = name.toLowerCase();
    const box = this._boxes.get(lowerName);
    if (box === undefined)
      throw new VeskError('Box not found. Did you forget to call Vesk.openBox()?', 'BOX_NOT_FOUND');
    if (box.valueType === valueType) return box as unknown as Box<E>;
    throw new VeskError(
      `The box "${lowerName}" is already open and of type ${boxTypeName(box.valueType)}.`,
      'TYPE_MISMATCH',
    );
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /** The open box of that name without any type check, or undefined. */
  getBoxWithoutCheckInternal(name: string): Box<unknown> | undefined {
    return this._boxes.get(name.toLowerCase()) as Box<unknown> | undefined;
  }

  /**
   * Deletes the box's stored data, closing the box first when it is open. An open of the
   * box still under way ends first, so the box cannot come into being after its files are gone.
   */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const lowerName = normalizeBoxName(name);
    const opening = this._openingBoxes.get(lowerName);
    if (opening !== undefined) await opening.catch(() => {});
    const box = this._boxes.get(lowerName);
    if (box !== undefined) {
      await box.deleteFromDisk();
    } else {
      const closing = this._closingBoxes.get(lowerName);
      if (closing !== undefined) await closing.catch(() => {});
      await this._manager.deleteBox(lowerName, this._homePath);
    }
  }

  /** Called by a box that closes: the name is free again once its backend has let go of the files. */
  unregisterBox(name: string, box?: BoxBaseImpl<unknown>): void {
    const lowerName = name.toLowerCase();
    if (box === undefined || this._boxes.get(lowerName) === box) this._boxes.delete(lowerName);
    if (box === undefined) this._openingBoxes.delete(lowerName);
  }

  /** Prints the failure on the console and hands it to the error listener. */
  reportError(error: VeskError, boxName: string): void {
    console.log(error.message);
    const listener = this.onError;
    if (listener === undefined) return;
    try {
      listener(error, boxName);
    } catch {
      // The report is on the console already; a broken listener must not break the engine.
    }
  }

  /**
   * Resolves when every write asked for so far, in every open box, that landed is on the storage
   * device (each box's `flush`), boxes being closed have synced and let go of their files, and the
   * deletions of box files are durable. Fails with `SYNC_FAILED`, once all of that has ended, when
   * the device did not confirm a sync.
   */
  async flush(): Promise<void> {
    const pending: Promise<unknown>[] = [];
    for (const box of this._boxes.values()) pending.push(box.flush());
    for (const closing of this._closingBoxes.values()) {
      // A close that failed is its caller's to hear of, unless its writes could not be synced.
      pending.push(
        closing.catch((e: unknown) => {
          if (e instanceof VeskError && e.code === 'SYNC_FAILED') throw e;
        }),
      );
    }
    const results = await Promise.allSettled(pending);
    // The deletions are synced after every close and deletion under way has ended.
    const manager = this._managerOverride ?? this._defaultManager;
    if (manager?.flush !== undefined) results.push(...(await Promise.allSettled([manager.flush()])));
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  }

  /** Lets a later open of the name wait until this close has released the files. */
  trackClosing(name: string, closing: Promise<void>): void {
    const tracked = closing.finally(() => {
      if (this._closingBoxes.get(name) === tracked) this._closingBoxes.delete(name);
    });
    tracked.catch(() => {});
    this._closingBoxes.set(name, tracked);
  }
}

/** The durability asked for, or undefined when none is; refuses anything else. */
function checkedDurability(options: BoxOptions | undefined): Durability | undefined {
  if (options === undefined || options === null) return undefined;
  if (typeof options !== 'object') {
    throw new TypeError('Invalid argument (options): must be an object such as { durability: "durable" }.');
  }
  const durability = options.durability;
  if (durability === undefined || durability === 'default' || durability === 'durable') return durability;
  throw new TypeError(
    `Invalid argument (options.durability): must be "default" or "durable", not ${JSON.stringify(durability)}.`,
  );
}

/** Lower-cases a box name and refuses names that cannot be one file name. */
export function normalizeBoxName(name: string): string {
  if (typeof name !== 'string') throw new VeskError('Box names need to be strings.', 'INVALID_BOX_NAME');
  const lowerName = name.toLowerCase();
  if (lowerName === '' || lowerName === '.' || lowerName === '..' || /[/\\\0]/.test(lowerName)) {
    throw new VeskError(`The box name "${name}" cannot be used as a file name.`, 'INVALID_BOX_NAME');
  }
  return lowerName;
}

function boxTypeName(valueType: ValueType<unknown> | undefined): string {
  return `Box<${valueType === undefined ? 'unknown' : valueType.name}>`;
}

/** Hears a failure that no caller waits for, with the name of its box. */
export type VeskErrorListener = (error: VeskError, boxName: string) => void;

/** The one engine instance of the program. */
export const Vesk = new VeskImpl();
