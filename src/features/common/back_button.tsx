import IconButton from '@mui/material/IconButton';
import backButtonSvg from '../../../assets/icons/back_button.svg';
import { AppColors } from '../../config/apptheme/custom_theme';

/**
 * The header's back button: the vector drawing "assets/icons/back_button.svg" tinted
 * grey (the drawing serves as a mask over the tint, so its own colours do not matter),
 * with 10 of margin above and below.
 */
export function BackButton({ onPressed, label = 'Back' }: { onPressed: () => void; label?: string }) {
  return (
    <IconButton aria-label={label} onClick={onPressed} sx={{ my: '10px', mx: '4px', width: 44, height: 44 }}>
      <span
        aria-hidden
        data-icon="back_button"
        style={{
          display: 'block',
          width: 24,
          height: 24,
          backgroundColor: AppColors.darkGrey,
          maskImage: `url("${backButtonSvg}")`,
          maskRepeat: 'no-repeat',
          maskPosition: 'center',
          maskSize: 'contain',
          WebkitMaskImage: `url("${backButtonSvg}")`,
          WebkitMaskRepeat: 'no-repeat',
          WebkitMaskPosition: 'center',
          WebkitMaskSize: 'contain',
        }}
      />
    </IconButton>
  );
}
