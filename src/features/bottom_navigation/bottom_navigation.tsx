import ChecklistRoundedIcon from '@mui/icons-material/ChecklistRounded';
import PersonRoundedIcon from '@mui/icons-material/PersonRounded';
import SettingsRoundedIcon from '@mui/icons-material/SettingsRounded';
import MuiBottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction, { bottomNavigationActionClasses } from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useNavigator } from '../../config/router/navigator';
import { AppUpdateService } from '../../core/app_update_service';
import { useServices } from '../../data/app_services';
import { SnapshotStore } from '../../data/snapshot_store';
import { BackupSettingsRows } from '../backup/backup_settings_rows';
import { backupTextFormat } from '../backup/backup_text_format';
import { ProfileScreen } from '../profile/profile_screen';
import { SettingsScreen } from '../settings/settings_screen';
import { SyncDevicesRow, SyncScope } from '../sync/sync_devices_row';
import { TasksScreen } from '../tasks/tasks_screen';

/** How long a change of tab animates. */
const tabChangeMs = 400;

/**
 * The label does several jobs: visible text, accessible name, React key and the `data-tab-page`
 * value, so it must be unique among the tabs.
 */
interface Tab {
  label: string;
  icon: ReactNode;
  /** Builds the tab's page afresh. */
  page: () => ReactNode;
}

const tabs: readonly Tab[] = [
  { label: 'Tasks', icon: <ChecklistRoundedIcon />, page: () => <TasksScreen /> },
  { label: 'Profile', icon: <PersonRoundedIcon />, page: () => <ProfileScreen /> },
  {
    label: 'Settings',
    icon: <SettingsRoundedIcon />,
    page: () => (
      <SettingsScreen
        rows={
          <>
            <SyncDevicesRow />
            <BackupSettingsRows />
          </>
        }
      />
    ),
  },
];

const pillTransition = `background-color ${tabChangeMs}ms ease, color ${tabChangeMs}ms ease, padding ${tabChangeMs}ms ease`;
/**
 * Animates `max-width` because CSS can't run a transition to an automatic width. The label opens
 * from 0 to 120 pixels, and a label wider than that would be cut off.
 */
const labelTransition = `max-width ${tabChangeMs}ms ease, opacity ${tabChangeMs}ms ease, margin ${tabChangeMs}ms ease`;

/**
 * The home page: the selected tab's page above a white tab bar. It starts on "Tasks";
 * selecting a tab builds that tab's page anew, and the page that was left goes with its state.
 * While another tab than "Tasks" is selected, Back selects "Tasks" (as a phone's own apps
 * do); Back on "Tasks" leaves the app.
 */
export function BottomNavigation() {
  const services = useServices();
  const { updateStore, haptics } = services.platform;
  const navigator = useNavigator();
  const [selectedIndex, setSelectedIndex] = useState(0);
  /** Removes the step of Back that leads to "Tasks"; set while another tab is selected. */
  const backToFirstTab = useRef<(() => void) | undefined>(undefined);
  /** The tab that a Forward after that Back selects again. */
  const lastOtherTab = useRef(0);

  // Once for each new home page: at start and whenever "/" is pushed again.
  useEffect(() => {
    new AppUpdateService(updateStore).checkForUpdate();
  }, [updateStore]);

  // The page's steps of Back go with it when it is popped or removed; one left by a page
  // that goes while still on top (a new root) is taken back here.
  useEffect(() => () => backToFirstTab.current?.(), []);

  const showTab = (index: number) => {
    if (index === 0) {
      backToFirstTab.current?.();
      backToFirstTab.current = undefined;
    } else {
      lastOtherTab.current = index;
      backToFirstTab.current ??= navigator.addLocalHistoryEntry({
        onBack: () => {
          backToFirstTab.current = undefined;
          setSelectedIndex(0);
        },
        onForward: () => showTab(lastOtherTab.current),
      });
    }
    setSelectedIndex(index);
  };

  const select = (index: number) => {
    if (index !== selectedIndex) haptics.selectionClick();
    showTab(index);
  };

  const tab = tabs[selectedIndex];
  const { storage } = services;
  return (
    <SyncScope snapshots={() => new SnapshotStore(storage, backupTextFormat)}>
      <Box
        data-page="home"
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.page }}
      >
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box key={selectedIndex} data-tab-page={tab.label} sx={{ flex: 1, minHeight: 0 }}>
            {tab.page()}
          </Box>
        </Box>
        <Box
          component="nav"
          aria-label="Main"
          sx={{
            backgroundColor: AppColors.page,
            boxShadow: `0 -2px 20px ${AppColors.tabBarShadow}`,
            pb: 'env(safe-area-inset-bottom)',
            position: 'relative',
            zIndex: 1,
          }}
        >
          <MuiBottomNavigation
            value={selectedIndex}
            onChange={(_event, index: number) => select(index)}
            sx={{
              height: 'auto',
              px: '15px',
              py: '12px',
              justifyContent: 'space-between',
              backgroundColor: AppColors.page,
            }}
          >
            {tabs.map((t, index) => (
              <BottomNavigationAction
                key={t.label}
                label={t.label}
                icon={t.icon}
                value={index}
                aria-label={t.label}
                aria-current={index === selectedIndex ? 'page' : undefined}
                showLabel
                disableRipple
                sx={{
                  flex: '0 0 auto',
                  minWidth: 0,
                  maxWidth: 'none',
                  flexDirection: 'row',
                  borderRadius: '100px',
                  px: '16px',
                  py: '12px',
                  color: AppColors.darkBlue,
                  transition: pillTransition,
                  [`&.${bottomNavigationActionClasses.selected}`]: {
                    backgroundColor: AppColors.paleGrey,
                    color: AppColors.ink,
                  },
                  [`& .${bottomNavigationActionClasses.label}`]: {
                    fontSize: 15,
                    fontWeight: 700,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    maxWidth: 0,
                    opacity: 0,
                    ml: 0,
                    transition: labelTransition,
                  },
                  [`&.${bottomNavigationActionClasses.selected} .${bottomNavigationActionClasses.label}`]: {
                    fontSize: 15,
                    maxWidth: 120,
                    opacity: 1,
                    ml: '8px',
                  },
                }}
              />
            ))}
          </MuiBottomNavigation>
        </Box>
      </Box>
    </SyncScope>
  );
}
