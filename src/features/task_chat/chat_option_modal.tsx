import DisabledByDefaultOutlinedIcon from '@mui/icons-material/DisabledByDefaultOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { AppColors } from '../../config/apptheme/custom_theme';
import { showModalBottomSheet, useNavigator } from '../../config/router/navigator';
import type { NavigatorState } from '../../config/router/navigator_state';
import { useToday } from '../../core/day_watch';
import { useRead, useWatch } from '../../core/store_provision';
import { useServices } from '../../data/app_services';
import { ChatProvider } from '../../data/chat_provider';
import { isDoneToday } from '../../data/done_today';
import type { TaskModel } from '../../data/task_model';
import { TaskProvider } from '../../data/task_provider';
import { CustomRoundButton } from '../common/custom_round_button';
import { predefinedCloseButtonDialogPopUp } from '../common/dialogs';
import { ChatDrafts } from './chat_drafts';

/**
 * Opens the task's option sheet over the chat and returns at once. "Edit task" opens the
 * edit page over the sheet, which stays open below it; "Delete task" asks first; "History"
 * closes the sheet and opens the task's history over the chat. "Skip today" and "Pause task"
 * stay on the sheet, which then offers "Undo skip" and "Resume task".
 */
export function chatOptionModal(navigator: NavigatorState, task: TaskModel): void {
  void showModalBottomSheet(navigator, () => <ChatOptionSheet task={task} />, 'Task options');
}

function ChatOptionSheet({ task }: { task: TaskModel }) {
  const navigator = useNavigator();
  const tasks = useRead(TaskProvider);
  const drafts = useRead(ChatDrafts);
  const chats = useRead(ChatProvider);
  const { clock } = useServices();
  const today = useToday(clock);
  // The task is the store's shared record: its skip and pause show as they change.
  useWatch(TaskProvider);
  const skipped = task.skippedDays.includes(today);
  const paused = task.pausedSince !== undefined;
  const doneToday = isDoneToday(task, today);

  const confirmDelete = () => {
    void tasks.removeTask(task.id);
    drafts.set(task.id, '');
    // A fresh home page replaces everything: the dialog, the sheet, the chat and what lay below.
    void navigator.pushNamedAndRemoveUntil('/', () => false);
  };

  return (
    <Box
      data-testid="chat-option-sheet"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '8px' }}
    >
      <Box sx={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'center' }}>
        <IconButton aria-label="Close" onClick={() => navigator.pop()} sx={{ color: AppColors.darkGrey }}>
          <DisabledByDefaultOutlinedIcon sx={{ fontSize: 30 }} />
        </IconButton>
      </Box>
      <Box sx={{ height: 10 }} />
      <CustomRoundButton
        label="Edit task"
        backgroundColor={AppColors.blue}
        onPressed={() => void navigator.pushNamed('editTaskScreen', task)}
      />
      <Box sx={{ height: 10 }} />
      <CustomRoundButton
        label="Delete task"
        backgroundColor={AppColors.red}
        onPressed={() => predefinedCloseButtonDialogPopUp(navigator, confirmDelete)}
      />
      <Box sx={{ height: 10 }} />
      {/* Below edit and delete, so that those two keep their places. The sheet closes on the
          way, so that Back from the history returns to the chat itself. */}
      <CustomRoundButton
        label="History"
        backgroundColor={AppColors.blue}
        onPressed={() => {
          navigator.pop();
          void navigator.pushNamed('historyScreen', task);
        }}
      />
      {/* A day already counted, or a paused task, has nothing to skip. */}
      {(skipped || (!doneToday && !paused)) && (
        <>
          <Box sx={{ height: 10 }} />
          <CustomRoundButton
            label={skipped ? 'Undo skip' : 'Skip today'}
            backgroundColor={AppColors.blue}
            onPressed={() => {
              if (skipped) void tasks.undoSkip(task.id, chats);
              else tasks.skipToday(task.id, chats);
            }}
          />
        </>
      )}
      <Box sx={{ height: 10 }} />
      <CustomRoundButton
        label={paused ? 'Resume task' : 'Pause task'}
        backgroundColor={AppColors.blue}
        onPressed={() => (paused ? tasks.resumeTask(task.id) : tasks.pauseTask(task.id))}
      />
      <Box sx={{ height: 20 }} />
    </Box>
  );
}
