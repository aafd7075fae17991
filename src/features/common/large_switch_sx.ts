import { AppColors } from '../../config/apptheme/custom_theme';

/**
 * The style of the toolkit's switch on the app's rows: pushed to the row's end, its touch area
 * grown from 38 to 44 square, blue when on. Read at each render, so the colour follows the theme
 * and "High contrast".
 */
export function largeSwitchSx() {
  return {
    ml: 'auto',
    width: 64,
    height: 44,
    padding: '15px',
    '& .MuiSwitch-switchBase': { padding: '12px' },
    '& .MuiSwitch-switchBase.Mui-checked': { color: AppColors.blue },
    '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: AppColors.blue },
  };
}
