import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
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

/**
 * Blue with a white label, or grey; for a choice that deletes data, red with a white label
 * (the step that does it) or a red outline with a red label (the choice that leads there).
 */
export type DialogButtonKind = 'affirmative' | 'cancel' | 'destructive' | 'destructiveOutlined';

const buttonColours: Record<DialogButtonKind, { fill: string; label: string; border?: string }> = {
  affirmative: { fill: AppColors.blue, label: AppColors.onAccent },
  cancel: { fill: AppColors.cancelButton, label: AppColors.darkBlue },
  destructive: { fill: AppColors.red, label: AppColors.onAccent },
  destructiveOutlined: { fill: AppColors.page, label: AppColors.redText, border: AppColors.redText },
};

/** A filled, raised button with rounded corners, in the colours of its kind. */
export function DialogButton({
  kind,
  label,
  onClick,
}: {
  kind: DialogButtonKind;
  label: string;
  onClick: () => void;
}) {
  const { fill, label: labelColour, border } = buttonColours[kind];
  return (
    <Button
      variant="contained"
      disableElevation={false}
      onClick={onClick}
      data-kind={kind}
      sx={{
        borderRadius: '18px',
        backgroundColor: fill,
        color: labelColour,
        ...(border === undefined ? {} : { boxShadow: `inset 0 0 0 2px ${border}` }),
        px: 2,
        py: 0.75,
        fontSize: 14,
        fontWeight: 600,
        '&:hover, &:active, &:focus-visible': {
          backgroundColor: fill,
          ...(border === undefined ? {} : { boxShadow: `inset 0 0 0 2px ${border}` }),
        },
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
        {/* The dialog has no title; its message names it (the toolkit's title part wires
            the dialog's accessible name to it), drawn as the body text. */}
        <DialogTitle component="p" sx={{ p: 0, fontSize: 19, fontWeight: 600, lineHeight: 1.5 }}>
          {messageText}
        </DialogTitle>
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

/**
 * A dialog card's title, content and, where there are any, its choices stacked, each the card's
 * full width, so labels of any length line up. The dialogs of several steps (backup, sync) put
 * it in a frame of their own.
 */
export function StackedDialogParts({
  title,
  children,
  actions,
}: {
  title: ReactNode;
  children: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <>
      <DialogTitle sx={{ fontSize: 23, fontWeight: 800, pb: 1 }}>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        {children}
      </DialogContent>
      {actions !== undefined && (
        <DialogActions
          sx={{
            px: 2,
            pb: 2,
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 1,
            '& > :not(style) ~ :not(style)': { ml: 0 },
          }}
        >
          {actions}
        </DialogActions>
      )}
    </>
  );
}
