import { defaultKeyComparator } from 'vesk';
import type { AppSnapshot, ProfileSnapshot, TaskSnapshot } from './app_snapshot';
import type { ChatModel } from './chat_model';
import { highestStreak } from './streak_rules';
import type { TaskModel } from './task_model';

/**
 * The highest-streak rule applied to a snapshot: the larger of its stored value and every
 * task's streak. `atLeast` is a value that must not be lost either.
 */
export function withHighestStreak(data: AppSnapshot, atLeast = 0): AppSnapshot {
  const highest = highestStreak(
    data.tasks.map((entry) => entry.task),
    Math.max(atLeast, data.profile.highStreak ?? 0),
  );
  return { ...data, profile: { ...data.profile, highStreak: highest } };
}

/** "Replace all": the incoming snapshot as it is, its highest streak brought up to date. */
export function replaceAllTarget(incoming: AppSnapshot): AppSnapshot {
  return withHighestStreak(incoming);
}

/**
 * "Merge": tasks matched by id, messages by id.
 * - A task only on one side is kept with its log.
 * - A task on both sides keeps the record (title, icon, streak, times) whose `lastModified`
 *   is later, the one that saw the latest activity; on a tie the one here stays. Its log is
 *   the union of both logs; a message id on both sides keeps the message here.
 * - Profile: a name, a location or a first-run flag here stays; one missing here is taken
 *   from the incoming one. The highest streak is the largest of both and of every merged streak.
 * Merging the same snapshot again gives the same data, so a second merge changes nothing.
 */
export function mergeTarget(current: AppSnapshot, incoming: AppSnapshot): AppSnapshot {
  const tasks = new Map<string, TaskSnapshot>();
  for (const entry of current.tasks) tasks.set(entry.task.id, entry);
  for (const entry of incoming.tasks) {
    const here = tasks.get(entry.task.id);
    if (here === undefined) {
      tasks.set(entry.task.id, entry);
      continue;
    }
    const task: TaskModel = entry.task.lastModified.isAfter(here.task.lastModified) ? entry.task : here.task;
    tasks.set(entry.task.id, { task, messages: mergeLogs(here.messages, entry.messages) });
  }
  const profile: ProfileSnapshot = { ...incoming.profile, ...definedOnly(current.profile) };
  delete profile.highStreak;
  const merged: AppSnapshot = {
    profile,
    tasks: [...tasks.values()].sort((a, b) => defaultKeyComparator(a.task.id, b.task.id)),
  };
  return withHighestStreak(
    merged,
    Math.max(current.profile.highStreak ?? 0, incoming.profile.highStreak ?? 0),
  );
}

function mergeLogs(here: ChatModel[], incoming: ChatModel[]): ChatModel[] {
  const byId = new Map<string, ChatModel>();
  for (const message of incoming) byId.set(message.id, message);
  for (const message of here) byId.set(message.id, message);
  if (byId.size === here.length) return here;
  return [...byId.values()].sort((a, b) => defaultKeyComparator(a.id, b.id));
}

function definedOnly(profile: ProfileSnapshot): ProfileSnapshot {
  const out: ProfileSnapshot = {};
  for (const [key, value] of Object.entries(profile)) {
    if (value !== undefined) Object.assign(out, { [key]: value });
  }
  return out;
}
