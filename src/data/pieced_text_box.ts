import type { Box, VeskImpl } from 'vesk';

/** Characters of text per stored piece (one frame each). */
const defaultPieceChars = 256 * 1024;
/** Characters of text per piece box before the next one begins. */
const defaultBoxChars = 8 * 1024 * 1024;

/** Which generation of piece boxes holds the text, and how many there are. */
interface Generation {
  generation: string;
  boxes: number;
}

/**
 * A long text kept in the engine in pieces, written as it is made and never held whole.
 * The head box `<name>` says which generation of piece boxes (`<name>-<generation>-<n>`)
 * holds the whole text; each piece box takes frames of at most `pieceChars` characters up
 * to about `boxChars` in all, and is flushed and closed before the next one opens, so
 * writing keeps at most one piece box in memory. A new text replaces the old one only
 * once it is complete on the storage device: its pieces are flushed, then the head names
 * it (one frame) and is flushed, and only then are the old pieces deleted.
 * A head that holds a whole text under the key `legacyKey` (how it was kept before) is
 * still read.
 */
export class PiecedTextBox {
  readonly #vesk: VeskImpl;
  readonly #name: string;
  readonly #legacyKey: string | undefined;
  readonly #pieceChars: number;
  readonly #boxChars: number;

  constructor(
    vesk: VeskImpl,
    name: string,
    options: { legacyKey?: string; pieceChars?: number; boxChars?: number } = {},
  ) {
    this.#vesk = vesk;
    this.#name = name;
    this.#legacyKey = options.legacyKey;
    this.#pieceChars = options.pieceChars ?? defaultPieceChars;
    this.#boxChars = options.boxChars ?? defaultBoxChars;
  }

