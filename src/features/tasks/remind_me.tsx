/*
 * Lets the user switch a task's reminders on and edit their times and weekdays. The list of times
 * belongs to the page: `RemindMe` receives it and answers each change with a new array through
 * `onChange`. From the store it takes the permission request, the availability and the sync
 * failure, the last two watched so the status follows them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useRead, useWatch } from '../../core/store_provision';
import { defaultReminderTime, ReminderProvider, type ReminderTime } from '../../data/reminder_provider';
import type { Repeat } from '../../data/streak_rules';
import { largeSwitchSx } from '../common/large_switch_sx';
import { ReminderStatus, remindersUsable } from '../common/reminder_status';

/**
 * The order matters: a label's index plus 1 is the day number stored, so Mon is 1 and Sun is 7.
 */
const weekdayLabels = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const everyWeekday = [1, 2, 3, 4, 5, 6, 7];

/**
 * Shown to the user through `ReminderStatus`, so it has to change together with the data that is
 * sent.
 */
const sentText =
  "The Zantrel server is sent this task's title, emoji, reminder times, streak and the date of its last message, never its messages.";

/** The days a new reminder time starts with: the task's schedule (every day for a weekly count). */
export function reminderDaysOf(repeat: Repeat): number[] {
  // Chosen days are copied, so [1, 3] gives a new [1, 3]. The other kinds share the one
  // `everyWeekday` array, which must therefore not be changed in place.
  return repeat.kind === 'days' ? [...repeat.days] : everyWeekday;
}

/**
 * Seven buttons of at least 40 px need 280 px in a row. The selected style is repeated for hover
 * so that a chosen day stays blue under the pointer.
 */
const dayButtonSx = {
  minHeight: 44,
  minWidth: 40,
  px: '6px',
  fontSize: 14,
  textTransform: 'none',
  color: AppColors.darkBlue,
  borderColor: AppColors.lightGrey,
  '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: AppColors.blue, color: AppColors.onAccent },
} as const;

/**
 * "Remind me" on the create and edit pages: off at first; on, one time (20:00) on the task's
 * days, more with "Add a time". Turning it on asks for the permission to notify. The times live
 * in the page until the task is stored; an empty list is off.
 */
export function RemindMe({
  times,
  onChange,
  repeat,
}: {
  times: readonly ReminderTime[];
  onChange: (times: ReminderTime[]) => void;
  repeat: Repeat;
}) {
  const store = useRead(ReminderProvider);
  const availability = useWatch(ReminderProvider, (s) => s.availability);
  const failed = useWatch(ReminderProvider, (s) => s.syncFailed);
  const usable = remindersUsable(availability);
  // Times can exist while reminders are unusable: with two times and no availability the switch
  // shows off and the rows are hidden, yet the page still holds both.
  const on = times.length > 0 && usable;
  // Built at the moment of the click, so it uses the repeat chosen by then. Times already in the
  // list keep their days when the repeat changes later.
  const fresh = (): ReminderTime => ({ time: defaultReminderTime, days: reminderDaysOf(repeat) });
  // Times are addressed by position. The one at `index` is swapped in a new array and the others
  // are passed on as they are.
  const replace = (index: number, next: ReminderTime) =>
    onChange(times.map((one, i) => (i === index ? next : one)));

  return (
    <Box
      data-testid="remind-me"
      sx={{ display: 'flex', flexDirection: 'column', gap: '8px', alignSelf: 'stretch' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 44, flexWrap: 'wrap' }}>
        <Typography
          component="label"
          htmlFor="remind-me"
          sx={{ color: AppColors.ink, fontSize: 20, fontWeight: 600 }}
        >
          Remind me
        </Typography>
        <Switch
          id="remind-me"
          checked={on}
          disabled={!usable}
          onChange={(event) => {
            // Switching off discards the times, so switching on again starts from one fresh time
            // rather than the earlier list.
            if (!event.target.checked) {
              onChange([]);
              return;
            }
            // The switch is controlled by `on`, so it stays off while the permission is being
            // asked and also after a refusal; the first time in the list is what turns it on.
            void store.allow().then((allowed) => {
              if (allowed) onChange([fresh()]);
            });
          }}
          slotProps={{ input: { role: 'switch', 'aria-describedby': 'remind-me-status' } }}
          sx={largeSwitchSx()}
        />
        <ReminderStatus
          id="remind-me-status"
          availability={availability}
          on={on}
          failed={failed}
          sent={sentText}
        />
      </Box>
      {on &&
        times.map((one, index) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the times have no identity but their place.
            key={index}
            data-testid="reminder-time"
            sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <input
                type="time"
                aria-label={`Reminder time ${index + 1}`}
                value={one.time}
                required
                onChange={(event) => {
                  // A cleared time field reports an empty string, which fails this test, so the
                  // previous time stays. `08:30` passes; a value with seconds such as `08:30:15`
                  // does not.
                  if (/^\d\d:\d\d$/.test(event.target.value))
                    replace(index, { ...one, time: event.target.value });
                }}
                style={{
                  minHeight: 44,
                  fontSize: 16,
                  color: AppColors.darkBlue,
                  background: 'transparent',
                  border: 'none',
                }}
              />
              {times.length > 1 && (
                <IconButton
                  aria-label={`Remove reminder time ${index + 1}`}
                  onClick={() => onChange(times.filter((_, i) => i !== index))}
                  sx={{ minWidth: 44, minHeight: 44, color: AppColors.darkBlue, fontSize: 20 }}
                >
                  ×
                </IconButton>
              )}
            </Box>
            <ToggleButtonGroup
              size="small"
              value={[...one.days]}
              aria-label={`Days of reminder time ${index + 1}`}
              onChange={(_event, chosen: number[]) => {
                // The last chosen day stays: a reminder is for some day.
                if (chosen.length > 0) replace(index, { ...one, days: [...chosen].sort((a, b) => a - b) });
              }}
            >
              {weekdayLabels.map((label, i) => (
                <ToggleButton key={label} value={i + 1} sx={dayButtonSx}>
                  {label}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Box>
        ))}
      {on && (
        <Button
          variant="text"
          onClick={() => onChange([...times, fresh()])}
          sx={{ alignSelf: 'flex-start', minHeight: 44, textTransform: 'none', fontSize: 16 }}
        >
          Add a time
        </Button>
      )}
    </Box>
  );
}
