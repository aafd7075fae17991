import type { NavigatorState } from '../../config/router/navigator_state';
import type { Clock } from '../../core/clock';
import { newTaskModel } from '../../data/new_records';
import type { Repeat } from '../../data/streak_rules';
import type { TaskModel } from '../../data/task_model';
import type { TaskProvider } from '../../data/task_provider';
import { customSnackBar, type ScaffoldMessengerState } from '../common/custom_snack_bar';
import { singleButtonDialogPopUp } from '../common/dialogs';

/** What the create and edit pages hand to their button actions: where to navigate and notify, the store and the clock. */
export interface TaskPageContext {
  navigator: NavigatorState;
  messenger: ScaffoldMessengerState;
  tasks: TaskProvider;
  clock: Clock;
}

/** The create page's state as its button action sees and changes it. */
export interface CreateTaskPageState {
  title: string;
  icon: string;
  setIcon(icon: string): void;
  /** Every day when not given. */
  repeat?: Repeat;
}

/** The edit page's state: the task being edited and the title and icon as changed on the page. */
export interface EditTaskPageState {
  task: TaskModel;
  title: string;
  icon: string;
  /** Left as it is when not given. */
  repeat?: Repeat;
}

/**
 * The create page's button: refuses an empty title with the notice and an empty icon
 * without a word; otherwise stores a new task, clears the page's icon and confirms.
 * "Close" replaces the whole route stack with a fresh home page, so back does not lead
 * to the create page again. Resolves with the new task's id, or undefined when none was made.
 */
export async function validateAndCreateTask(
  page: CreateTaskPageState,
  context: TaskPageContext,
): Promise<string | undefined> {
  if (page.title === '') {
    context.messenger.showSnackBar(customSnackBar());
    return undefined;
  }
  if (page.icon === '') return undefined;
  const { tasks } = context;
  const task = newTaskModel(page.title, page.icon, tasks, context.clock);
  if (page.repeat !== undefined) task.repeat = page.repeat;
  await tasks.addTask(task);
  page.setIcon('');
  const { navigator } = context;
  singleButtonDialogPopUp(navigator, 'Successfully added task', () => {
    void navigator.pushNamedAndRemoveUntil('/', () => false);
  });
  return task.id;
}

/**
 * The edit page's button: refuses an empty title with the notice and an empty icon
 * without a word; otherwise replaces the task's title, icon and repeat and confirms. "Close"
 * pops twice: the dialog, then the edit page. Resolves with whether the task was changed.
 */
export async function validateAndEditTask(
  page: EditTaskPageState,
  context: TaskPageContext,
): Promise<boolean> {
  if (page.title === '') {
    context.messenger.showSnackBar(customSnackBar());
    return false;
  }
  if (page.icon === '') return false;
  context.tasks.editTaskFields(page.task.id, page.title, page.icon);
  if (page.repeat !== undefined) await context.tasks.setRepeat(page.task.id, page.repeat);
  const { navigator } = context;
  singleButtonDialogPopUp(navigator, 'Successfully edited task', () => {
    navigator.pop();
    navigator.pop();
  });
  return true;
}
