/** Levels of the list, numbered 0 to 11: no node draws a level above 11. */
const MAX_HEIGHT = 12;
const MAX_LEVEL = MAX_HEIGHT - 1;
const LEVEL_LIMIT = MAX_LEVEL;

/** A node's links above level 2, in pairs: [next at 3, width at 3, next at 4, width at 4, ...]. */
type UpperLinks<K, V> = (_Node<K, V> | null | number)[];

/** The first level whose link is kept in the `up` array instead of a field of the node. */
const FIRST_ARRAY_LEVEL = 3;

/** Templates of the upper links, per level: a copy by slice is packed and holds exactly what it needs. */
const upperTemplates: UpperLinks<never, never>[] = [];
for (let level = 0; level <= LEVEL_LIMIT; level++) {
  const links: UpperLinks<never, never> = [];
  for (let i = FIRST_ARRAY_LEVEL; i <= level; i++) links.push(null, 0);
  upperTemplates.push(links);
}

/**
 * One entry. A node of level l has l + 1 forward links, each with a width: the width at level L is
 * the node's position minus the position of the node (or head, position -1) that links to it at L.
 * At level 0 that width is always 1, so no node stores it.
 *
 * The links at levels 0 to 2 and the widths at 1 and 2 are fields of the node, present only up to
 * its own level: a node of level 0 (half of them) is key, value and one link; a node of level 1 (a
 * quarter) adds a link and a width, a node of level 2 two of each. Only a node of level 3 or more
 * (one in eight) keeps its further links and their widths in an array, `up`. An array costs some 56
 * bytes before it holds anything (its object, its store and the field that points to it), which a
 * box of a million keys would otherwise pay for half a million nodes; the four shapes of node stay
 * few enough for the property accesses to stay quick.
 *
 * Nodes are made as object literals, not by a constructor: V8 tracks where literals are made, and
 * once it sees that nearly all nodes from one place outlive their first collections (they do: a
 * node lives as long as its entry), it makes the later ones in the old generation directly, instead
 * of copying each of them out of the young one.
 */
interface _Node<K, V> {
  key: K;
  value: V;
  next0: _Node<K, V> | null;
  next1?: _Node<K, V> | null;
  width1?: number;
  next2?: _Node<K, V> | null;
  width2?: number;
  readonly up?: UpperLinks<K, V>;
}

function makeNode<K, V>(key: K, value: V, level: number): _Node<K, V> {
  // Literals for the low levels that nearly all nodes have: quicker to make than copies, and just
  // as exactly sized.
  switch (level) {
    case 0:
      return { key, value, next0: null };
    case 1:
      return { key, value, next0: null, next1: null, width1: 0 };
    case 2:
      return { key, value, next0: null, next1: null, width1: 0, next2: null, width2: 0 };
    case 3:
      return { key, value, next0: null, next1: null, width1: 0, next2: null, width2: 0, up: [null, 0] };
    case 4:
      return {
        key,
        value,
        next0: null,
        next1: null,
        width1: 0,
        next2: null,
        width2: 0,
        up: [null, 0, null, 0],
      };
    default:
      return {
        key,
        value,
        next0: null,
        next1: null,
        width1: 0,
        next2: null,
        width2: 0,
        up: upperTemplates[level]!.slice(),
      };
  }
}

/** The highest level the node has a link at. */
function topOf<K, V>(n: _Node<K, V>): number {
  const up = n.up;
  if (up !== undefined) return FIRST_ARRAY_LEVEL - 1 + (up.length >> 1);
  return n.width2 !== undefined ? 2 : n.width1 !== undefined ? 1 : 0;
}

function nextOf<K, V>(n: _Node<K, V>, level: number): _Node<K, V> | null {
  switch (level) {
    case 0:
      return n.next0;
    case 1:
      return n.next1!;
    case 2:
      return n.next2!;
    default:
      return n.up![2 * (level - FIRST_ARRAY_LEVEL)] as _Node<K, V> | null;
  }
}

function widthOf<K, V>(n: _Node<K, V>, level: number): number {
  switch (level) {
    case 0:
      return 1;
    case 1:
      return n.width1!;
    case 2:
      return n.width2!;
    default:
      return n.up![2 * (level - FIRST_ARRAY_LEVEL) + 1] as number;
  }
}

function setNext<K, V>(n: _Node<K, V>, level: number, next: _Node<K, V> | null): void {
  switch (level) {
    case 0:
      n.next0 = next;
      break;
    case 1:
      n.next1 = next;
      break;
    case 2:
      n.next2 = next;
      break;
    default:
      n.up![2 * (level - FIRST_ARRAY_LEVEL)] = next;
  }
}

