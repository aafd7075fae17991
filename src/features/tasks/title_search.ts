import type { TaskModel } from '../../data/task_model';

/** What the search needs of the stored tasks (the task store gives them). */
export interface SearchedTasks {
  /** The tasks in key order. */
  storedTasks(): Iterable<TaskModel>;
  /** Hears each change of them; throws when they cannot be watched. */
  watchStoredTasks(listener: () => void): () => void;
}

/**
 * The search over the task titles: keeps a task when its title, lower-cased, holds the text,
 * lower-cased, in the tasks' key order. While it follows the stored tasks, they and their
 * lower-cased titles are gathered once (ahead of the first keystroke when `prepare` is called
 * early) and again after any change to them, so that a keystroke only compares strings; a title changed
 * in place is lower-cased again when next searched. Without following, each search gathers anew.
 */
export class TitleSearch {
  readonly #source: SearchedTasks;
  #tasks: TaskModel[] | null = null;
  /** The title each entry of `#lower` was made from. */
  #titles: string[] = [];
  #lower: string[] = [];
  #following = false;

  constructor(source: SearchedTasks) {
    this.#source = source;
  }

  /** Follows the changes of the stored tasks until the returned function is called. */
  follow(): () => void {
    let unwatch: () => void;
    try {
      unwatch = this.#source.watchStoredTasks(() => {
        this.#tasks = null;
      });
    } catch {
      // Tasks that cannot be watched (their box closed while being replaced): every search gathers anew.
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
    const tasks = [...this.#source.storedTasks()];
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
