import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useServices } from '../../data/app_services';
import { CustomRoundButton } from '../common/custom_round_button';
import { LaunchURL } from '../common/launch_url';
import { TabPageHeader } from '../common/tab_page_header';

/** The version label of this build. */
const versionLabel = 'v8 0.0.8';

/** The settings page: the feature-request button and the version label. */
export function SettingsScreen() {
  const { urlOpener } = useServices().platform;
  return (
    <Box data-page="settings" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TabPageHeader title="Settings" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '8px' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CustomRoundButton
            label="Request feature"
            backgroundColor={AppColors.blue}
            onPressed={() => void new LaunchURL(urlOpener).launchURL()}
          />
        </Box>
      </Box>
      <Typography
        data-testid="version-label"
        sx={{ flex: '0 0 auto', m: '8px', color: AppColors.grey, fontSize: 12, textAlign: 'center' }}
      >
        {versionLabel}
      </Typography>
    </Box>
  );
}
