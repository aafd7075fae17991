import { ChangeNotifier } from '../core/change_notifier';
import { Clock } from '../core/clock';
import { unawaited } from '../core/unawaited';
import type { ChatModel } from './chat_model';
import type { ChatProvider } from './chat_provider';
import { newChatModel } from './new_records';
import { daysSincePrevious, isStreakOverdue, raisesStreak, streakForMessage } from './streak_rules';
import type { TaskModel } from './task_model';
import type { VeskStorage } from './vesk_storage';

/**
 * The observable store (not a React provider) of all tasks and the keeper of the streak
 * rules. Every change is put through to "tasksBox" at once (the file write is not waited
 * for) and ends by notifying the listeners.
 */
export class TaskProvider extends ChangeNotifier {
  taskList: TaskModel[] = [];
  readonly #storage: VeskStorage;
  readonly #clock: Clock;
  readonly #onStreakRaised: (streakDays: number) => void;

  /**
   * `onStreakRaised` runs with the new streak each time a task's streak has grown by one; the
   * root brings the stored highest streak up to date there, so that a streak counts the moment
   * it is reached.
   */
  constructor(
    storage: VeskStorage,
    clock: Clock = Clock.system,
    onStreakRaised: (streakDays: number) => void = () => {},
  ) {
    super();
    this.#storage = storage;
    this.#clock = clock;
    this.#onStreakRaised = onStreakRaised;
  }

  /** Whether a task id is already used: by a stored task or by one in `taskList`. */
  hasTaskId(id: string): boolean {
    return this.#storage.tasksBox.get(id) !== undefined || this.taskList.some((task) => task.id === id);
  }

  /** The tasks as they are stored, in key order (not the listing rule's `taskList`). */
  storedTasks(): Iterable<TaskModel> {
    return this.#storage.tasksBox.values();
  }

  /** Hears every change of the stored tasks from now on; returns the function that stops it. */
  watchStoredTasks(listener: () => void): () => void {
    return this.#storage.tasksBox.watch(() => listener());
  }

  /**
   * Reloads `taskList` from the box in key order, applying the listing rule to each task,
   * and notifies once when the list is complete.
   */
  async getTaskLists(): Promise<void> {
    this.taskList = [];
    // A copy of the values: the rule may put tasks back while the list is built.
    for (const task of [...this.#storage.tasksBox.values()]) this.taskList.push(this.#applyListingRule(task));
    this.notifyListeners();
  }

  /** Listing rule: a task idle for more than one calendar day shows and stores streak 0. */
  resetStreak(task: TaskModel): TaskModel {
    this.#applyListingRule(task);
    this.notifyListeners();
    return task;
  }

  /**
   * The listing rule without the notification. The task is put back only when its streak
   * really changes: a task already at 0 is stored as it is, so a start writes nothing for it.
   */
  #applyListingRule(task: TaskModel): TaskModel {
    if (task.streakDays !== 0 && isStreakOverdue(this.#clock.now(), task.lastModified)) {
      task.streakDays = 0;
      unawaited(this.#storage.tasksBox.put(task.id, task));
    }
    return task;
  }

  async addTask(task: TaskModel): Promise<void> {
    unawaited(this.#storage.tasksBox.put(task.id, task));
    this.taskList.push(task);
    this.notifyListeners();
  }

  /** Replaces title and icon; the streak and the times stay. */
  editTaskFields(id: string, title: string, icon: string): void {
    const tasksBox = this.#storage.tasksBox;
    const task = tasksBox.get(id);
    if (task !== undefined) {
      task.title = title;
      task.icon = icon;
      unawaited(tasksBox.put(id, task));
    }
    this.notifyListeners();
  }

  /** Deletes the task, its entries in `taskList` and its message box with the box file. */
  async removeTask(id: string): Promise<void> {
    await this.#storage.tasksBox.delete(id);
    for (let i = this.taskList.length - 1; i >= 0; i--) {
      if (this.taskList[i].id === id) this.taskList.splice(i, 1);
    }
    await this.#storage.chatBoxes.delete(id);
    this.notifyListeners();
  }

  /**
   * A message sent from the chat: a new message of the user with `text` goes into the task's
   * log through the chat store, then the streak rules run on the task at the message's time
   * (`streakForMessage`: the activity rule, then the increase rule against the message whose
   * key sorts just before it) and the task is put once. A rise reaches `onStreakRaised`. Each
   * store notifies once. When the log box is open all of it happens inside this call; otherwise
   * right after the box opens, in the order the opens were asked for. Resolves with the message.
   */
  async sendMessage(taskId: string, text: string, chats: ChatProvider): Promise<ChatModel> {
    const chatBoxes = this.#storage.chatBoxes;
    const message = newChatModel(taskId, text, chatBoxes, this.#clock);
    const log = chatBoxes.ifOpen(taskId) ?? (await chatBoxes.openToPut(taskId, message.id));
    chats.putMsg(log, message);
    const tasksBox = this.#storage.tasksBox;
    const task = tasksBox.get(taskId);
    if (task === undefined) console.log('newTm is NULL');
    // The position of the new message among the log's keys; a lookup, not a walk of the whole log.
    const position = log.indexOf(message.id);
    const previous = position > 0 ? log.getAt(position - 1).createdAt : undefined;
    const sent = message.createdAt;
    const step = streakForMessage(task?.streakDays ?? 0, task?.lastModified ?? sent, sent, previous);
    if (step.daysSincePrevious !== undefined) console.log(step.daysSincePrevious);
    if (task !== undefined) {
      task.streakDays = step.streakDays;
      task.lastModified = sent;
      unawaited(tasksBox.put(taskId, task));
      if (step.raised) this.#onStreakRaised(task.streakDays);
    }
    this.notifyListeners();
    return message;
  }

  /** Activity rule: reset the streak when overdue, then mark the task as active now. */
  updateLastModifiedAndCheckStreakReset(id: string): void {
    const tasksBox = this.#storage.tasksBox;
    const task = tasksBox.get(id);
    if (task === undefined) {
      console.log('newTm is NULL');
    } else {
      if (isStreakOverdue(this.#clock.now(), task.lastModified)) task.streakDays = 0;
      task.lastModified = this.#clock.now();
      unawaited(tasksBox.put(id, task));
    }
    this.notifyListeners();
  }

  /**
   * Increase rule, for a message already put into the task's log: when the message whose
   * key sorts just before it was written exactly one calendar day earlier, the streak
   * grows by one.
   */
  async checkAndIncreaseStreak(id: string, messageId: string, message: ChatModel): Promise<void> {
    const chatBoxes = this.#storage.chatBoxes;
    const box = chatBoxes.ifOpen(id) ?? (await chatBoxes.open(id));
    // The position of the new message among the log's keys; a lookup, not a walk of the whole log.
    const position = box.indexOf(messageId);
    if (position > 0) {
      const previous = box.getAt(position - 1);
      const distance = daysSincePrevious(message.createdAt, previous.createdAt);
      console.log(distance);
      if (raisesStreak(distance)) this.updateStreakCountByOne(id);
    }
    this.notifyListeners();
  }

  updateStreakCountByOne(id: string): void {
    const tasksBox = this.#storage.tasksBox;
    const task = tasksBox.get(id);
    if (task !== undefined) {
      task.streakDays += 1;
      unawaited(tasksBox.put(id, task));
      this.#onStreakRaised(task.streakDays);
    }
    this.notifyListeners();
  }
}
