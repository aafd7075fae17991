import type { TaskModel } from '../../data/task_model';

/** What the search needs of the box of tasks. */
export interface SearchedBox {
  values(): Iterable<TaskModel>;
  watch(listener: () => void): () => void;
}

/**
 * The search over the task titles: keeps a task when its title, lower-cased, holds the text,
 * lower-cased, in the box's key order. While it follows the box, the tasks and their lower-cased
 * titles are gathered once (ahead of the first keystroke when `prepare` is called early) and
 * again after any change to the box, so that a keystroke only compares strings; a title changed
 * in place is lower-cased again when next searched. Without following, each search gathers anew.
 */
export class TitleSearch {
  readonly #box: SearchedBox;
  #tasks: TaskModel[] | null = null;
  /** The title each entry of `#lower` was made from. */
  #titles: string[] = [];
  #lower: string[] = [];
  #following = false;

  constructor(box: SearchedBox) {
    this.#box = box;
  }

  /** Follows the changes of the box until the returned function is called. */
  follow(): () => void {
    let unwatch: () => void;
    try {
      unwatch = this.#box.watch(() => {
        this.#tasks = null;
      });
    } catch {
      // A box that cannot be watched (closed while being replaced): every search gathers anew.
      return () => {};
    }
    this.#following = true;
    return () => {
      unwatch();
      this.#following = false;
      this.#tasks = null;
    };
  }

  /** Gathers the tasks and their lower-cased titles, unless they are at hand. */
  prepare(): void {
    if (this.#tasks !== null && this.#following) return;
    const tasks = [...this.#box.values()];
    this.#titles = tasks.map((task) => task.title);
    this.#lower = this.#titles.map((title) => title.toLowerCase());
    this.#tasks = tasks;
  }

  find(text: string): TaskModel[] {
    this.prepare();
    const tasks = this.#tasks as TaskModel[];
    const titles = this.#titles;
    const lower = this.#lower;
    const needle = text.toLowerCase();
    const found: TaskModel[] = [];
    for (let i = 0; i < tasks.length; i++) {
      const task = tasks[i];
      if (task.title !== titles[i]) {
        titles[i] = task.title;
        lower[i] = task.title.toLowerCase();
      }
      if (lower[i].includes(needle)) found.push(task);
    }
    return found;
  }
}
