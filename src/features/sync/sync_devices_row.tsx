import SyncRoundedIcon from '@mui/icons-material/SyncRounded';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { createContext, useContext, useEffect, useState } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useNavigator } from '../../config/router/navigator';
import { useRead } from '../../core/store_provision';
import { useServices } from '../../data/app_services';
import { ChatProvider } from '../../data/chat_provider';
import { ProfileProvider } from '../../data/profile_provider';
import type { SnapshotStore } from '../../data/snapshot_store';
import type { SyncState } from '../../data/sync_session';
import { TaskProvider } from '../../data/task_provider';
import type { VeskStorage } from '../../data/vesk_storage';
import { sentenceSnackBar, useScaffoldMessenger } from '../common/custom_snack_bar';
import { SyncController, syncStateText } from './sync_controller';

// One controller for the app's storage: the home page may be built again, the sync goes on.
const controllers = new WeakMap<VeskStorage, SyncController>();
const ControllerContext = createContext<SyncController | null>(null);

/** Stops this tab's sync before it hands the storage to another tab, which syncs from then on. */
export function releaseSync(storage: VeskStorage): Promise<void> {
  return controllers.get(storage)?.release() ?? Promise.resolve();
}

/**
 * The app shell's part of sync: makes the controller once and starts syncing at start when
 * this device has an account; the rows below it find the controller.
 */
export function SyncScope({
  snapshots,
  children,
}: {
  snapshots: () => SnapshotStore;
  children: React.ReactNode;
}) {
  const { storage, clock } = useServices();
  const tasks = useRead(TaskProvider);
  const profile = useRead(ProfileProvider);
  const chats = useRead(ChatProvider);
  const [controller] = useState(() => {
    let made = controllers.get(storage);
    if (made === undefined) {
      made = new SyncController(storage, snapshots(), clock, { tasks, profile, chats });
      controllers.set(storage, made);
      void made.startIfOn().catch((error: unknown) => console.error(error));
    }
    return made;
  });
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The sync state, kept up to date. */
export function useSyncState(controller: SyncController): SyncState {
  const [state, setState] = useState(controller.state);
  useEffect(() => {
    setState(controller.state);
    return controller.subscribe(setState);
  }, [controller]);
  return state;
}

// The dialog loads when the row is tapped, with the sync code.
const loadDialog = () => import('./sync_devices_dialog');

/** The "Sync devices" row of Settings, its state under it. */
export function SyncDevicesRow() {
  const controller = useContext(ControllerContext);
  if (controller === null) throw new Error('No SyncScope above this row.');
  const state = useSyncState(controller);
  const navigator = useNavigator();
  const messenger = useScaffoldMessenger();
  const open = () =>
    loadDialog().then(
      ({ showSyncDevicesDialog }) => showSyncDevicesDialog(navigator, controller),
      (error: unknown) => {
        console.error(error);
        messenger.showSnackBar(sentenceSnackBar('Zantrel could not open this. Please try again.'));
      },
    );
  return (
    <List aria-label="Sync" sx={{ mt: 2 }}>
      <ListItem disablePadding>
        <ListItemButton onClick={() => void open()} sx={{ borderRadius: '12px' }}>
          <ListItemIcon sx={{ color: AppColors.blueText, minWidth: 40 }}>
            <SyncRoundedIcon />
          </ListItemIcon>
          <ListItemText
            primary="Sync devices"
            secondary={syncStateText(state)}
            slotProps={{
              primary: { sx: { fontSize: 18, fontWeight: 600 } },
              secondary: {
                'data-testid': 'sync-state',
                sx: { color: AppColors.darkBlue, fontSize: 15 },
              } as object,
            }}
          />
        </ListItemButton>
      </ListItem>
    </List>
  );
}
