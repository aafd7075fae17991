import type { DocumentsDirectoryProvider } from './documents_directory';

/**
 * The browser's documents directory: the root of the Origin Private File System, where
 * the engine's OPFS file system keeps the box files. Browsers offer OPFS only in a secure
 * context (https or localhost); elsewhere, or in a browser without it, there is none.
 */
export class WebDocumentsDirectory implements DocumentsDirectoryProvider {
  /** The path handed to the engine: absolute and rooted at the origin's private directory. */
  static readonly rootPath = '/';

  async getApplicationDocumentsDirectory(): Promise<string | undefined> {
    if (!globalThis.isSecureContext) return undefined;
    if (typeof globalThis.navigator?.storage?.getDirectory !== 'function') return undefined;
    return WebDocumentsDirectory.rootPath;
  }
}