/** Sets the width at a level above 0; the width at level 0 is always 1 and is not stored. */
function setWidth<K, V>(n: _Node<K, V>, level: number, width: number): void {
  switch (level) {
    case 0:
      break;
    case 1:
      n.width1 = width;
      break;
    case 2:
      n.width2 = width;
      break;
    default:
      n.up![2 * (level - FIRST_ARRAY_LEVEL) + 1] = width;
  }
}

function addWidth<K, V>(n: _Node<K, V>, level: number, delta: number): void {
  if (level !== 0) setWidth(n, level, widthOf(n, level) + delta);
}

/**
 * An ordered map whose forward links carry widths, so that besides lookup, insertion and deletion by
 * key it finds the entry at a given position in key order, all in logarithmic expected time.
 *
 * Besides the links the list keeps, for every level in use, the last node at that level (`_tails`) and
 * that node's position (`_tailAt`). That lets a key greater than the current last key be
 * appended without a single comparison beyond the one against the last key, which is how a box file
 * usually loads.
 *
 * No operation changes anything before all of its comparisons are done, so a throwing comparator
 * leaves the list as it was.
 */
export class IndexableSkipList<K, V> {
  private readonly _comparator: (a: K, b: K) => number;
  private readonly _random: (() => number) | undefined;
  /** State of the default coin source, a xorshift generator: 32 coins per draw. */
  private _coins: number;
  private readonly _head: _Node<K, V>;
  private _height = 1;
  private _length = 0;
  /** Last node (or the head) at each level below the height. */
  private readonly _tails: _Node<K, V>[] = [];
  /**
   * Position of `_tails[L]` (-1 for the head), for each level below the height. An append only
   * touches the levels it links in at: the distance to the tail of every level above grows by
   * itself as the length does.
   */
  private readonly _tailAt: number[] = [];
  /** Scratch space of insert and delete: the node reached at each level during the descent... */
  private readonly _update: _Node<K, V>[] = [];
  /** ...and its position. */
  private readonly _rank: number[] = [];

  /**
   * `random` gives numbers in [0, 1); each call is one fair coin, a result below 0.5 raising the new
   * node by one more level. Without it, a generator of the list's own, seeded from Math.random,
   * draws all the coins of a node at once.
   */
  constructor(comparator: (a: K, b: K) => number, random?: () => number) {
    this._comparator = comparator;
    this._random = random;
    this._coins = (Math.random() * 0x100000000) | 1;
    this._head = makeNode<K, V>(undefined as K, undefined as V, MAX_LEVEL);
    for (let i = 0; i < MAX_HEIGHT; i++) {
      this._tails.push(this._head);
      this._tailAt.push(-1);
      this._update.push(this._head);
      this._rank.push(-1);
    }
  }

  /** Number of entries. */
  get length(): number {
    return this._length;
  }

  /** Number of levels in use: 1 to 12. */
  get height(): number {
    return this._height;
  }

  get(key: K): V | undefined {
    const cmp = this._comparator;
    let x = this._head;
    // The node that stopped the walk on the level above: known to be greater than key.
    let bound: _Node<K, V> | null = null;
    for (let level = this._height - 1; level >= 0; level--) {
      let nx = nextOf(x, level);
      while (nx !== null && nx !== bound) {
        const c = cmp(key, nx.key);
        if (c > 0) {
          x = nx;
          nx = nextOf(x, level);
        } else {
          if (c === 0) return nx.value;
          break;
        }
      }
      bound = nx;
    }
    return undefined;
  }

  /** Position of the key in key order, or -1 when it is absent. */
  indexOf(key: K): number {
    const cmp = this._comparator;
    let x = this._head;
    let pos = -1;
    let bound: _Node<K, V> | null = null;
    for (let level = this._height - 1; level >= 0; level--) {
      let nx = nextOf(x, level);
      while (nx !== null && nx !== bound) {
        const c = cmp(key, nx.key);
        if (c > 0) {
          pos += widthOf(nx, level);
          x = nx;
          nx = nextOf(x, level);
        } else {
          if (c === 0) return pos + widthOf(nx, level);
          break;
        }
      }
      bound = nx;
    }
    return -1;
  }

  /** Value at a position in key order; a RangeError unless 0 <= index < length. */
  getAt(index: number): V {
    return this._getNodeAt(index).value;
  }

  /** Key at a position in key order; a RangeError unless 0 <= index < length. */
  getKeyAt(index: number): K {
    return this._getNodeAt(index).key;
  }