  /**
   * Stores the text that `produce` hands to its `write` callback piece by piece, in place of
   * the text stored before; resolves when the new text is on the storage device and named by
   * the head. A write cut short leaves the text before in place.
   */
  async write(produce: (write: (text: string) => Promise<void>) => Promise<void>): Promise<void> {
    const head = await this.#vesk.openBox(this.#name);
    try {
      const before = generationOf(head.get(headKey));
      await this.#removeUnfinished(head, before);
      const generation = newGeneration();
      await head.put(writingKey, JSON.stringify({ generation, boxes: 0 } satisfies Generation));
      await head.flush();

      let boxes = 0;
      let box: Box<unknown> | undefined;
      let boxChars = 0;
      let piece = '';
      let pieceIndex = 0;
      let failure: { error: unknown } | undefined;
      const endBox = async () => {
        if (box === undefined) return;
        await box.flush();
        await box.close();
        box = undefined;
        if (failure !== undefined) throw failure.error;
        await head.put(writingKey, JSON.stringify({ generation, boxes } satisfies Generation));
        await head.flush();
      };
      const putPiece = async () => {
        if (box === undefined) {
          boxes++;
          box = await this.#vesk.openBox(this.#pieceBoxName(generation, boxes));
          // A box of that name left by a write cut short is emptied first.
          if (box.length > 0) await box.deleteAll([...box.keys()]);
          boxChars = 0;
          pieceIndex = 0;
        }
        const text = piece;
        piece = '';
        boxChars += text.length;
        // Not waited for one by one: the box's flush waits for them all, and a failed one fails the write.
        box.put(pieceIndex++, text).catch((error: unknown) => {
          failure ??= { error };
        });
        if (boxChars >= this.#boxChars) await endBox();
      };
      try {
        await produce(async (text) => {
          let rest = text;
          while (piece.length + rest.length >= this.#pieceChars) {
            const room = this.#pieceChars - piece.length;
            piece += rest.slice(0, room);
            rest = rest.slice(room);
            await putPiece();
          }
          piece += rest;
        });
        if (piece.length > 0 || boxes === 0) await putPiece();
        await endBox();
      } finally {
        await (box as Box<unknown> | undefined)?.close();
      }

      await head.put(headKey, JSON.stringify({ generation, boxes } satisfies Generation));
      await head.delete(writingKey);
      if (this.#legacyKey !== undefined && head.get(this.#legacyKey) !== undefined) {
        await head.delete(this.#legacyKey);
      }
      await head.flush();
      if (before !== undefined) await this.#deletePieceBoxes(before.generation, before.boxes);
    } finally {
      await head.close();
    }
  }

  /** The stored text, undefined when there is none or its pieces are not all there. */
  async read(): Promise<string | undefined> {
    const head = await this.#vesk.openBox(this.#name);
    let stored: Generation | undefined;
    let legacy: unknown;
    try {
      stored = generationOf(head.get(headKey));
      if (stored === undefined && this.#legacyKey !== undefined) legacy = head.get(this.#legacyKey);
    } finally {
      await head.close();
    }
    if (stored === undefined) return typeof legacy === 'string' ? legacy : undefined;
    const pieces: string[] = [];
    for (let n = 1; n <= stored.boxes; n++) {
      const box = await this.#vesk.openBox(this.#pieceBoxName(stored.generation, n));
      try {
        if (box.length === 0) {
          console.error(`The piece ${n} of "${this.#name}" is missing.`);
          return undefined;
        }
        for (const value of box.values()) {
          if (typeof value !== 'string') return undefined;
          pieces.push(value);
        }
      } finally {
        await box.close();
      }
    }
    return pieces.join('');
  }

  /** Deletes the text with its pieces. */
  async remove(): Promise<void> {
    const head = await this.#vesk.openBox(this.#name);
    const stored = generationOf(head.get(headKey));
    await this.#removeUnfinished(head, stored);
    await head.close();
    if (stored !== undefined) await this.#deletePieceBoxes(stored.generation, stored.boxes);
    await this.#vesk.deleteBoxFromDisk(this.#name);
  }

  /** The piece boxes of the current text, by name: for a test that looks at them. */
  async pieceBoxNames(): Promise<string[]> {
    const head = await this.#vesk.openBox(this.#name);
    const stored = generationOf(head.get(headKey));
    await head.close();
    if (stored === undefined) return [];
    return Array.from({ length: stored.boxes }, (_, i) => this.#pieceBoxName(stored.generation, i + 1));
  }

  /** Deletes the pieces of a write that was cut short (one box past the last it finished, too). */
  async #removeUnfinished(head: Box<unknown>, current: Generation | undefined): Promise<void> {
    const unfinished = generationOf(head.get(writingKey));
    if (unfinished === undefined) return;
    if (unfinished.generation !== current?.generation) {
      await this.#deletePieceBoxes(unfinished.generation, unfinished.boxes + 1);
    }
    await head.delete(writingKey);
  }

  async #deletePieceBoxes(generation: string, boxes: number): Promise<void> {
    for (let n = 1; n <= boxes; n++) await this.#vesk.deleteBoxFromDisk(this.#pieceBoxName(generation, n));
  }

  #pieceBoxName(generation: string, n: number): string {
    return `${this.#name}-${generation}-${n}`;
  }
}

const headKey = 'head';
const writingKey = 'writing';

function generationOf(value: unknown): Generation | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const parsed = JSON.parse(value) as Partial<Generation>;
    if (typeof parsed.generation !== 'string' || !/^[0-9a-z]+$/.test(parsed.generation)) return undefined;
    if (!Number.isSafeInteger(parsed.boxes) || (parsed.boxes as number) < 0) return undefined;
    return { generation: parsed.generation, boxes: parsed.boxes as number };
  } catch {
    return undefined;
  }
}

/** A name part for a new set of boxes that no earlier one has used: the time and a random part. */
export function newGeneration(): string {
  const random = new Uint32Array(1);
  globalThis.crypto.getRandomValues(random);
  return `${Date.now().toString(36)}${random[0].toString(36)}`;
}
