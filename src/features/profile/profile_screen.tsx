import MoreHorizRoundedIcon from '@mui/icons-material/MoreHorizRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppColors, appBarTitleStyle } from '../../config/apptheme/custom_theme';
import { read, useWatch } from '../../core/store_provision';
import { NonEditableProfileRow } from '../common/non_editable_profile_row';
import { ProfileRow } from '../common/profile_row';
import { ScreenBanner } from '../common/screen_banner';
import { type BannerAdHandle, BannerSlot } from '../tasks/tasks_screen';
import { ProfileProvider } from './profile_provider';

/** The round light-grey more button; it keeps its disc while touched or hovered. */
const moreButtonSx = {
  width: 40,
  height: 40,
  backgroundColor: AppColors.lightGrey,
  '&:hover': { backgroundColor: AppColors.lightGrey },
} as const;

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
      <AppBar elevation={1} sx={{ boxShadow: 1, flex: '0 0 auto' }}>
        <Toolbar>
          <Typography
            component="h1"
            noWrap
            sx={{ ...appBarTitleStyle, color: '#000000', fontWeight: 900, flex: 1, minWidth: 0 }}
          >
            Profile
          </Typography>
          <Box sx={{ width: 6 }} />
          <IconButton aria-label="More" onClick={() => {}} sx={moreButtonSx}>
            <MoreHorizRoundedIcon fontSize="small" />
          </IconButton>
          <Box sx={{ width: 5 }} />
        </Toolbar>
      </AppBar>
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
