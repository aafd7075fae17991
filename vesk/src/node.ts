// Boxes on Node's real files, chosen explicitly: `Vesk.init(dir, new BackendManager(new NodeFileSystem()))`.
// The file lock needs the optional package fs-native-extensions (prebuilt, no compiler).
export { BackendManager } from './backend/vm/backend_manager.js';
export type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from './io/file_system.js';
export { NodeFileSystem } from './io/node/node_file_system.js';
