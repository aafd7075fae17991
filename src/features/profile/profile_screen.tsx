import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { read, useWatch } from '../../core/store_provision';
import { NonEditableProfileRow } from '../common/non_editable_profile_row';
import { ProfileRow } from '../common/profile_row';
import { ScreenBanner } from '../common/screen_banner';
import { TabPageHeader } from '../common/tab_page_header';
import { type BannerAdHandle, BannerSlot } from '../tasks/tasks_screen';
import { ProfileProvider } from './profile_provider';

/** The profile page: name and location, each editable in place, and the highest streak. */
export function ProfileScreen() {
  const [bannerAd, setBannerAd] = useState<BannerAdHandle | null>(null);
  const heldBanner = useRef<BannerAdHandle | null>(null);
  heldBanner.current = bannerAd;

  /** Starts loading the screen's banner; the slot holds it from the first frame on, and drops it if it fails. */
  const loadAd = () => {
    setBannerAd(ScreenBanner.load(() => setBannerAd(null)));
  };

  // The state's start, before the first frame: the banner starts loading.
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    loadAd();
  });

  // After the first frame: the stored profile values replace what the rows were first built with.
  useEffect(() => {
    read(ProfileProvider).loadProfileData();
  }, []);

  // The screen's end: release the banner it holds.
  useEffect(() => () => heldBanner.current?.dispose(), []);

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

/** The three rows; rebuilt on each notification of the profile store. */
function ProfileList() {
  const profile = useWatch(ProfileProvider);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <ProfileRow key="Name" label="Name" value={profile.name} />
      <ProfileRow key="Location" label="Location" value={profile.location} />
      <NonEditableProfileRow key="Highest Streak" label="Highest Streak" value={profile.highStreak} />
    </Box>
  );
}