  /** Stores the value under the key; returns the value it replaced, or undefined for a new key. */
  insert(key: K, value: V): V | undefined {
    const head = this._head;
    const last = this._tails[0]!;
    if (last === head) return this._append(key, value);
    const cmp = this._comparator;
    const c = cmp(key, last.key);
    if (c > 0) return this._append(key, value);
    if (c === 0) {
      const old = last.value;
      last.value = value;
      return old;
    }

    // Descend, remembering the last node before the key at every level and its position.
    const update = this._update;
    const rank = this._rank;
    let height = this._height;
    let x = head;
    let pos = -1;
    let bound: _Node<K, V> | null = last;
    for (let level = height - 1; level >= 0; level--) {
      let nx = nextOf(x, level);
      while (nx !== null && nx !== bound) {
        const d = cmp(key, nx.key);
        if (d > 0) {
          pos += widthOf(nx, level);
          x = nx;
          nx = nextOf(x, level);
        } else {
          if (d === 0) {
            const old = nx.value;
            nx.value = value;
            return old;
          }
          break;
        }
      }
      bound = nx;
      update[level] = x;
      rank[level] = pos;
    }

    let top = this._drawLevel();
    if (top >= height) {
      top = this._raise();
      height++;
      update[top] = head;
      rank[top] = -1;
    }

    const tails = this._tails;
    const tailAt = this._tailAt;
    const p = pos + 1;
    const node = makeNode(key, value, top);
    for (let level = 0; level <= top; level++) {
      const u = update[level]!;
      const nx = nextOf(u, level);
      const w = p - rank[level]!;
      setNext(node, level, nx);
      setWidth(node, level, w);
      setNext(u, level, node);
      if (nx !== null) {
        addWidth(nx, level, 1 - w);
        tailAt[level]!++;
      } else {
        tails[level] = node;
        tailAt[level] = p;
      }
    }
    for (let level = top + 1; level < height; level++) {
      const nx = nextOf(update[level]!, level);
      if (nx !== null) {
        addWidth(nx, level, 1);
        tailAt[level]!++;
      }
    }
    this._length++;
    return undefined;
  }

  /** Removes the key; returns its value, or undefined when it was absent. */
  delete(key: K): V | undefined {
    const cmp = this._comparator;
    const head = this._head;
    const update = this._update;
    const height = this._height;
    let x = head;
    let found: _Node<K, V> | null = null;
    let bound: _Node<K, V> | null = null;
    for (let level = height - 1; level >= 0; level--) {
      let nx = nextOf(x, level);
      if (found === null) {
        while (nx !== null && nx !== bound) {
          const c = cmp(key, nx.key);
          if (c > 0) {
            x = nx;
            nx = nextOf(x, level);
          } else {
            if (c === 0) found = nx;
            break;
          }
        }
        bound = nx;
      } else {
        // Below the level where the node was met, its predecessors are found by identity.
        while (nx !== found) {
          x = nx!;
          nx = nextOf(x, level);
        }
      }
      update[level] = x;
    }
    if (found === null) return undefined;

    const tails = this._tails;
    const tailAt = this._tailAt;
    const top = topOf(found);
    for (let level = 0; level <= top; level++) {
      const u = update[level]!;
      const nx = nextOf(found, level);
      const w = widthOf(found, level);
      setNext(u, level, nx);
      if (nx !== null) {
        addWidth(nx, level, w - 1);
        tailAt[level]!--;
      } else {
        tails[level] = u;
        tailAt[level]! -= w;
      }
    }
    for (let level = top + 1; level < height; level++) {
      const nx = nextOf(update[level]!, level);
      if (nx !== null) {
        addWidth(nx, level, -1);
        tailAt[level]!--;
      }
    }
    // The removed node keeps its own links, so a walk standing on it goes on to its old successor.
    if (height === top + 1 && height > 1 && nextOf(head, height - 1) === null) this._height = height - 1;
    this._length--;
    return found.value;
  }

  /** Live view of the keys in key order: each walk starts from the current first entry. */
  keys(): Iterable<K> {
    return new _KeyIterable(this._head);
  }

  /** Live view of the values in key order. */
  values(): Iterable<V> {
    return new _ValueIterable(this._head);
  }

  /** Live view of project(value) for the values in key order, without a second iterator per step. */
  mapValues<T>(project: (value: V) => T): Iterable<T> {
    return new _MappedIterable(this._head, project);
  }

  /** Live view of the entries in key order; each step yields a fresh pair. */
  entries(): Iterable<[K, V]> {
    return new _EntryIterable(this._head);
  }

