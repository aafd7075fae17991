/*
 * Shows the evening reminder as a switch with a time field and writes the person's choice to the
 * reminder store. The store's evening time is the source of truth, with null for off: a change
 * goes to the store and comes back through the watched values, which set the switch. Only the text
 * in the time field is held locally.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useRead, useWatch } from '../../core/store_provision';
import { defaultReminderTime, ReminderProvider } from '../../data/reminder_provider';
import { largeSwitchSx } from '../common/large_switch_sx';
import { profileLabelSx } from '../common/profile_row';
import { ReminderStatus, remindersUsable } from '../common/reminder_status';

const sentText =
  "The Zantrel server is sent your time zone and each task's title, emoji, streak and the date of its last message, never the messages.";

/**
 * The "Evening reminder" row: off at first; on, one notification at its time (20:00 unless
 * changed) names the tasks whose streak is at risk. Turning it on asks for the permission.
 */
export function EveningReminderRow() {
  const store = useRead(ReminderProvider);
  const evening = useWatch(ReminderProvider, (s) => s.evening);
  const availability = useWatch(ReminderProvider, (s) => s.availability);
  const failed = useWatch(ReminderProvider, (s) => s.syncFailed);
  // The store's value is used for the first render only; after that this state follows the field.
  // It outlives switching off, so switching on again offers the last time.
  const [time, setTime] = useState(evening ?? defaultReminderTime);
  const usable = remindersUsable(availability);
  // A stored time shows as off while reminders cannot be used here, but it is not erased.
  const on = evening !== null && usable;
  return (
    <Box
      data-testid="evening-reminder-row"
      sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '10px', minHeight: 56, py: '4px' }}
    >
      <Typography component="label" htmlFor="evening-reminder" sx={profileLabelSx}>
        Evening reminder
      </Typography>
      {on && (
        <input
          type="time"
          aria-label="Evening reminder time"
          value={time}
          required
          onChange={(event) => {
            const next = event.target.value;
            setTime(next);
            // A cleared field gives an empty value, which is shown but not stored.
            if (/^\d\d:\d\d$/.test(next)) void store.setEvening(next);
          }}
          style={{
            minHeight: 44,
            fontSize: 16,
            color: AppColors.darkBlue,
            background: 'transparent',
            border: 'none',
          }}
        />
      )}
      <Switch
        id="evening-reminder"
        checked={on}
        disabled={!usable}
        onChange={(event) => {
          if (!event.target.checked) {
            void store.setEvening(null);
            return;
          }
          // Permission comes first. If it is refused, nothing is stored and the switch, which
          // follows the store, stays off.
          void store.allow().then((allowed) => {
            if (allowed) void store.setEvening(time);
          });
        }}
        slotProps={{ input: { role: 'switch', 'aria-describedby': 'evening-reminder-status' } }}
        sx={largeSwitchSx()}
      />
      <ReminderStatus
        id="evening-reminder-status"
        availability={availability}
        on={on}
        failed={failed}
        sent={sentText}
      />
    </Box>
  );
}
