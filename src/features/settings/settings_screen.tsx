import MoreHorizRoundedIcon from '@mui/icons-material/MoreHorizRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppColors, appBarTitleStyle } from '../../config/apptheme/custom_theme';
import { CustomRoundButton } from '../common/custom_round_button';
import { LaunchURL } from '../common/launch_url';

/** The round light-grey more button; it keeps its disc while touched or hovered. */
const moreButtonSx = {
  width: 40,
  height: 40,
  backgroundColor: AppColors.lightGrey,
  '&:hover': { backgroundColor: AppColors.lightGrey },
} as const;

/** The version label of this build. */
export const versionLabel = 'v8 0.0.8';

/** The settings page: the feature-request button and the version label. */
export function SettingsScreen() {
  return (
    <Box data-page="settings" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar elevation={1} sx={{ boxShadow: 1, flex: '0 0 auto' }}>
        <Toolbar>
          <Typography
            component="h1"
            noWrap
            sx={{ ...appBarTitleStyle, color: '#000000', fontWeight: 900, flex: 1, minWidth: 0 }}
          >
            Settings
          </Typography>
          <Box sx={{ width: 6 }} />
          <IconButton aria-label="More" onClick={() => {}} sx={moreButtonSx}>
            <MoreHorizRoundedIcon fontSize="small" />
          </IconButton>
          <Box sx={{ width: 5 }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '8px' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CustomRoundButton
            label="Request feature"
            backgroundColor={AppColors.blue}
            onPressed={() => void new LaunchURL().launchURL()}
          />
        </Box>
      </Box>
      <Typography
        data-testid="version-label"
        sx={{ flex: '0 0 auto', m: '8px', color: '#9E9E9E', fontSize: 12, textAlign: 'center' }}
      >
        {versionLabel}
      </Typography>
    </Box>
  );
}
