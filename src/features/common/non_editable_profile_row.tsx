/*
 * Lays out a label and its value in one row, sharing the text styles of `ProfileRow` so both kinds
 * line up. It keeps no state, so the text shown is whatever `value` the parent last passed.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { profileLabelSx, profileValueSx } from './profile_row';

/** A labelled profile value that cannot be edited here. */
export function NonEditableProfileRow({ label, value }: { label: string; value: string }) {
  return (
    <Box
      data-testid="profile-row"
      data-label={label}
      sx={{ display: 'flex', alignItems: 'center', minHeight: 56, py: '4px' }}
    >
      <Typography sx={profileLabelSx}>{label}</Typography>
      <Box sx={{ width: 10, flex: '0 0 auto' }} />
      <Typography data-testid="profile-value" sx={profileValueSx}>
        {value}
      </Typography>
      <Box sx={{ width: 10, flex: '0 0 auto' }} />
    </Box>
  );
}
