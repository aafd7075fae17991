import { type Box, Vesk, type VeskImpl } from 'vesk';
import { ChatModel } from '../features/task_chat/chat_model';
import { ChatModelAdapter } from '../features/task_chat/chat_model.g';
import { TaskModel } from '../features/tasks/task_model';
import { TaskModelAdapter } from '../features/tasks/task_model.g';
import type { DocumentsDirectoryProvider } from '../platform/documents_directory';

/**
 * Holder of the two long-lived boxes, "tasksBox" and "profileBox", and of the engine
 * instance they were opened with (the stores open the message boxes through it).
 * Set by `init`; the boxes stay open for the life of the process.
 */
export class VeskStorage {
  static #vesk: VeskImpl | undefined;
  static #tasksBox: Box<TaskModel> | undefined;
  static #profileBox: Box<unknown> | undefined;

  private constructor() {}

  static get vesk(): VeskImpl {
    return VeskStorage.#vesk ?? notReady();
  }

  static get tasksBox(): Box<TaskModel> {
    return VeskStorage.#tasksBox ?? notReady();
  }

  static get profileBox(): Box<unknown> {
    return VeskStorage.#profileBox ?? notReady();
  }

  /**
   * Gets the documents directory, starts the engine there, registers the record codecs
   * (before any box is read) and opens the two boxes. `vesk` is the global engine in the
   * app; tests pass an instance of their own.
   */
  static async init(provider: DocumentsDirectoryProvider, vesk: VeskImpl = Vesk): Promise<void> {
    const path = await provider.getApplicationDocumentsDirectory();
    if (path === undefined) throw new Error('Unable to get application documents directory');
    vesk.init(path);
    vesk.registerAdapter(new TaskModelAdapter(), TaskModel);
    vesk.registerAdapter(new ChatModelAdapter(), ChatModel);
    VeskStorage.#vesk = vesk;
    VeskStorage.#tasksBox = await vesk.openBox('tasksBox', TaskModel);
    VeskStorage.#profileBox = await vesk.openBox('profileBox');
  }
}

function notReady(): never {
  throw new Error('VeskStorage.init has not completed.');
}
