/*
 * Shows a fixed, centred message that tells the user the list is empty and how to add a task.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/apptheme/custom_theme';

/** What the task list shows while there is no task. */
export function EmptyTasks() {
  // The second text describes a button drawn elsewhere by its colour and corner, so the wording
  // has to follow that button.
  return (
    <Box
      data-testid="empty-tasks"
      sx={{
        px: '8px',
        py: '20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Typography sx={{ color: AppColors.blueText, fontSize: 25, lineHeight: 1.3 }}>
        You have not created any task!
      </Typography>
      <Typography sx={{ color: AppColors.grey, fontSize: 15, lineHeight: 1.4, mt: '4px' }}>
        Click on the blue button on the bottom right to create new task
      </Typography>
    </Box>
  );
}
