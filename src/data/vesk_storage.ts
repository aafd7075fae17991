import { type Box, VeskImpl } from 'vesk';
import type { DocumentsDirectoryProvider } from '../platform/documents_directory';
import { ChatBoxes } from './chat_boxes';
import { ChatModel } from './chat_model';
import { ChatModelAdapter } from './chat_model_adapter';
import { TaskModel } from './task_model';
import { TaskModelAdapter } from './task_model_adapter';

/**
 * Holder of the engine instance and the two long-lived boxes, "tasksBox" and "profileBox",
 * opened by `init`; the boxes stay open for the life of the process. The tasks' message
 * boxes are opened on demand through `chatBoxes`. The composition root owns one.
 */
export class VeskStorage {
  readonly vesk: VeskImpl;
  readonly chatBoxes: ChatBoxes;
  #tasksBox: Box<TaskModel> | undefined;
  #profileBox: Box<unknown> | undefined;

  constructor(vesk: VeskImpl = new VeskImpl()) {
    this.vesk = vesk;
    this.chatBoxes = new ChatBoxes(vesk);
  }

  get tasksBox(): Box<TaskModel> {
    return this.#tasksBox ?? notReady();
  }

  get profileBox(): Box<unknown> {
    return this.#profileBox ?? notReady();
  }

  /**
   * Gets the documents directory, starts the engine there, registers the record codecs
   * (before any box is read) and opens the two boxes.
   */
  async init(provider: DocumentsDirectoryProvider): Promise<void> {
    const path = await provider.getApplicationDocumentsDirectory();
    if (path === undefined) throw new Error('Unable to get application documents directory');
    const vesk = this.vesk;
    vesk.init(path);
    vesk.registerAdapter(new TaskModelAdapter(), TaskModel);
    vesk.registerAdapter(new ChatModelAdapter(), ChatModel);
    this.#tasksBox = await vesk.openBox('tasksBox', TaskModel);
    this.#profileBox = await vesk.openBox('profileBox');
  }
}

function notReady(): never {
  throw new Error('VeskStorage.init has not completed.');
}