  /**
   * Walks the whole structure and throws an Error describing the first broken rule: key order and
   * membership at every level, the widths, link counts, height, length and the per-level tails. For
   * tests; it takes time linear in length times height.
   */
  checkInvariants(): void {
    const cmp = this._comparator;
    const head = this._head;
    const height = this._height;
    const fail = (what: string): never => {
      throw new Error(`IndexableSkipList invariant broken: ${what}`);
    };
    if (!Number.isInteger(height) || height < 1 || height > LEVEL_LIMIT + 1) fail(`height ${height}`);
    const headLinks = topOf(head) + 1;
    if (headLinks < Math.max(MAX_HEIGHT, height) || head.up!.length % 2 !== 0) fail('head link count');
    for (let level = height; level < headLinks; level++) {
      if (nextOf(head, level) !== null) fail(`head links at unused level ${level}`);
    }

    // Level 0 gives every node its position.
    const positions = new Map<_Node<K, V>, number>();
    let count = 0;
    for (let n = head.next0; n !== null; n = n.next0) {
      if (positions.has(n)) fail('cycle at level 0');
      if (n.up !== undefined && (n.up.length === 0 || n.up.length % 2 !== 0 || n.width2 === undefined)) {
        fail(`node ${count} has unpaired upper links and widths`);
      }
      if (n.width2 !== undefined && n.width1 === undefined) fail(`node ${count} lacks its link at level 1`);
      if (topOf(n) >= height) fail(`node ${count} has ${topOf(n) + 1} links`);
      positions.set(n, count++);
    }
    if (count !== this._length) fail(`length ${this._length} but ${count} nodes`);

    for (let level = 0; level < height; level++) {
      let prev = head;
      let prevPos = -1;
      // Next node of level >= L in level-0 order, which the level-L link must reach.
      let expected = head.next0;
      for (let n = nextOf(head, level); n !== null; n = nextOf(n, level)) {
        while (expected !== null && topOf(expected) < level) expected = expected.next0;
        if (n !== expected) fail(`level ${level} skips or adds a node after position ${prevPos}`);
        const pos = positions.get(n)!;
        if (prev !== head && !(cmp(prev.key, n.key) < 0)) fail(`order at level ${level}, position ${pos}`);
        if (widthOf(n, level) !== pos - prevPos) {
          fail(`width ${widthOf(n, level)} at level ${level}, position ${pos}; expected ${pos - prevPos}`);
        }
        prev = n;
        prevPos = pos;
        expected = n.next0;
      }
      while (expected !== null && topOf(expected) < level) expected = expected.next0;
      if (expected !== null) fail(`level ${level} ends early after position ${prevPos}`);
      if (this._tails[level] !== prev) fail(`tail at level ${level}`);
      if (this._tailAt[level] !== prevPos) fail(`tail position at level ${level}`);
    }
  }

  private _getNodeAt(index: number): _Node<K, V> {
    const length = this._length;
    if (!(Number.isInteger(index) && index >= 0 && index < length)) {
      throw new RangeError(`Index out of range: ${index} (length ${length})`);
    }
    let x = this._head;
    // Positions still to go from x to the wanted node. Each level's links are read where that level
    // keeps them (the `up` array, then the fields), so the walk does not decide it at every step.
    let remaining = index + 1;
    for (let level = this._height - 1; level >= FIRST_ARRAY_LEVEL; level--) {
      const at = 2 * (level - FIRST_ARRAY_LEVEL);
      let nx = x.up![at] as _Node<K, V> | null;
      while (nx !== null) {
        const w = nx.up![at + 1] as number;
        if (w > remaining) break;
        remaining -= w;
        x = nx;
        if (remaining === 0) return x;
        nx = x.up![at] as _Node<K, V> | null;
      }
    }
    if (this._height > 2) {
      let nx = x.next2!;
      while (nx !== null && nx.width2! <= remaining) {
        remaining -= nx.width2!;
        x = nx;
        if (remaining === 0) return x;
        nx = x.next2!;
      }
    }
    if (this._height > 1) {
      let nx = x.next1!;
      while (nx !== null && nx.width1! <= remaining) {
        remaining -= nx.width1!;
        x = nx;
        if (remaining === 0) return x;
        nx = x.next1!;
      }
    }
    while (remaining > 0) {
      x = x.next0!;
      remaining--;
    }
    return x;
  }

