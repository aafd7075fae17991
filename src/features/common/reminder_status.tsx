import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/apptheme/custom_theme';
import type { ReminderAvailability } from '../../data/reminder_provider';

export const noServerText = 'Reminders need the Zantrel server';
export const deniedText =
  "Notifications are blocked for Zantrel: allow them in the browser's site settings, then turn the reminder on again.";
export const unsupportedText = 'This browser cannot show reminders.';
export const failedText = 'The reminder server could not be reached; the app tries again on the next change.';

/** Whether a reminder row takes input: not where no server or no notifications can be had. */
export function remindersUsable(availability: ReminderAvailability): boolean {
  return availability === 'ready' || availability === 'denied';
}

/**
 * The one sentence a reminder row shows under itself: why it cannot be used, that the person
 * refused notifications and how to allow them, or (when on) what the device sends the server.
 */
export function ReminderStatus({
  availability,
  on,
  failed,
  sent,
  id,
}: {
  availability: ReminderAvailability;
  on: boolean;
  failed: boolean;
  /** What this reminder sends the server, said when it is on. */
  sent: string;
  id: string;
}) {
  let text: string | undefined;
  if (availability === 'noServer') text = noServerText;
  else if (availability === 'unsupported') text = unsupportedText;
  else if (availability === 'denied') text = deniedText;
  else if (on && failed) text = failedText;
  else if (on) text = sent;
  if (text === undefined) return null;
  return (
    <Typography
      id={id}
      data-testid={id}
      role="status"
      sx={{ color: AppColors.darkGrey, fontSize: 14, width: '100%' }}
    >
      {text}
    </Typography>
  );
}
