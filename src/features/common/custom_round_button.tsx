import Button from '@mui/material/Button';
import { AppColors } from '../../config/apptheme/custom_theme';

/**
 * The rounded action button: `label` in white on `backgroundColor`, whatever the state
 * (pressed, hovered, focused), its text box half the screen wide. Always enabled.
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
      }}
    >
      <span
        style={{
          display: 'block',
          width: '50vw',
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
