/*
 * Edits an existing task with the same frame and fields as the create page. The state starts as a
 * copy of the task and its reminders, so going back drops the changes without touching the stored
 * task. The button hands the copy to `validateAndEditTask`, and the reminders are stored after it
 * reports success.
 */
import Box from '@mui/material/Box';
import { useState } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useNavigator } from '../../config/router/navigator';
import { useRead } from '../../core/store_provision';
import { useServices } from '../../data/app_services';
import { ReminderProvider, type ReminderTime } from '../../data/reminder_provider';
import type { Repeat } from '../../data/streak_rules';
import type { TaskModel } from '../../data/task_model';
import { TaskProvider } from '../../data/task_provider';
import { CreateTaskTextField } from '../common/create_task_text_field';
import { CustomRoundButton } from '../common/custom_round_button';
import { useScaffoldMessenger } from '../common/custom_snack_bar';
import { SelectIconHeading, TaskFormPage } from './create_task_screen';
import { RemindMe } from './remind_me';
import { RepeatChoice } from './repeat_choice';
import { SelectIcon } from './select_icon';
import { validateAndEditTask } from './validate_task';

/** The page that changes a task's title, icon, repeat and reminders; its times stay, and its streak unless the repeat changes. */
export function EditTaskScreen({ task }: { task: TaskModel }) {
  const navigator = useNavigator();
  const messenger = useScaffoldMessenger();
  const tasks = useRead(TaskProvider);
  const { clock } = useServices();
  // Taken from the task when the page is created; what the user changes lives here until stored.
  const [title, setTitle] = useState(() => task.title);
  // The initialisers run once per mount, so a different `task` passed to a page already mounted
  // leaves these fields as they were.
  const [icon, setIcon] = useState(() => task.icon);
  // Also decides where `RepeatChoice` starts: a weekly task with 4 times opens on 4, while its
  // unused choice of days begins at Monday to Friday.
  const [repeat, setRepeat] = useState<Repeat>(() => task.repeat);
  const reminders = useRead(ReminderProvider);
  // Spread into a new array, so the page's list is separate from the one the store returned.
  const [reminderTimes, setReminderTimes] = useState<ReminderTime[]>(() => [
    ...reminders.remindersOf(task.id),
  ]);

  return (
    <TaskFormPage page="editTask" title="Edit Task" onBack={() => navigator.pop()}>
      <CreateTaskTextField initialValue={title} label="Title" keyboardType="text" onChanged={setTitle} />
      <Box sx={{ height: '10px' }} />
      <SelectIconHeading />
      <SelectIcon selectedIcon={icon} onIconSelected={setIcon} />
      <Box sx={{ height: '10px' }} />
      <RepeatChoice value={repeat} onChange={setRepeat} />
      <Box sx={{ height: '10px' }} />
      <RemindMe times={reminderTimes} onChange={setReminderTimes} repeat={repeat} />
      <Box sx={{ height: '20px' }} />
      <Box sx={{ alignSelf: 'center' }}>
        <CustomRoundButton
          label="Edit Task"
          backgroundColor={AppColors.blue}
          onPressed={() =>
            void validateAndEditTask(
              { task, title, icon, repeat },
              { navigator, messenger, tasks, clock },
            ).then((edited) => {
              // Unlike on the create page, an empty list is passed on as well: that is how
              // switching reminders off reaches the store for a task that had some. A refused edit
              // leaves the reminders alone.
              if (edited) void reminders.setTaskReminders(task.id, reminderTimes);
            })
          }
        />
      </Box>
    </TaskFormPage>
  );
}
