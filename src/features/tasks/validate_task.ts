import type { NavigatorState } from '../../config/router/navigator';
import { newTaskModel } from '../../core/new_records';
import { read } from '../../core/store_provision';
import { customSnackBar, type ScaffoldMessengerState } from '../common/custom_snack_bar';
import { singleButtonDialogPopUp } from '../common/dialogs';
import type { TaskModel } from './task_model';
import { TaskProvider } from './task_provider';

/** What the create and edit pages hand to their button actions: where to navigate and notify. */
export interface TaskPageContext {
  navigator: NavigatorState;
  messenger: ScaffoldMessengerState;
}

/** The create page's state as its button action sees and changes it. */
export interface CreateTaskPageState {
  title: string;
  icon: string;
  setIcon(icon: string): void;
}

/** The edit page's state: the task being edited and the title and icon as changed on the page. */
export interface EditTaskPageState {
  task: TaskModel;
  title: string;
  icon: string;
}

/**
 * The create page's button: refuses an empty title with the notice and an empty icon
 * without a word; otherwise stores a new task, clears the page's icon and confirms.
 * "Close" replaces the whole route stack with a fresh home page, so back does not lead
 * to the create page again.
 */
export async function validateAndCreateTask(
  page: CreateTaskPageState,
  context: TaskPageContext,
): Promise<void> {
  if (page.title === '') {
    context.messenger.showSnackBar(customSnackBar());
    return;
  }
  if (page.icon === '') return;
  const tasks = read(TaskProvider);
  const task = newTaskModel(page.title, page.icon, tasks);
  await tasks.addTask(task);
  page.setIcon('');
  const { navigator } = context;
  singleButtonDialogPopUp(navigator, 'Successfully added task', () => {
    void navigator.pushNamedAndRemoveUntil('/', () => false);
  });
}

/**
 * The edit page's button: refuses an empty title with the notice and an empty icon
 * without a word; otherwise replaces the task's title and icon and confirms. "Close"
 * pops twice: the dialog, then the edit page.
 */
export async function validateAndEditTask(page: EditTaskPageState, context: TaskPageContext): Promise<void> {
  if (page.title === '') {
    context.messenger.showSnackBar(customSnackBar());
    return;
  }
  if (page.icon === '') return;
  read(TaskProvider).editTaskFields(page.task.id, page.title, page.icon);
  const { navigator } = context;
  singleButtonDialogPopUp(navigator, 'Successfully edited task', () => {
    navigator.pop();
    navigator.pop();
  });
}
