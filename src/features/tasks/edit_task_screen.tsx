import Box from '@mui/material/Box';
import { useState } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useNavigator } from '../../config/router/navigator';
import { CreateTaskTextField } from '../common/create_task_text_field';
import { CustomRoundButton } from '../common/custom_round_button';
import { useScaffoldMessenger } from '../common/custom_snack_bar';
import { SelectIconHeading, TaskFormPage } from './create_task_screen';
import { SelectIcon } from './select_icon';
import type { TaskModel } from './task_model';
import { validateAndEditTask } from './validate_task';

/** The page that changes a task's title and icon; its streak and times stay as they are. */
export function EditTaskScreen({ task }: { task: TaskModel }) {
  const navigator = useNavigator();
  const messenger = useScaffoldMessenger();
  // Taken from the task when the page is created; what the user changes lives here until stored.
  const [title, setTitle] = useState(() => task.title);
  const [icon, setIcon] = useState(() => task.icon);

  return (
    <TaskFormPage page="editTask" title="Edit Task" onBack={() => navigator.pop()}>
      <CreateTaskTextField initialValue={title} label="Title" keyboardType="text" onChanged={setTitle} />
      <Box sx={{ height: '10px' }} />
      <SelectIconHeading />
      <SelectIcon selectedIcon={icon} onIconSelected={setIcon} />
      <Box sx={{ height: '20px' }} />
      <Box sx={{ alignSelf: 'center' }}>
        <CustomRoundButton
          label="Edit Task"
          backgroundColor={AppColors.blue}
          onPressed={() => void validateAndEditTask({ task, title, icon }, { navigator, messenger })}
        />
      </Box>
    </TaskFormPage>
  );
}
