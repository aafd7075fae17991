// Boxes in the browser's Origin Private File System, chosen explicitly:
// `Vesk.init('/', new BackendManager(new OpfsFileSystem()))`. The file system works in a dedicated
// worker (`vesk/opfs-worker`), which bundlers that follow `new URL(..., import.meta.url)` pick up on
// their own; for others, build that entry beside the bundle or pass a worker factory.
export { BackendManager } from './backend/vm/backend_manager.js';
export type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from './io/file_system.js';
export { OpfsFileSystem } from './io/opfs/opfs_file_system.js';
