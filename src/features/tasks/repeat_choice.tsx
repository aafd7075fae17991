import Box from '@mui/material/Box';
import NativeSelect from '@mui/material/NativeSelect';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { maxTimesAWeek, type Repeat } from '../../data/streak_rules';

type Kind = Repeat['kind'];

const kindLabels: Record<Kind, string> = {
  daily: 'Every day',
  days: 'On chosen days',
  weekly: 'Times a week',
};

const weekdayLabels = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** Chosen days when "On chosen days" is first picked: Monday to Friday. */
const workingDays = [1, 2, 3, 4, 5];
const defaultTimes = 3;

const buttonSx = {
  minHeight: 44,
  minWidth: 44,
  px: '10px',
  fontSize: 15,
  textTransform: 'none',
  color: AppColors.darkBlue,
  borderColor: AppColors.lightGrey,
  '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: AppColors.blue, color: AppColors.onAccent },
} as const;

/**
 * The "Repeat" choice of the create and edit pages: every day, on chosen weekdays (at least
 * one stays chosen), or a number of times a week from 1 to 6. The days and the count picked
 * stay while another kind is shown, so going back to it finds them again.
 */
export function RepeatChoice({ value, onChange }: { value: Repeat; onChange: (repeat: Repeat) => void }) {
  const [days, setDays] = useState<readonly number[]>(value.kind === 'days' ? value.days : workingDays);
  const [times, setTimes] = useState(value.kind === 'weekly' ? value.times : defaultTimes);

  const pick = (kind: Kind) => {
    if (kind === 'daily') onChange({ kind: 'daily' });
    else if (kind === 'days') onChange({ kind: 'days', days });
    else onChange({ kind: 'weekly', times });
  };

  return (
    <Box
      data-testid="repeat-choice"
      sx={{ display: 'flex', flexDirection: 'column', gap: '8px', alignSelf: 'stretch' }}
    >
      {/* The kind in a menu beside its label: one row, so the form stays short on a small phone. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 44 }}>
        <Typography
          component="label"
          htmlFor="repeat-kind"
          sx={{ color: AppColors.ink, fontSize: 20, fontWeight: 600 }}
        >
          Repeat
        </Typography>
        <NativeSelect
          value={value.kind}
          inputProps={{ id: 'repeat-kind' }}
          onChange={(event) => pick(event.target.value as Kind)}
          sx={{ fontSize: 16, minHeight: 44, color: AppColors.darkBlue }}
        >
          {(Object.keys(kindLabels) as Kind[]).map((kind) => (
            <option key={kind} value={kind}>
              {kindLabels[kind]}
            </option>
          ))}
        </NativeSelect>
      </Box>
      {value.kind === 'days' && (
        <ToggleButtonGroup
          size="small"
          value={[...value.days]}
          aria-label="Days"
          onChange={(_event, chosen: number[]) => {
            // The last chosen day stays: a task is meant for some day.
            if (chosen.length === 0) return;
            const sorted = [...chosen].sort((a, b) => a - b);
            setDays(sorted);
            onChange({ kind: 'days', days: sorted });
          }}
        >
          {weekdayLabels.map((label, i) => (
            <ToggleButton key={label} value={i + 1} sx={buttonSx}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}
      {value.kind === 'weekly' && (
        <ToggleButtonGroup
          exclusive
          size="small"
          value={value.times}
          aria-label="Times a week"
          onChange={(_event, count: number | null) => {
            if (count === null) return;
            setTimes(count);
            onChange({ kind: 'weekly', times: count });
          }}
        >
          {Array.from({ length: maxTimesAWeek }, (_, i) => i + 1).map((count) => (
            <ToggleButton key={count} value={count} sx={buttonSx}>
              {String(count)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}
    </Box>
  );
}