  /** Links a key greater than every present key in after the tail of each level. */
  private _append(key: K, value: V): undefined {
    const tails = this._tails;
    const tailAt = this._tailAt;
    let top = this._drawLevel();
    if (top >= this._height) top = this._raise();
    const node = makeNode(key, value, top);
    const at = this._length;
    tails[0]!.next0 = node;
    tails[0] = node;
    tailAt[0] = at;
    for (let level = 1; level <= top; level++) {
      setNext(tails[level]!, level, node);
      setWidth(node, level, at - tailAt[level]!);
      tails[level] = node;
      tailAt[level] = at;
    }
    this._length = at + 1;
    return undefined;
  }

  /**
   * Adds a level on top, headed by the head and empty, and returns its number. A list taller than it
   * ever was gives its head one more link.
   */
  private _raise(): number {
    const top = this._height;
    const head = this._head;
    if (top === topOf(head) + 1) {
      head.up!.push(null, 0);
      this._tails.push(head);
      this._tailAt.push(-1);
      this._update.push(head);
      this._rank.push(-1);
    }
    this._tails[top] = head;
    this._tailAt[top] = -1;
    this._height = top + 1;
    return top;
  }

  /** Level of a new node: one more for every fair coin that comes up below 0.5, at most 11. */
  private _drawLevel(): number {
    const random = this._random;
    if (random === undefined) {
      // One draw of 32 fair coins; the level is the run of ones at its low end.
      let x = this._coins;
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      this._coins = x;
      const zeros = ~x;
      return zeros === 0 ? MAX_LEVEL : Math.min(MAX_LEVEL, 31 - Math.clz32(zeros & -zeros));
    }
    let level = 0;
    while (level < MAX_LEVEL && random() < 0.5) level++;
    return level;
  }
}

class _KeyIterable<K, V> implements Iterable<K> {
  private readonly _head: _Node<K, V>;

  constructor(head: _Node<K, V>) {
    this._head = head;
  }

  [Symbol.iterator](): Iterator<K> {
    return new _KeyIterator(this._head);
  }
}

class _ValueIterable<K, V> implements Iterable<V> {
  private readonly _head: _Node<K, V>;

  constructor(head: _Node<K, V>) {
    this._head = head;
  }

  [Symbol.iterator](): Iterator<V> {
    return new _ValueIterator(this._head);
  }
}

class _MappedIterable<K, V, T> implements Iterable<T> {
  constructor(
    private readonly _head: _Node<K, V>,
    private readonly _project: (value: V) => T,
  ) {}

  [Symbol.iterator](): Iterator<T> {
    return new _MappedIterator(this._head, this._project);
  }
}

class _EntryIterable<K, V> implements Iterable<[K, V]> {
  private readonly _head: _Node<K, V>;

  constructor(head: _Node<K, V>) {
    this._head = head;
  }

  [Symbol.iterator](): Iterator<[K, V]> {
    return new _EntryIterator(this._head);
  }
}

/** A walk along level 0; `_node` is the node last yielded (the head at first), null once finished. */
class _Iterator<K, V> {
  protected _node: _Node<K, V> | null;

  constructor(head: _Node<K, V>) {
    this._node = head;
  }
}

class _KeyIterator<K, V> extends _Iterator<K, V> implements Iterator<K> {
  next(): IteratorResult<K> {
    const n = this._node === null ? null : this._node.next0;
    this._node = n;
    return n === null ? { value: undefined, done: true } : { value: n.key, done: false };
  }

  [Symbol.iterator](): Iterator<K> {
    return this;
  }
}

class _ValueIterator<K, V> extends _Iterator<K, V> implements Iterator<V> {
  next(): IteratorResult<V> {
    const n = this._node === null ? null : this._node.next0;
    this._node = n;
    return n === null ? { value: undefined, done: true } : { value: n.value, done: false };
  }

  [Symbol.iterator](): Iterator<V> {
    return this;
  }
}

class _MappedIterator<K, V, T> extends _Iterator<K, V> implements Iterator<T> {
  constructor(
    head: _Node<K, V>,
    private readonly _project: (value: V) => T,
  ) {
    super(head);
  }

  next(): IteratorResult<T> {
    const n = this._node === null ? null : this._node.next0;
    this._node = n;
    return n === null ? { value: undefined, done: true } : { value: this._project(n.value), done: false };
  }

  [Symbol.iterator](): Iterator<T> {
    return this;
  }
}

class _EntryIterator<K, V> extends _Iterator<K, V> implements Iterator<[K, V]> {
  next(): IteratorResult<[K, V]> {
    const n = this._node === null ? null : this._node.next0;
    this._node = n;
    return n === null ? { value: undefined, done: true } : { value: [n.key, n.value], done: false };
  }

  [Symbol.iterator](): Iterator<[K, V]> {
    return this;
  }
}
