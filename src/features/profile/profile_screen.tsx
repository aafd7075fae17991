import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useToday } from '../../core/day_watch';
import { shallowEqual, useRead, useWatch } from '../../core/store_provision';
import { useServices } from '../../data/app_services';
import { ProfileProvider } from '../../data/profile_provider';
import { TaskProvider } from '../../data/task_provider';
import { BannerSlot } from '../common/banner_slot';
import { NonEditableProfileRow } from '../common/non_editable_profile_row';
import { ProfileRow } from '../common/profile_row';
import { useScreenBanner } from '../common/screen_banner';
import { TabPageHeader } from '../common/tab_page_header';

/** The profile page: name and location, each editable in place, and the highest streak. */
export function ProfileScreen() {
  const profile = useRead(ProfileProvider);
  // The state's start, before the first frame: the banner starts loading.
  const bannerAd = useScreenBanner();

  // After the first frame: the stored profile values replace what the rows were first built with.
  useEffect(() => {
    profile.loadProfileData();
  }, [profile]);

  return (
    <Box data-page="profile" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TabPageHeader title="Profile" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '8px' }}>
        <ProfileList />
      </Box>
      <BannerSlot bannerAd={bannerAd} />
    </Box>
  );
}

/** The three rows; rebuilt when a notification of the profile store changes one of their values. */
function ProfileList() {
  const { name, location, highStreak } = useWatch(
    ProfileProvider,
    (p) => ({ name: p.name, location: p.location, highStreak: p.highStreak }),
    shallowEqual,
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <ProfileRow key="Name" label="Name" value={name} />
      <ProfileRow key="Location" label="Location" value={location} />
      <NonEditableProfileRow key="Highest Streak" label="Highest Streak" value={highStreak} />
      <FreezesLeft />
    </Box>
  );
}

/** The streak freezes left this month over all tasks; follows the setting and each freeze used. */
function FreezesLeft() {
  const { clock } = useServices();
  const today = useToday(clock);
  // Read again when the tasks or the setting change.
  useWatch(ProfileProvider, (p) => p.streakFreezes);
  const left = useWatch(TaskProvider).freezesLeft(today);
  return (
    <Typography data-testid="freezes-left" sx={{ py: '12px', fontSize: 16, color: AppColors.darkBlue }}>
      {`Freezes left this month: ${left}`}
    </Typography>
  );
}
