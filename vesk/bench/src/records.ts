/** One message as plain data: what every store is given to write. */
export interface MessageRecord {
  id: string;
  type: string;
  message: string;
  imgdir: string;
  sender: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

const words = [
  'ran',
  'today',
  'morning',
  'again',
  'felt',
  'good',
  'read',
  'pages',
  'of',
  'the',
  'book',
  'walked',
  'to',
  'work',
  'skipped',
  'sugar',
  'drank',
  'water',
  'practised',
  'guitar',
  'for',
  'minutes',
  'a',
  'little',
  'late',
  'but',
  'done',
  'streak',
  'keeps',
  'going',
  'stretching',
  'before',
  'bed',
  'and',
];
const emoji = ['🔥', '💪', '✅', '🎉', '📚'];

/** A small seeded generator (mulberry32), so every process makes the same records. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** First message time: 2023-11-14, so every id has 13 digits. */
const firstMs = 1_700_000_000_000;

const letters = 'abcdefghijklmnopqrstuvwxyz';
const hexDigits = '0123456789abcdef';

/** A word of `min` to `max` lowercase letters. */
function randomWord(random: () => number, min: number, max: number): string {
  const n = min + Math.floor(random() * (max - min + 1));
  const codes: number[] = new Array(n);
  for (let i = 0; i < n; i++) codes[i] = letters.charCodeAt(Math.floor(random() * letters.length));
  return String.fromCharCode(...codes);
}

const pathStart = 'images/';
const pathEnd = '.jpg';

/** A picture path with 12 random hex digits, made as one flat string (a template would leave a tree of pieces). */
function randomPath(random: () => number): string {
  const codes: number[] = [];
  for (let i = 0; i < pathStart.length; i++) codes.push(pathStart.charCodeAt(i));
  for (let i = 0; i < 12; i++) codes.push(hexDigits.charCodeAt(Math.floor(random() * hexDigits.length)));
  for (let i = 0; i < pathEnd.length; i++) codes.push(pathEnd.charCodeAt(i));
  return String.fromCharCode(...codes);
}

/**
 * Messages in time order, as the app writes them, drawn from a seeded generator: ids are the sending
 * times in milliseconds, increasing; texts of 1 to 12 words, one in twenty with an emoji. Every other
 * text field varies from record to record too (a kind, a picture path and a sender name), so that no
 * store gets a field for free by handing back the string of the record before.
 *
 * `next(n)` continues where the last call ended, so a large set can be made and written a piece at
 * a time and still be the same records as `makeRecords` gives at once.
 */
export class RecordGenerator {
  private readonly _random: () => number;
  private _ms = firstMs;

  constructor(seed = 1) {
    this._random = generator(seed);
  }

  next(n: number): MessageRecord[] {
    const random = this._random;
    const records: MessageRecord[] = new Array(n);
    let ms = this._ms;
    for (let i = 0; i < n; i++) {
      ms += 1 + Math.floor(random() * 60_000);
      const count = 1 + Math.floor(random() * 12);
      // Joined, not concatenated piece by piece: a text typed into the app or read back from a file
      // is one flat string, where `+=` would leave a tree of pieces that every store must flatten.
      const parts: string[] = new Array(count);
      for (let w = 0; w < count; w++) parts[w] = words[Math.floor(random() * words.length)]!;
      if (random() < 0.05) parts.push(emoji[Math.floor(random() * emoji.length)]!);
      records[i] = {
        id: String(ms),
        type: randomWord(random, 4, 9),
        message: parts.join(' '),
        imgdir: randomPath(random),
        sender: randomWord(random, 3, 10),
        createdAt: ms,
      };
    }
    this._ms = ms;
    return records;
  }
}

/** n messages from the start of the seed's sequence. */
export function makeRecords(n: number, seed = 1): MessageRecord[] {
  return new RecordGenerator(seed).next(n);
}

/** n positions from 0 to size - 1, drawn with a fixed seed. */
export function randomPositions(n: number, size: number, seed = 7): number[] {
  const random = generator(seed);
  const out: number[] = new Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.floor(random() * size);
  return out;
}
