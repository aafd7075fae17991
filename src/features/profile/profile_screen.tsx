import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { shallowEqual, useRead, useWatch } from '../../core/store_provision';
import { ProfileProvider } from '../../data/profile_provider';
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
    </Box>
  );
}
