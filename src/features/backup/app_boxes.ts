import type { Box, VeskImpl } from 'vesk';
import type { TaskModel } from '../tasks/task_model';

/** The engine and the two long-lived boxes a backup reads and a restore writes. */
export interface AppBoxes {
  vesk: VeskImpl;
  tasksBox: Box<TaskModel>;
  profileBox: Box<unknown>;
}
