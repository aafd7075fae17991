/**
 * The heights of a log's rows, oldest first: measured for rows that have been shown, estimated
 * for the others. Sums over any run of rows and the row at a given distance from the top take
 * O(log n) (a Fenwick tree), so that a list of a hundred thousand rows finds what to show
 * without walking them; a row added at the end costs as little.
 */
export class MessageHeights {
  #heights: Float64Array;
  #tree: Float64Array;
  #count = 0;

  constructor(heights: ArrayLike<number> = []) {
    const capacity = Math.max(16, heights.length * 2);
    this.#heights = new Float64Array(capacity);
    this.#tree = new Float64Array(capacity + 1);
    this.#count = heights.length;
    for (let i = 0; i < heights.length; i++) {
      this.#heights[i] = heights[i];
      this.#tree[i + 1] = heights[i];
    }
    // Each node takes its range's sum from the nodes below it: linear time.
    for (let node = 1; node <= this.#count; node++) {
      const parent = node + (node & -node);
      if (parent <= this.#count) this.#tree[parent] += this.#tree[node];
    }
  }

  get count(): number {
    return this.#count;
  }

  /** The sum of all heights. */
  get total(): number {
    return this.#prefix(this.#count);
  }

  get(index: number): number {
    return this.#heights[index];
  }

  set(index: number, height: number): void {
    const delta = height - this.#heights[index];
    if (delta === 0) return;
    this.#heights[index] = height;
    for (let node = index + 1; node <= this.#count; node += node & -node) this.#tree[node] += delta;
  }

  /** Adds a row after the last one. */
  push(height: number): void {
    if (this.#count === this.#heights.length) this.#grow();
    const node = this.#count + 1;
    this.#heights[this.#count] = height;
    this.#count = node;
    // The new node covers its own row and the nodes that end just before it.
    let sum = height;
    for (let below = node - 1, stop = node - (node & -node); below > stop; below -= below & -below) {
      sum += this.#tree[below];
    }
    this.#tree[node] = sum;
  }

  /** The sum of the heights of rows `from` (included) to `to` (excluded). */
  sum(from: number, to: number): number {
    return to <= from ? 0 : this.#prefix(to) - this.#prefix(from);
  }

  /**
   * The row that covers the distance `offset` from the top of the first row: the first row
   * whose bottom edge lies below it. Clamped to the first and the last row; -1 when empty.
   */
  indexAt(offset: number): number {
    if (this.#count === 0) return -1;
    let node = 0;
    let left = offset;
    for (let bit = 1 << Math.floor(Math.log2(this.#count)); bit > 0; bit >>= 1) {
      const next = node + bit;
      if (next <= this.#count && this.#tree[next] <= left) {
        node = next;
        left -= this.#tree[next];
      }
    }
    return Math.min(node, this.#count - 1);
  }

  #prefix(end: number): number {
    let sum = 0;
    for (let node = end; node > 0; node -= node & -node) sum += this.#tree[node];
    return sum;
  }

  #grow(): void {
    const heights = new Float64Array(this.#heights.length * 2);
    heights.set(this.#heights);
    const tree = new Float64Array(heights.length + 1);
    tree.set(this.#tree);
    this.#heights = heights;
    this.#tree = tree;
  }
}
