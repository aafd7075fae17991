import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/apptheme/custom_theme';

/** What the list area shows while the task's log is empty. */
export function EmptyChat() {
  return (
    <Typography
      data-testid="empty-chat"
      sx={{ color: AppColors.blueText, fontSize: 22, textAlign: 'center', px: '8px', py: '50px' }}
    >
      Send message to record streak.
    </Typography>
  );
}
