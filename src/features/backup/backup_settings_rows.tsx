/*
 * Shows a list of three buttons, each opening its own dialog through `showBackupDialog` with the
 * navigator taken from the router. No backup work happens here and no state is kept: a click only
 * opens a dialog, and the dialog receives a `close` function to end itself.
 */
import BackupRoundedIcon from '@mui/icons-material/BackupRounded';
import FileDownloadRoundedIcon from '@mui/icons-material/FileDownloadRounded';
import RestoreRoundedIcon from '@mui/icons-material/RestoreRounded';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useNavigator } from '../../config/router/navigator';
import { BackUpDialog, LoopImportDialog, RestoreDialog, showBackupDialog } from './backup_dialogs';

/**
 * Keeps the look of the rows in one place; `label` is also the button's visible text, so changing
 * it changes what a person or a test finds the row by.
 */
function Row({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick} sx={{ borderRadius: '12px' }}>
      <ListItemIcon sx={{ color: AppColors.blue, minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { fontSize: 18, fontWeight: 600 } } }} />
    </ListItemButton>
  );
}

/** The Settings rows that move the data in and out: back up, restore, import from Loop Habit Tracker. */
export function BackupSettingsRows() {
  // A hook, so it has to run on each render at the top of the component; the click handlers then
  // use the navigator it returned.
  const navigator = useNavigator();
  return (
    <List data-testid="backup-rows" aria-label="Your data" sx={{ mt: 2 }}>
      <Row
        label="Back up data"
        icon={<BackupRoundedIcon />}
        onClick={() => showBackupDialog(navigator, (close) => <BackUpDialog close={close} />)}
      />
      <Row
        label="Restore from backup"
        icon={<RestoreRoundedIcon />}
        onClick={() => showBackupDialog(navigator, (close) => <RestoreDialog close={close} />)}
      />
      <Row
        label="Import from Loop Habit Tracker"
        icon={<FileDownloadRoundedIcon />}
        onClick={() => showBackupDialog(navigator, (close) => <LoopImportDialog close={close} />)}
      />
    </List>
  );
}
