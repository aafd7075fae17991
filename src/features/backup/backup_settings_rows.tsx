import BackupRoundedIcon from '@mui/icons-material/BackupRounded';
import FileDownloadRoundedIcon from '@mui/icons-material/FileDownloadRounded';
import RestoreRoundedIcon from '@mui/icons-material/RestoreRounded';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useNavigator } from '../../config/router/navigator';
import { sentenceSnackBar, useScaffoldMessenger } from '../common/custom_snack_bar';

// The dialogs, the file formats and their libraries load when a row is tapped, not with the
// app: few people open them. The service worker keeps them, so they come from the device.
type BackupDialogs = typeof import('./backup_dialogs');
const loadDialogs = (): Promise<BackupDialogs> => import('./backup_dialogs');

function Row({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    // Each button in an item of its own: a list holds only items.
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ borderRadius: '12px' }}>
        <ListItemIcon sx={{ color: AppColors.blueText, minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText primary={label} slotProps={{ primary: { sx: { fontSize: 18, fontWeight: 600 } } }} />
      </ListItemButton>
    </ListItem>
  );
}

/** The Settings rows that move the data in and out: back up, restore, import from Loop Habit Tracker. */
export function BackupSettingsRows() {
  const navigator = useNavigator();
  const messenger = useScaffoldMessenger();
  const open = (build: (dialogs: BackupDialogs, close: () => void) => ReactNode) => {
    loadDialogs().then(
      (dialogs) => dialogs.showBackupDialog(navigator, (close) => build(dialogs, close)),
      (error: unknown) => {
        console.error(error);
        messenger.showSnackBar(sentenceSnackBar('Zantrel could not open this. Please try again.'));
      },
    );
  };
  return (
    <List data-testid="backup-rows" aria-label="Your data" sx={{ mt: 2 }}>
      <Row
        label="Back up data"
        icon={<BackupRoundedIcon />}
        onClick={() => open(({ BackUpDialog }, close) => <BackUpDialog close={close} />)}
      />
      <Row
        label="Restore from backup"
        icon={<RestoreRoundedIcon />}
        onClick={() => open(({ RestoreDialog }, close) => <RestoreDialog close={close} />)}
      />
      <Row
        label="Import from Loop Habit Tracker"
        icon={<FileDownloadRoundedIcon />}
        onClick={() => open(({ LoopImportDialog }, close) => <LoopImportDialog close={close} />)}
      />
    </List>
  );
}
