/*
 * Exercises a skip list that finds entries by key and by position, first with small fixed cases
 * and then against a plain sorted-array model under random commands. The list takes its coin flips
 * from a function passed to it, so seeded or constant sources give the same shape on each run.
 * Some tests reach into the private nodes to count levels or to break a link. `checkInvariants` is
 * called after changes because a wrong width or upper link need not show in the order of the keys.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IndexableSkipList } from '../src/util/indexable_skip_list';

const byNumber = (a: number, b: number): number => a - b;

/** Small seeded generator, so that a failing case can be replayed. */
function seeded(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit number; the property test below passes negative
  // seeds too.
  let s = seed >>> 0;
  return () => {
    // Adding an odd constant modulo 2^32 goes through all 32-bit states before one repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // XOR gives a signed result, so `>>> 0` comes before the division by 2^32; the outcome is at
    // least 0 and below 1, like that of `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fisher-Yates on a copy: each place from the last down swaps with a random place up to and
 * including itself. Without the `+ 1` an item could never stay where it is, and some orders would
 * never come up.
 */
function shuffled(items: number[], random: () => number): number[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Each value is named after its key, so a lookup that lands on the wrong node gives a visibly
 * wrong value. The default seed gives the same node heights on every call.
 */
function listOf(keys: number[], random: () => number = seeded(1)): IndexableSkipList<number, string> {
  const list = new IndexableSkipList<number, string>(byNumber, random);
  for (const k of keys) list.insert(k, `v${k}`);
  return list;
}

describe('IndexableSkipList lookups', () => {
  it('keeps keys in order and finds entries by key and by position', () => {
    const list = listOf([5, 1, 3]);
    expect(list.length).toBe(3);
    expect([...list.keys()]).toEqual([1, 3, 5]);
    expect([...list.values()]).toEqual(['v1', 'v3', 'v5']);
    expect([...list.entries()]).toEqual([
      [1, 'v1'],
      [3, 'v3'],
      [5, 'v5'],
    ]);
    expect(list.getAt(0)).toBe('v1');
    expect(list.getAt(2)).toBe('v5');
    expect(list.getKeyAt(1)).toBe(3);
    // The absent keys lie between two entries (4), before the first (0) and after the last (6),
    // which are the three ways for a search to miss.
    expect([list.get(1), list.get(5), list.get(4), list.get(0), list.get(6)]).toEqual([
      'v1',
      'v5',
      undefined,
      undefined,
      undefined,
    ]);
    expect([list.indexOf(1), list.indexOf(3), list.indexOf(5), list.indexOf(4), list.indexOf(9)]).toEqual([
      0, 1, 2, -1, -1,
    ]);
    list.checkInvariants();
  });

  // 3 is the first position past the end. 1.5 and -0.5 would become valid positions if truncated,
  // and NaN passes a test such as `index < 0 || index >= length` because every comparison with it
  // is false.
  it.each([3, -1, 1.5, -0.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'rejects position %s of a list of 3 with a RangeError naming it and the length',
    (index) => {
      const list = listOf([5, 1, 3]);
      for (const read of [(i: number) => list.getAt(i), (i: number) => list.getKeyAt(i)]) {
        // The error is kept so that its class and its message can both be checked. If nothing is
        // thrown it stays undefined, and the class check fails.
        let error: unknown;
        try {
          read(index);
        } catch (e) {
          error = e;
        }
        expect(error).toBeInstanceOf(RangeError);
        expect((error as RangeError).message).toContain(String(index));
        expect((error as RangeError).message).toContain('length 3');
      }
      expect([...list.keys()]).toEqual([1, 3, 5]);
      list.checkInvariants();
    },
  );

  it('rejects every position of an empty list', () => {
    const list = listOf([]);
    expect(() => list.getAt(0)).toThrow(RangeError);
    expect(() => list.getKeyAt(0)).toThrow(/length 0/);
    expect([...list.keys()]).toEqual([]);
    expect(list.indexOf(0)).toBe(-1);
    expect(list.get(0)).toBeUndefined();
  });
});

describe('IndexableSkipList changes', () => {
  it.each([
    ['first', 10],
    ['middle', 50],
    ['last', 90],
  ])('replacing the %s key returns the old value and keeps length and position', (_name, key) => {
    const keys = [50, 10, 90, 30, 70, 20, 80, 40, 60];
    const list = listOf(keys);
    // Taken before the replacement: 0 for key 10, 4 for 50 and 8 for 90.
    const position = list.indexOf(key);
    expect(list.insert(key, 'new')).toBe(`v${key}`);
    expect(list.length).toBe(keys.length);
    expect(list.indexOf(key)).toBe(position);
    expect(list.get(key)).toBe('new');
    expect(list.getAt(position)).toBe('new');
    expect([...list.keys()]).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90]);
    list.checkInvariants();
  });

  it('returns undefined for new keys and for deleting absent keys, changing nothing on the latter', () => {
    const empty = listOf([]);
    expect(empty.delete(1)).toBeUndefined();
    expect(empty.length).toBe(0);
    // An empty list still has its bottom level, so its height is 1 and not 0.
    expect(empty.height).toBe(1);

    const list = listOf([]);
    expect([list.insert(2, 'a'), list.insert(1, 'b'), list.insert(3, 'c')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Absent keys before the first entry, after the last and between two entries.
    for (const absent of [0, 4, 2.5]) expect(list.delete(absent)).toBeUndefined();
    expect([...list.entries()]).toEqual([
      [1, 'b'],
      [2, 'a'],
      [3, 'c'],
    ]);
    list.checkInvariants();
  });

  it('deleting the only key empties the list, which then takes keys again', () => {
    const list = listOf([7]);
    expect(list.delete(7)).toBe('v7');
    expect(list.length).toBe(0);
    expect(list.height).toBe(1);
    expect(() => list.getAt(0)).toThrow(RangeError);
    expect([...list.keys()]).toEqual([]);
    expect(list.get(7)).toBeUndefined();
    list.checkInvariants();
    // The list must be usable again after it was emptied; a link to the removed node left at the
    // head would show here.
    expect(list.insert(8, 'x')).toBeUndefined();
    expect(list.getAt(0)).toBe('x');
    list.checkInvariants();
  });

  it('keeps order, positions and widths with 10 000 random keys after deleting every second one', () => {
    // One generator serves the shuffle first and the coin flips after it, so changing the number
    // of draws in either changes the shape of the list.
    const random = seeded(20240611);
    const keys = shuffled(
      Array.from({ length: 10_000 }, (_, i) => i * 3),
      random,
    );
    const list = listOf(keys, random);
    expect(list.length).toBe(10_000);
    // Every second key of the shuffled order goes, which is a random half of the sorted keys, so
    // runs of neighbours are removed as well as single nodes.
    for (let i = 0; i < keys.length; i += 2) expect(list.delete(keys[i])).toBe(`v${keys[i]}`);
    const remaining = keys.filter((_, i) => i % 2 === 1).sort(byNumber);
    expect(list.length).toBe(5_000);
    for (let i = 0; i < remaining.length; i++) {
      // `expect` runs only on a mismatch: comparing directly keeps the loop over 5000 positions
      // fast, and the call then produces the failure message.
      if (list.getAt(i) !== `v${remaining[i]}`) expect(list.getAt(i)).toBe(`v${remaining[i]}`);
      if (list.indexOf(remaining[i]) !== i) expect(list.indexOf(remaining[i])).toBe(i);
    }
    for (let i = 0; i < keys.length; i += 2) {
      if (list.get(keys[i]) !== undefined) expect(list.get(keys[i])).toBeUndefined();
    }
    expect([...list.keys()]).toEqual(remaining);
    expect(list.height).toBeLessThanOrEqual(12);
    list.checkInvariants();
  });

  type List = IndexableSkipList<number, string>;
  // The list holds the even numbers from 0 to 1998, 1000 keys in all. Key 1000 is at position 500,
  // so a new 1001 lands at 501, and deleting 1000 leaves 999 entries.
  it.each([
    ['an insert of a new key', (l: List) => l.insert(1001, 'x'), (l: List) => l.indexOf(1001) === 501],
    ['an insert of a present key', (l: List) => l.insert(1000, 'x'), (l: List) => l.get(1000) === 'x'],
    ['a delete of a present key', (l: List) => l.delete(1000), (l: List) => l.length === 999],
  ])('leaves the list unchanged when the comparator throws during %s', (_name, change, changed) => {
    // The trap throws on the n-th comparison that involves the probed key, for n = 1, 2, ... until the
    // change gets through; every interrupted attempt must leave the list exactly as it was.
    const probes = new Set([1000, 1001]);
    let interrupted = 0;
    // The loop has no end condition: it leaves by `break` at the first attempt that the change
    // survives, when `throwAt` is larger than the number of comparisons the change makes.
    for (let throwAt = 1; ; throwAt++) {
      let armed = false;
      let calls = 0;
      const trap = (a: number, b: number): number => {
        // `++calls` stands last in the condition, so comparisons made while the list is being
        // built are not counted.
        if (armed && (probes.has(a) || probes.has(b)) && ++calls >= throwAt) throw new Error('trap');
        return a - b;
      };
      // A fresh list with the same seed has the same shape at every attempt, so raising `throwAt`
      // by one moves the interruption exactly one comparison further along the same path.
      const list = new IndexableSkipList<number, string>(trap, seeded(7));
      for (let k = 0; k < 2000; k += 2) list.insert(k, `v${k}`);
      const before = [...list.entries()];
      const height = list.height;
      armed = true;
      try {
        change(list);
      } catch (e) {
        // Disarmed before the checks, since a comparison made by them would otherwise throw as
        // well.
        armed = false;
        expect((e as Error).message).toBe('trap');
        interrupted++;
        // The entries alone would not reveal a level that was added before the comparator threw.
        expect(list.height).toBe(height);
        expect([...list.entries()]).toEqual(before);
        list.checkInvariants();
        continue;
      }
      armed = false;
      expect(changed(list)).toBe(true);
      list.checkInvariants();
      break;
    }
    // Guards the test itself: if the trap never fired, the first attempt would get through and
    // nothing would have been tested.
    expect(interrupted).toBeGreaterThan(3);
  });
});

describe('IndexableSkipList levels', () => {
  it.each([
    ['ascending', Array.from({ length: 20 }, (_, i) => i)],
    ['descending', Array.from({ length: 20 }, (_, i) => 20 - i)],
  ])(
    'with every coin below one half, each %s insert raises the height by one until 12 and deletes lower it',
    (_name, keys) => {
      const list = new IndexableSkipList<number, string>(byNumber, () => 0);
      const heights: number[] = [];
      for (const k of keys) {
        list.insert(k, `v${k}`);
        heights.push(list.height);
      }
      // A new node may rise at most one level above the present height. The first insert therefore
      // gives 2, the eleventh reaches 12, and the rest stay at that limit.
      expect(heights).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12]);
      // Replacing a value builds no new level, even though every coin would allow one.
      list.insert(keys[3], 'again');
      expect(list.height).toBe(12);
      list.checkInvariants();
      // Deleting the newest node first empties the top level once per level, lowering the height by one.
      const shrinking: number[] = [];
      // `reverse` works in place, so it gets a copy and the row of the table keeps its order.
      for (const k of keys.slice().reverse()) {
        list.delete(k);
        shrinking.push(list.height);
      }
      // Inserts 11 to 20 made ten nodes of height 12. Deleting nine of them leaves one that holds
      // up the top level, so the height is 12 nine times; the tenth delete gives 11, and each
      // older node is one level lower than the one before.
      expect(shrinking).toEqual([12, 12, 12, 12, 12, 12, 12, 12, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
      expect(list.length).toBe(0);
      list.checkInvariants();
    },
  );

  it('with every coin above one half the list stays one level high', () => {
    const list = new IndexableSkipList<number, string>(byNumber, () => 0.75);
    for (const k of shuffled(
      Array.from({ length: 200 }, (_, i) => i),
      seeded(3),
    )) {
      list.insert(k, `v${k}`);
    }
    expect(list.height).toBe(1);
    // With no upper levels the position has to be found along the bottom links alone.
    expect(list.getAt(150)).toBe('v150');
    list.checkInvariants();
  });

  it('with the default random source one entry has height 1 or 2 and many stay within 12 levels', () => {
    for (let run = 0; run < 50; run++) {
      const one = new IndexableSkipList<number, number>(byNumber);
      one.insert(1, 1);
      // The first coin decides between 1 and 2; whatever the later ones would say, an empty list
      // grows by one level at most.
      expect([1, 2]).toContain(one.height);
    }
    const many = new IndexableSkipList<number, number>(byNumber);
    for (let i = 0; i < 5000; i++) {
      many.insert(i, i);
      if (many.height > 12) expect(many.height).toBeLessThanOrEqual(12);
    }
    // 5000 fair draws leave a one-level list with probability 2^-5000.
    expect(many.height).toBeGreaterThan(1);
    many.checkInvariants();
  });

  it('with the default random source raises half the nodes to level 1, a quarter to level 2, and so on', () => {
    // Describes private fields of the nodes, which the cast below lets the test read. The compiler
    // does not check it against the class, so a change to the node layout has to be repeated here.
    type Node = { next0: Node | null; width1?: number; width2?: number; up?: unknown[] };
    const list = new IndexableSkipList<number, number>(byNumber);
    const n = 40_000;
    for (let i = 0; i < n; i++) list.insert(i, i);
    // Entry `level` counts the nodes that reach at least that level, for levels 0 to 11.
    const atLeast = new Array<number>(12).fill(0);
    for (let node = (list as unknown as { _head: Node })._head.next0; node !== null; node = node.next0) {
      // Links at levels 1 and 2 are fields of the node, those from level 3 on pairs of `up`.
      const top =
        node.up !== undefined
          ? 2 + node.up.length / 2
          : node.width2 !== undefined
            ? 2
            : node.width1 !== undefined
              ? 1
              : 0;
      // A node counts at every level up to its top. One with four items in `up`, that is two
      // pairs, has top 2 + 2 = 4 and adds one to levels 0 to 4.
      for (let level = 0; level <= top; level++) atLeast[level]++;
    }
    // Within six standard deviations of n / 2^level.
    for (let level = 1; level <= 5; level++) {
      const p = 2 ** -level;
      // The count follows a binomial distribution with standard deviation sqrt(n p (1 - p)). At
      // level 1 that is 100, so 20000 may be off by less than 600; at level 5 the expected 1250
      // may be off by about 209. The wide margin matters because the coins are not seeded here.
      expect(Math.abs(atLeast[level] - n * p)).toBeLessThan(6 * Math.sqrt(n * p * (1 - p)));
    }
    list.checkInvariants();
  });
});

describe('IndexableSkipList views', () => {
  it('are live and walk the entries present when iterated', () => {
    const list = listOf([2, 1]);
    // The views are taken before the changes below and must show the list as it is when they are
    // walked.
    const keys = list.keys();
    const values = list.values();
    const entries = list.entries();
    list.insert(3, 'v3');
    list.insert(0, 'v0');
    list.delete(1);
    expect([...keys]).toEqual([0, 2, 3]);
    expect([...values]).toEqual(['v0', 'v2', 'v3']);
    expect([...entries]).toEqual([
      [0, 'v0'],
      [2, 'v2'],
      [3, 'v3'],
    ]);
    list.insert(1, 'v1');
    // The same view can be walked again: each walk starts anew at the first entry.
    expect([...keys]).toEqual([0, 1, 2, 3]);
  });

  it('continue from a removed node to the node that followed it, and stay finished', () => {
    const list = listOf([1, 2, 3, 4, 5]);
    // Stepping by hand stops the walk on node 2, which is then removed from under it. The walk has
    // to go on to 3 and also meets 10, which was inserted ahead of it.
    const walk = list.keys()[Symbol.iterator]();
    expect([walk.next().value, walk.next().value]).toEqual([1, 2]);
    list.delete(2);
    list.insert(10, 'v10');
    const rest: number[] = [];
    for (let r = walk.next(); !r.done; r = walk.next()) rest.push(r.value);
    expect(rest).toEqual([3, 4, 5, 10]);
    list.insert(11, 'v11');
    // Once a walk has reported its end, a key added behind the last one does not bring it back to
    // life.
    expect(walk.next().done).toBe(true);
  });
});

describe('IndexableSkipList.checkInvariants', () => {
  type Node = {
    key: number;
    next0: Node | null;
    next1?: Node | null;
    width1?: number;
    up?: (Node | null | number)[];
  };
  const internals = (list: IndexableSkipList<number, string>) =>
    list as unknown as { _head: Node; _length: number };
  // Follows the bottom links from the first entry, so position 0 is the first node and not the
  // head. There is no check of the range: past the end it yields null or fails.
  const nodeAt = (list: IndexableSkipList<number, string>, i: number): Node => {
    let n = internals(list)._head.next0!;
    for (let k = 0; k < i; k++) n = n.next0!;
    return n;
  };
  /** The first node with a link at level 1, or with links in its `up` array (level 3 or more). */
  const tallNode = (list: IndexableSkipList<number, string>, inArray = false): Node => {
    // The search needs a list that has such a node. Without one, it runs off the last node and
    // fails with a TypeError instead of looping for ever.
    for (let i = 0; ; i++) {
      const n = nodeAt(list, i);
      if (inArray ? n.up !== undefined : n.width1 !== undefined) return n;
    }
  };

  it.each([
    // Level 0 stores no widths (each is 1): a link that skips a node is what breaks them there.
    [
      'a level-0 link',
      (l: IndexableSkipList<number, string>) => {
        // Node 6 is skipped: the walk along the bottom finds one entry fewer than the length says.
        nodeAt(l, 5).next0 = nodeAt(l, 7);
      },
    ],
    [
      'an upper-level width',
      (l: IndexableSkipList<number, string>) => {
        // All links stay intact, so the order of the keys looks right; only arithmetic on
        // positions would go wrong.
        tallNode(l).width1!--;
      },
    ],
    [
      'an upper-level link',
      (l: IndexableSkipList<number, string>) => {
        tallNode(l).next1 = null;
      },
    ],
    [
      'a width kept in the upper-links array',
      (l: IndexableSkipList<number, string>) => {
        // In `up` each link is followed by its width, so index 1 is the width that belongs to the
        // link at index 0.
        (tallNode(l, true).up![1] as number)--;
      },
    ],
    [
      'a link kept in the upper-links array',
      (l: IndexableSkipList<number, string>) => {
        tallNode(l, true).up![0] = null;
      },
    ],
    [
      'the key order',
      (l: IndexableSkipList<number, string>) => {
        // 100 is larger than every other key and is followed by 4, which breaks the ascending
        // order.
        nodeAt(l, 3).key = 100;
      },
    ],
    [
      'the length',
      (l: IndexableSkipList<number, string>) => {
        internals(l)._length++;
      },
    ],
  ])('notices a broken %s', (_name, breakIt) => {
    const list = listOf(
      Array.from({ length: 40 }, (_, i) => i),
      seeded(11),
    );
    // Shows that the list is intact first, so that the error below can only come from the damage.
    list.checkInvariants();
    breakIt(list);
    expect(() => list.checkInvariants()).toThrow(/invariant broken/);
  });
});

describe('IndexableSkipList against a sorted-array model', () => {
  // Keys and positions are plain natural numbers here. They are brought into range only when a
  // command runs, since the valid range depends on the model at that moment.
  type Command =
    | { op: 'insert'; key: number; value: number }
    | { op: 'delete'; key: number }
    | { op: 'get'; key: number }
    | { op: 'indexOf'; key: number }
    | { op: 'getAt'; index: number }
    | { op: 'append'; gap: number; count: number; value: number };

  // The weights add up to 12, so one command in three is an insert and one in four a delete: lists
  // tend to grow but are thinned out on the way.
  const command: fc.Arbitrary<Command> = fc.oneof(
    {
      arbitrary: fc.record({ op: fc.constant('insert' as const), key: fc.nat(), value: fc.integer() }),
      weight: 4,
    },
    { arbitrary: fc.record({ op: fc.constant('delete' as const), key: fc.nat() }), weight: 3 },
    { arbitrary: fc.record({ op: fc.constant('get' as const), key: fc.nat() }), weight: 1 },
    { arbitrary: fc.record({ op: fc.constant('indexOf' as const), key: fc.nat() }), weight: 1 },
    { arbitrary: fc.record({ op: fc.constant('getAt' as const), index: fc.nat() }), weight: 2 },
    {
      arbitrary: fc.record({
        op: fc.constant('append' as const),
        gap: fc.integer({ min: 1, max: 3 }),
        count: fc.integer({ min: 1, max: 12 }),
        value: fc.integer(),
      }),
      weight: 1,
    },
  );

  /** Position of the first model key not less than key. */
  function lowerBound(keys: number[], key: number): number {
    // The answer stays within `lo` to `hi`. For key 4 in [1, 3, 5]: position 1 holds 3, so `lo`
    // becomes 2; position 2 holds 5, so `hi` becomes 2, the result. If all keys are smaller the
    // result is the length, where `keys[at]` is undefined and equals no key.
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (keys[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  it('agrees with the model on every command and keeps its invariants', () => {
    fc.assert(
      fc.property(
        fc.integer(),
        fc.constantFrom(8, 64, 512),
        fc.array(command, { minLength: 1, maxLength: 300 }),
        (seed, keySpace, commands) => {
          // The seed is part of the generated input, so a failing case replays with the same
          // coins.
          const list = new IndexableSkipList<number, number>(byNumber, seeded(seed));
          const keys: number[] = [];
          const values: number[] = [];
          // Does to the model what `insert` must do to the list and returns what it must return:
          // the replaced value, or undefined for a new key.
          const put = (key: number, value: number): number | undefined => {
            const at = lowerBound(keys, key);
            if (keys[at] === key) {
              const old = values[at];
              values[at] = value;
              return old;
            }
            keys.splice(at, 0, key);
            values.splice(at, 0, value);
            return undefined;
          };

          commands.forEach((c, step) => {
            switch (c.op) {
              case 'insert': {
                // A small key space makes repeated keys likely: with 8 possible keys, many inserts
                // replace a value instead of adding a node.
                const key = c.key % keySpace;
                expect(list.insert(key, c.value)).toBe(put(key, c.value));
                break;
              }
              case 'append': {
                // An ascending run above the current last key, the way a box file loads.
                let key = keys.length === 0 ? 0 : keys[keys.length - 1];
                for (let i = 0; i < c.count; i++) {
                  // The gap is at least 1, so each key is new and goes to the end. With last key
                  // 7, gap 3 and count 2, the keys are 10 and 13; they may lie outside the key
                  // space.
                  key += c.gap;
                  expect(list.insert(key, c.value + i)).toBe(put(key, c.value + i));
                }
                break;
              }
              case 'delete': {
                // A raw key divisible by 3 picks an entry that exists, which also reaches keys
                // appended beyond the key space. The others are drawn from the key space and may
                // be absent.
                const key = keys.length > 0 && c.key % 3 === 0 ? keys[c.key % keys.length] : c.key % keySpace;
                const at = lowerBound(keys, key);
                const present = keys[at] === key;
                // Read before the splices below, which remove the value from the model.
                const expected = present ? values[at] : undefined;
                if (present) {
                  keys.splice(at, 1);
                  values.splice(at, 1);
                }
                expect(list.delete(key)).toBe(expected);
                break;
              }
              case 'get': {
                const key = c.key % keySpace;
                const at = lowerBound(keys, key);
                expect(list.get(key)).toBe(keys[at] === key ? values[at] : undefined);
                break;
              }
              case 'indexOf': {
                const key = c.key % keySpace;
                const at = lowerBound(keys, key);
                expect(list.indexOf(key)).toBe(keys[at] === key ? at : -1);
                break;
              }
              case 'getAt': {
                // Gives -2 up to the length plus 1, so two invalid positions on either side come
                // up as well. With 3 keys the range is -2 to 4, of which 0 to 2 are valid.
                const index = (c.index % (keys.length + 4)) - 2;
                if (index >= 0 && index < keys.length) {
                  expect(list.getAt(index)).toBe(values[index]);
                  expect(list.getKeyAt(index)).toBe(keys[index]);
                } else {
                  expect(() => list.getAt(index)).toThrow(RangeError);
                }
                break;
              }
            }
            expect(list.length).toBe(keys.length);
            expect(list.height).toBeGreaterThanOrEqual(1);
            expect(list.height).toBeLessThanOrEqual(12);
            // Checked after every 50th command and once more at the end, since a full check after
            // each would slow down runs of up to 300 commands.
            if (step % 50 === 49) list.checkInvariants();
          });

          list.checkInvariants();
          expect([...list.keys()]).toEqual(keys);
          expect([...list.values()]).toEqual(values);
        },
      ),
      { numRuns: 80 },
    );
  });
});
