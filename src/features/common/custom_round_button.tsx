import Button from '@mui/material/Button';
import { AppColors } from '../../config/apptheme/custom_theme';

/**
 * The rounded action button: `label` in white on `backgroundColor`, whatever the state
 * (pressed, hovered, focused), its text box half the app's width (the screen, or the
 * phone-wide column on a wider window). Always enabled. Its touch area reaches a little
 * above and below the drawn button, to 44 high.
 */
export function CustomRoundButton({
  onPressed,
  label,
  backgroundColor,
}: {
  onPressed: () => void;
  label: string;
  backgroundColor: string;
}) {
  return (
    <Button
      variant="contained"
      onClick={onPressed}
      sx={{
        backgroundColor,
        borderRadius: '18px',
        px: 2,
        py: 0.75,
        '&:hover, &:active, &:focus-visible, &.Mui-focusVisible': { backgroundColor },
        '&::after': { content: '""', position: 'absolute', inset: '-3px 0' },
      }}
    >
      <span
        style={{
          display: 'block',
          width: 'min(50vw, 240px)',
          textAlign: 'center',
          color: AppColors.onAccent,
          fontSize: 18,
          lineHeight: 1.5,
        }}
      >
        {label}
      </span>
    </Button>
  );
}
