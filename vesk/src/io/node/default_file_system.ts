import type { FileSystem } from '../file_system.js';
import { NodeFileSystem } from './node_file_system.js';

let shared: NodeFileSystem | undefined;

/** The file system of this platform: Node's real files. */
export function defaultFileSystem(): FileSystem {
  shared ??= new NodeFileSystem();
  return shared;
}
