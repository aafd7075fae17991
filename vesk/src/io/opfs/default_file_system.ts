import type { FileSystem } from '../file_system.js';
import { OpfsFileSystem } from './opfs_file_system.js';

let shared: OpfsFileSystem | undefined;

/** The page's one OPFS file system, made on first use; its worker starts with the first call. */
export function defaultFileSystem(): FileSystem {
  shared ??= new OpfsFileSystem();
  return shared;
}
