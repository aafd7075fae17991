/** Where the app keeps its files: the home folder of all box files. */
export interface DocumentsDirectoryProvider {
  /** The directory's path, or undefined when the platform has none to give. */
  getApplicationDocumentsDirectory(): Promise<string | undefined>;
}

/**
 * A documents directory on Node's file system (tests and tools): the given folder,
 * created on first use. `node:fs` is loaded only when asked, so this module stays
 * importable in the browser.
 */
export class NodeDocumentsDirectory implements DocumentsDirectoryProvider {
  readonly #path: string;

  constructor(path: string) {
    this.#path = path;
  }

  async getApplicationDocumentsDirectory(): Promise<string | undefined> {
    const fs = await import('node:fs/promises');
    await fs.mkdir(this.#path, { recursive: true });
    return this.#path;
  }
}
