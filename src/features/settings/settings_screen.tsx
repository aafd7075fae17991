import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import NativeSelect from '@mui/material/NativeSelect';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useRead, useWatch } from '../../core/store_provision';
import { useServices } from '../../data/app_services';
import { ProfileProvider, streakFreezeChoices } from '../../data/profile_provider';
import { type ThemeMode, ThemeModeProvider, themeModes } from '../../data/theme_mode_provider';
import type { StoragePersistence } from '../../platform/persistent_storage';
import { CustomRoundButton } from '../common/custom_round_button';
import { largeSwitchSx } from '../common/large_switch_sx';
import { LaunchURL } from '../common/launch_url';
import { profileLabelSx } from '../common/profile_row';
import { TabPageHeader } from '../common/tab_page_header';
import { EveningReminderRow } from './evening_reminder_row';

/** The version label of this build. */
const versionLabel = 'v8 0.0.8';

/**
 * Typed over every `ThemeMode`, so a mode added to the type does not compile until it has a label
 * here.
 */
const themeModeLabels: Record<ThemeMode, string> = { system: 'System', light: 'Light', dark: 'Dark' };

/**
 * Kept outside the component so that `useWatch` gets the same function at each render.
 */
function themeMode(store: ThemeModeProvider): ThemeMode {
  return store.themeMode;
}

/** The theme row: System, Light or Dark, the choice kept across starts. */
function ThemeModeRow() {
  const store = useRead(ThemeModeProvider);
  const mode = useWatch(ThemeModeProvider, themeMode);
  return (
    <Box
      data-testid="theme-mode-row"
      sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '10px', minHeight: 56, py: '4px' }}
    >
      <Typography id="theme-mode-label" sx={profileLabelSx}>
        Theme
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={mode}
        aria-labelledby="theme-mode-label"
        onChange={(_event, value: ThemeMode | null) => {
          // A tap on the chosen button leaves the choice as it is.
          if (value !== null) store.setThemeMode(value);
        }}
        sx={{ ml: 'auto' }}
      >
        {themeModes.map((m) => (
          <ToggleButton
            key={m}
            value={m}
            sx={{
              px: '14px',
              minHeight: 44,
              fontSize: 15,
              color: AppColors.darkBlue,
              borderColor: AppColors.lightGrey,
              '&.Mui-selected, &.Mui-selected:hover': {
                backgroundColor: AppColors.blue,
                color: AppColors.onAccent,
              },
            }}
          >
            {themeModeLabels[m]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

function highContrast(store: ThemeModeProvider): boolean {
  return store.highContrast;
}

/**
 * The "High contrast" row: a switch, off at first, kept across starts, that darkens the
 * blue and the red under white labels and makes their texts read at least 4.5:1.
 */
function HighContrastRow() {
  const store = useRead(ThemeModeProvider);
  const on = useWatch(ThemeModeProvider, highContrast);
  return (
    <Box
      data-testid="high-contrast-row"
      sx={{ display: 'flex', alignItems: 'center', gap: '10px', minHeight: 56, py: '4px' }}
    >
      <Typography id="high-contrast-label" component="label" htmlFor="high-contrast" sx={profileLabelSx}>
        High contrast
      </Typography>
      <Switch
        id="high-contrast"
        checked={on}
        onChange={(event) => store.setHighContrast(event.target.checked)}
        slotProps={{ input: { role: 'switch' } }}
        sx={largeSwitchSx()}
      />
    </Box>
  );
}

const streakFreezeLabels = ['None', '1 a month', '2 a month', '3 a month'];

/** The streak freezes row: how many missed days all tasks together may be carried over in a month. */
function StreakFreezesRow() {
  const store = useRead(ProfileProvider);
  const perMonth = useWatch(ProfileProvider, (profile) => profile.streakFreezes);
  return (
    <Box
      data-testid="streak-freezes-row"
      sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '10px', minHeight: 56, py: '4px' }}
    >
      <Typography id="streak-freezes-label" sx={profileLabelSx}>
        Streak freezes
      </Typography>
      <NativeSelect
        value={perMonth}
        inputProps={{ id: 'streak-freezes', 'aria-labelledby': 'streak-freezes-label' }}
        onChange={(event) => store.setStreakFreezes(Number(event.target.value))}
        sx={{ ml: 'auto', fontSize: 15, minHeight: 44, color: AppColors.darkBlue }}
      >
        {streakFreezeChoices.map((n) => (
          <option key={n} value={n}>
            {streakFreezeLabels[n]}
          </option>
        ))}
      </NativeSelect>
    </Box>
  );
}

const persistenceTexts: Record<StoragePersistence, string> = {
  kept: 'Kept for good',
  mayBeCleared: 'May be cleared by the browser when space is low',
  unknown: 'This browser does not say whether it keeps the data',
};

/**
 * The storage row: whether the browser keeps the data for good, read when the row is built
 * and after each request; while it may clear the data, a button asks it to keep it.
 */
function StorageRow() {
  const { persistentStorage } = useServices().platform;
  const [state, setState] = useState<StoragePersistence | undefined>();
  useEffect(() => {
    let live = true;
    const show = (next: StoragePersistence) => {
      if (live) setState(next);
    };
    void persistentStorage.persisted().then(show);
    const stop = persistentStorage.subscribe(show);
    return () => {
      live = false;
      stop();
    };
  }, [persistentStorage]);
  return (
    <Box
      data-testid="storage-row"
      sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '10px', minHeight: 56, py: '4px' }}
    >
      <Typography id="storage-label" sx={profileLabelSx}>
        Storage
      </Typography>
      <Typography
        data-testid="storage-state"
        aria-labelledby="storage-label"
        sx={{ flex: '1 1 160px', color: AppColors.darkBlue, fontSize: 15 }}
      >
        {state === undefined ? '' : persistenceTexts[state]}
      </Typography>
      {state === 'mayBeCleared' && (
        <Button
          variant="outlined"
          onClick={() => void persistentStorage.persist()}
          sx={{ minHeight: 44, textTransform: 'none', fontSize: 15 }}
        >
          Keep for good
        </Button>
      )}
    </Box>
  );
}

/**
 * The settings page: the feature-request button, the theme choice, the streak freezes, the rows the app shell
 * hands in below them (moving the data in and out), and the version label.
 */
export function SettingsScreen({ rows }: { rows?: ReactNode } = {}) {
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
        <Box sx={{ height: 16 }} />
        <ThemeModeRow />
        <HighContrastRow />
        <StreakFreezesRow />
        <EveningReminderRow />
        <StorageRow />
        {rows}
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
