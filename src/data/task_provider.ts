import type { Box } from 'vesk';
import { CalendarDay } from '../core/calendar_day';
import { ChangeNotifier } from '../core/change_notifier';
import { Clock } from '../core/clock';
import { unawaited } from '../core/unawaited';
import { type ChatModel, freezeLineType, isLogLine, skipLineType } from './chat_model';
import type { ChatProvider } from './chat_provider';
import { isDoneToday } from './done_today';
import { freezeLineText, newChatModel, newLogLine, newLogLineBefore } from './new_records';
import {
  countsOn,
  daysSincePrevious,
  freezesUsedIn,
  isStreakOverdue,
  monthOf,
  planOf,
  type Repeat,
  raisesStreak,
  type StreakState,
  startState,
  streakDue,
  streakStep,
  walkStreak,
  weekOf,
} from './streak_rules';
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
  readonly #freezesPerMonth: () => number;

  /**
   * `onStreakRaised` runs with the new streak each time a task's streak has grown by one; the
   * root brings the stored highest streak up to date there, so that a streak counts the moment
   * it is reached. `freezesPerMonth` tells how many streak freezes all tasks together may use
   * in a month (the setting); none unless given.
   */
  constructor(
    storage: VeskStorage,
    clock: Clock = Clock.system,
    onStreakRaised: (streakDays: number) => void = () => {},
    freezesPerMonth: () => number = () => 0,
  ) {
    super();
    this.#storage = storage;
    this.#clock = clock;
    this.#onStreakRaised = onStreakRaised;
    this.#freezesPerMonth = freezesPerMonth;
  }

  /** The freezes left in the month of the day (a `CalendarDay` number), over all tasks. */
  freezesLeft(day: number): number {
    const used = freezesUsedIn(this.#storage.tasksBox.values(), monthOf(day));
    return Math.max(0, this.#freezesPerMonth() - used);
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

  /** Listing rule: a task whose streak is due on no day met since shows and stores streak 0, or uses a freeze. */
  resetStreak(task: TaskModel): TaskModel {
    this.#applyListingRule(task);
    this.notifyListeners();
    return task;
  }

  /** The listing rule on every listed task, at a change of the day; notifies once when one changed. */
  settleStreaks(): void {
    let changed = false;
    for (const task of this.taskList) {
      const before = task.streakDays;
      const frozen = task.frozenDays.length;
      this.#applyListingRule(task);
      changed ||= task.streakDays !== before || task.frozenDays.length !== frozen;
    }
    if (changed) this.notifyListeners();
  }

  /**
   * The listing rule without the notification. The task is put back only when it really
   * changes: a task already at 0 is stored as it is, so a start writes nothing for it.
   */
  #applyListingRule(task: TaskModel): TaskModel {
    const today = CalendarDay.of(this.#clock.now());
    const state: StreakState = {
      ...startState,
      streak: task.streakDays,
      lastActivity: CalendarDay.of(task.lastModified),
      weekMark: task.weekMark,
    };
    if (this.#settle(task, state, today)) unawaited(this.#storage.tasksBox.put(task.id, task));
    return task;
  }

  /**
   * The streak as it stands on `today` before anything is sent: kept, carried over one missed
   * day (or week) by a freeze when one is left in that day's month, or 0. A used freeze is
   * written into the task's log as a line of its own (through `chats` when the chat shows the
   * log). Says whether the task changed; the caller puts it.
   */
  #settle(
    task: TaskModel,
    state: StreakState,
    today: number,
    sending?: { chats: ChatProvider; log: Box<ChatModel>; messageId: string },
  ): boolean {
    const due = streakDue(state, planOf(task), today);
    if (due.streak === task.streakDays) return false;
    const unit = due.freezable;
    if (unit !== undefined && this.freezesLeft(unit) > 0) {
      task.frozenDays.push(unit);
      const text = freezeLineText(unit, task.repeat.kind === 'weekly');
      const chatBoxes = this.#storage.chatBoxes;
      if (sending !== undefined) {
        // Listed before the message whose send found the missed day.
        const { chats, log, messageId } = sending;
        chats.putMsgBefore(
          log,
          newLogLineBefore(task.id, messageId, freezeLineType, text, chatBoxes),
          messageId,
        );
      } else {
        this.#putLogLine(
          task.id,
          newLogLine(task.id, freezeLineType, text, chatBoxes, this.#clock),
          undefined,
        );
      }
      return true;
    }
    task.streakDays = due.streak;
    return true;
  }

  /** Puts a log line into the task's log; into the chat's list too, notifying it, when `chats` is given. */
  #putLogLine(taskId: string, line: ChatModel, chats: ChatProvider | undefined): void {
    const chatBoxes = this.#storage.chatBoxes;
    const open = chatBoxes.ifOpen(taskId);
    if (open !== undefined) {
      if (chats !== undefined) chats.putMsg(open, line);
      else unawaited(open.put(line.id, line));
      return;
    }
    unawaited(chatBoxes.openToPut(taskId, line.id).then((box) => box.put(line.id, line)));
  }

  async addTask(task: TaskModel): Promise<void> {
    unawaited(this.#storage.tasksBox.put(task.id, task));
    this.taskList.push(task);
    this.notifyListeners();
  }

  /**
   * A new repeat for the task: its streak is walked again over its whole log with the new
   * schedule (a count of days becomes one of weeks, or back), as it stands today.
   */
  async setRepeat(id: string, repeat: Repeat): Promise<void> {
    const task = this.#storage.tasksBox.get(id);
    if (task === undefined || sameRepeat(task.repeat, repeat)) return;
    const chatBoxes = this.#storage.chatBoxes;
    const log = chatBoxes.ifOpen(id) ?? (await chatBoxes.open(id));
    // Frozen units are days for a daily or chosen-days task and Mondays for a weekly one.
    if ((task.repeat.kind === 'weekly') !== (repeat.kind === 'weekly')) task.frozenDays = [];
    task.repeat = repeat;
    this.#walkAgain(task, log);
    unawaited(this.#storage.tasksBox.put(id, task));
    this.notifyListeners();
  }

  /** The task's streak walked again over its whole log with its plan, as it stands today. */
  #walkAgain(task: TaskModel, log: Box<ChatModel>): void {
    const walk = walkStreak(planOf(task), messageDays(log.values()));
    task.weekMark = walk.state.weekMark;
    task.streakDays = streakDue(walk.state, planOf(task), CalendarDay.of(this.#clock.now())).streak;
  }

  /**
   * Skips today for the task: today neither raises nor breaks its streak. The log gets a line.
   * A day that already counts a message is not skipped.
   */
  skipToday(id: string, chats: ChatProvider): void {
    const task = this.#storage.tasksBox.get(id);
    const today = CalendarDay.of(this.#clock.now());
    if (task === undefined || task.skippedDays.includes(today)) return;
    // A day that already counts a message has nothing left to skip.
    if (isDoneToday(task, today) && countsOn(planOf(task), today)) return;
    task.skippedDays.push(today);
    unawaited(this.#storage.tasksBox.put(id, task));
    this.#putLogLine(
      id,
      newLogLine(id, skipLineType, skipLineText, this.#storage.chatBoxes, this.#clock),
      chats,
    );
    this.notifyListeners();
  }

  /** Takes back today's skip and its line in the log. */
  async undoSkip(id: string, chats: ChatProvider): Promise<void> {
    const task = this.#storage.tasksBox.get(id);
    const today = CalendarDay.of(this.#clock.now());
    if (task === undefined || !task.skippedDays.includes(today)) return;
    task.skippedDays = task.skippedDays.filter((day) => day !== today);
    unawaited(this.#storage.tasksBox.put(id, task));
    const chatBoxes = this.#storage.chatBoxes;
    const log = chatBoxes.ifOpen(id) ?? (await chatBoxes.open(id));
    // Today's skip lines are the last entries of today: the walk stops at the first older day.
    const lines: string[] = [];
    for (let i = log.length - 1; i >= 0; i--) {
      const entry = log.getAt(i);
      if (CalendarDay.of(entry.createdAt) < today) break;
      if (entry.type === skipLineType) lines.push(entry.id);
    }
    chats.removeMsgs(log, lines);
    // A message sent on the skipped day counts now: the streak is walked again with it.
    if (isDoneToday(task, today)) this.#walkAgain(task, log);
    this.notifyListeners();
  }

  /** Whether the task is skipped today. */
  isSkippedToday(task: TaskModel): boolean {
    return task.skippedDays.includes(CalendarDay.of(this.#clock.now()));
  }

  /**
   * Pauses the task: from today on no day raises or breaks its streak, until it is resumed. A
   * task that already counts a message today is paused from tomorrow, so today keeps its count.
   */
  pauseTask(id: string): void {
    const task = this.#storage.tasksBox.get(id);
    if (task === undefined || task.pausedSince !== undefined) return;
    const today = CalendarDay.of(this.#clock.now());
    const countedToday = isDoneToday(task, today) && countsOn(planOf(task), today);
    task.pausedSince = countedToday ? today + 1 : today;
    unawaited(this.#storage.tasksBox.put(id, task));
    this.notifyListeners();
  }

  /** Ends the pause: today counts again. */
  resumeTask(id: string): void {
    const task = this.#storage.tasksBox.get(id);
    if (task === undefined || task.pausedSince === undefined) return;
    const today = CalendarDay.of(this.#clock.now());
    if (task.pausedSince < today) task.pauses.push([task.pausedSince, today]);
    task.pausedSince = undefined;
    unawaited(this.#storage.tasksBox.put(id, task));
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
   * (`streakStep`, with the task's schedule, skips, pauses and freezes: the activity rule, a
   * freeze used when one missed day stands in the way, then the increase rule against the
   * counted message whose key sorts before it) and the task is put once. A rise reaches
   * `onStreakRaised`. Each store notifies once. When the log box is open all of it happens
   * inside this call; otherwise right after the box opens, in the order the opens were asked
   * for. Resolves with the message.
   */
  async sendMessage(taskId: string, text: string, chats: ChatProvider): Promise<ChatModel> {
    const chatBoxes = this.#storage.chatBoxes;
    const message = newChatModel(taskId, text, chatBoxes, this.#clock);
    const log = chatBoxes.ifOpen(taskId) ?? (await chatBoxes.openToPut(taskId, message.id));
    chats.putMsg(log, message, false);
    const tasksBox = this.#storage.tasksBox;
    const task = tasksBox.get(taskId);
    if (task === undefined) console.log('newTm is NULL');
    const sent = message.createdAt;
    const day = CalendarDay.of(sent);
    const before = this.#stateBefore(task, log, message.id);
    if (before.previousMessage !== undefined) console.log(daysSincePrevious(sent, before.previousMessage));
    if (task !== undefined) {
      this.#settle(task, before.state, day, { chats, log, messageId: message.id });
      const step = streakStep({ ...before.state, streak: task.streakDays }, planOf(task), day);
      task.streakDays = step.state.streak;
      task.weekMark = step.state.weekMark;
      task.lastModified = sent;
      unawaited(tasksBox.put(taskId, task));
      if (step.raised) this.#onStreakRaised(task.streakDays);
    }
    chats.notifyListeners();
    this.notifyListeners();
    return message;
  }

  /**
   * The streak state of the task just before the message of `messageId` in its log, and the
   * time of the message before it. The walk goes back from the message over log lines and
   * messages on days that do not count, to the counted message before it and, for a weekly
   * task, over the rest of that message's week: a lookup and a few steps, not a walk of the log.
   */
  #stateBefore(
    task: TaskModel | undefined,
    log: Box<ChatModel>,
    messageId: string,
  ): { state: StreakState; previousMessage: ChatModel['createdAt'] | undefined } {
    const plan = task === undefined ? undefined : planOf(task);
    let previousMessage: ChatModel['createdAt'] | undefined;
    let previous: number | undefined;
    const weekDays = new Set<number>();
    for (let i = log.indexOf(messageId) - 1; i >= 0; i--) {
      const entry = log.getAt(i);
      if (isLogLine(entry)) continue;
      const at = entry.createdAt;
      previousMessage ??= at;
      if (plan === undefined) break;
      const day = CalendarDay.of(at);
      if (previous === undefined) {
        if (!countsOn(plan, day)) continue;
        previous = day;
        if (plan.repeat.kind !== 'weekly') break;
      }
      if (weekOf(day) !== weekOf(previous)) break;
      if (countsOn(plan, day)) weekDays.add(day);
    }
    const state: StreakState = {
      streak: task?.streakDays ?? 0,
      lastActivity: task === undefined ? undefined : CalendarDay.of(task.lastModified),
      previous,
      weekDays: weekDays.size,
      weekMark: task?.weekMark,
    };
    return { state, previousMessage };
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

const skipLineText = '\u23ED Skipped today';

function sameRepeat(a: Repeat, b: Repeat): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'weekly' && b.kind === 'weekly') return a.times === b.times;
  if (a.kind === 'days' && b.kind === 'days') return a.days.join() === b.days.join();
  return true;
}

/** The local days of the messages of a log, log lines left out. */
function* messageDays(entries: Iterable<ChatModel>): Iterable<number> {
  for (const entry of entries) if (!isLogLine(entry)) yield CalendarDay.of(entry.createdAt);
}
