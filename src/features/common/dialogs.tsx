import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/apptheme/custom_theme';
import { showGeneralDialog } from '../../config/router/navigator';
import type { NavigatorState } from '../../config/router/navigator_state';

/** Both dialogs: a white card without elevation and with rounded corners. */
export const dialogCardSx: SxProps<Theme> = {
  backgroundColor: AppColors.page,
  boxShadow: 'none',
  borderRadius: '15px',
  margin: 3,
  minWidth: 280,
};

export const dialogTransitionMs = 200;

/** The dialog route both dialogs use: a barrier tap closes it and runs no callback. */
function showAppDialog(navigator: NavigatorState, build: () => React.ReactNode): void {
  void showGeneralDialog(navigator, {
    build,
    barrierDismissible: true,
    barrierLabel: '',
    transitionDuration: dialogTransitionMs,
    paperSx: dialogCardSx,
  });
}

export type DialogButtonKind = 'affirmative' | 'cancel';

/** A filled, raised button with rounded corners: blue with a white label, or grey. */
export function DialogButton({
  kind,
  label,
  onClick,
}: {
  kind: DialogButtonKind;
  label: string;
  onClick: () => void;
}) {
  const affirmative = kind === 'affirmative';
  const fill = affirmative ? AppColors.blue : AppColors.cancelButton;
  return (
    <Button
      variant="contained"
      disableElevation={false}
      onClick={onClick}
      sx={{
        borderRadius: '18px',
        backgroundColor: fill,
        color: affirmative ? AppColors.onAccent : AppColors.darkBlue,
        px: 2,
        py: 0.75,
        fontSize: 14,
        fontWeight: 600,
        '&:hover, &:active, &:focus-visible': { backgroundColor: fill },
      }}
    >
      <span style={{ padding: 8 }}>{label}</span>
    </Button>
  );
}

/**
 * Shows an information dialog with one button and returns at once. "Close" runs `onClose`
 * and nothing else: closing the dialog, or replacing the route stack, is the callback's work.
 */
export function singleButtonDialogPopUp(
  navigator: NavigatorState,
  messageText: string,
  onClose: () => void,
): void {
  showAppDialog(navigator, () => (
    <>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', pt: 3, pb: 1 }}
      >
        <Typography sx={{ fontSize: 19, fontWeight: 600 }}>{messageText}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <DialogButton kind="affirmative" label="Close" onClick={onClose} />
      </DialogActions>
    </>
  ));
}

/**
 * Shows the delete confirmation and returns at once. "Confirm" runs `onConfirm` and does
 * not close the dialog (the caller replaces the route stack); "Cancel" pops the top route
 * of `navigator`, the dialog, and runs nothing.
 */
export function predefinedCloseButtonDialogPopUp(navigator: NavigatorState, onConfirm: () => void): void {
  showAppDialog(navigator, () => (
    <>
      <DialogTitle sx={{ fontSize: 23, fontWeight: 800, pb: 1 }}>Alert</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography sx={{ fontSize: 18, fontWeight: 400 }}>
          Are you sure you want to permanently delete this task
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <DialogButton kind="affirmative" label="Confirm" onClick={onConfirm} />
        <DialogButton kind="cancel" label="Cancel" onClick={() => navigator.pop()} />
      </DialogActions>
    </>
  ));
}
