/*
 * Opens a modal dialog that turns sync on, links this device to another one, shows the account's
 * link, or stops syncing. Which view appears depends first on the dialog's own step and, when that
 * is the start step, on the controller's sync state. Button actions that do work go through one
 * helper, which shows a progress label and then returns to the start step or, on failure, to a
 * chosen step with an error text. The error and the pasted link live in the dialog component, so
 * they survive the change of views.
 */
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { showGeneralDialog } from '../../config/router/navigator';
import type { NavigatorState } from '../../config/router/navigator_state';
import { DialogButton, dialogCardSx, dialogTransitionMs, StackedDialogParts } from '../common/dialogs';
import type { SyncController } from './sync_controller';
import { syncStateText } from './sync_controller';
import { useSyncState } from './sync_devices_row';

/** Shows the "Sync devices" dialog; Escape closes it. */
export function showSyncDevicesDialog(navigator: NavigatorState, controller: SyncController): void {
  // Escape and the buttons share this callback. The flag lets only the first call pop; a second
  // would pop the navigator again after the dialog had already gone.
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    navigator.pop();
  };
  void showGeneralDialog(navigator, {
    build: () => <SyncDevicesDialog controller={controller} close={close} />,
    onEscape: close,
    barrierDismissible: false,
    barrierLabel: '',
    transitionDuration: dialogTransitionMs,
    paperSx: dialogCardSx,
  });
}

/**
 * Progress inside the dialog, separate from the sync state. `start` has no view of its own: it
 * falls through to the views chosen by that state.
 */
type Step = { kind: 'start' } | { kind: 'paste' } | { kind: 'working'; label: string };

function SyncDevicesDialog({ controller, close }: { controller: SyncController; close: () => void }) {
  const state = useSyncState(controller);
  const [step, setStep] = useState<Step>({ kind: 'start' });
  const [error, setError] = useState<string | undefined>();
  const [pasted, setPasted] = useState('');
  const origin = globalThis.location.origin;

  // Runs one action behind a progress label. A failure of `work` is caught here and turned into
  // the error text, so callers can drop the promise. `back` is the step shown after a failure: a
  // failed link returns to `paste` with the typed text still in the field.
  const run = async (label: string, work: () => Promise<void>, back: Step) => {
    setError(undefined);
    setStep({ kind: 'working', label });
    try {
      await work();
      // The next view follows from the sync state: once it is no longer `off`, the link view
      // replaces the offer to turn sync on.
      setStep({ kind: 'start' });
    } catch (failure) {
      setError(sentence(failure));
      setStep(back);
    }
  };

  // Tested before the sync state, so a state change halfway through the work does not swap the
  // view. This view has no buttons; Escape still closes the dialog, but that does not cancel the
  // work.
  if (step.kind === 'working') {
    return (
      <Frame>
        <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{step.label}</Typography>
      </Frame>
    );
  }

  if (step.kind === 'paste') {
    return (
      <Frame
        actions={
          <>
            <DialogButton
              kind="affirmative"
              label="Link"
              onClick={() =>
                void run('Linking…', async () => (await controller.session()).linkWith(pasted), {
                  kind: 'paste',
                })
              }
            />
            <DialogButton kind="cancel" label="Cancel" onClick={close} />
          </>
        }
      >
        <TextField
          label="Paste the link from your other device"
          value={pasted}
          onChange={(event) => setPasted(event.target.value)}
          fullWidth
          autoFocus
          error={error !== undefined}
          helperText={error}
        />
      </Frame>
    );
  }

  if (state.kind === 'off') {
    return (
      <Frame
        actions={
          <>
            <DialogButton
              kind="affirmative"
              label="Turn on sync"
              onClick={() =>
                void run(
                  'Turning on sync…',
                  async () => {
                    await (await controller.session()).turnOn(origin);
                  },
                  { kind: 'start' },
                )
              }
            />
            <DialogButton
              kind="affirmative"
              label="Link to another device"
              onClick={() => {
                // All views share one error, so a failed attempt to turn on sync would otherwise
                // show its message under the empty paste field.
                setError(undefined);
                setStep({ kind: 'paste' });
              }}
            />
            <DialogButton kind="cancel" label="Cancel" onClick={close} />
          </>
        }
      >
        <Typography sx={{ fontSize: 16 }}>
          Sync keeps your tasks and messages the same on all your devices; the sync server at {origin} holds a
          copy of them.
        </Typography>
        {error !== undefined && (
          <Typography role="alert" sx={{ fontSize: 15, color: 'error.main' }}>
            {error}
          </Typography>
        )}
      </Frame>
    );
  }

  // Reached for every sync state other than `off`. A failed stop returns here with its error below
  // the link, as long as the state has not become `off`.
  return (
    <Frame
      actions={
        <>
          <DialogButton kind="cancel" label="Close" onClick={close} />
          <DialogButton
            kind="destructiveOutlined"
            label="Stop syncing on this device"
            onClick={() =>
              void run('Stopping…', async () => (await controller.session()).stop(), { kind: 'start' })
            }
          />
        </>
      }
    >
      <Typography data-testid="sync-dialog-state" sx={{ fontSize: 15 }}>
        {syncStateText(state)}
      </Typography>
      <LinkView controller={controller} />
      {error !== undefined && (
        <Typography role="alert" sx={{ fontSize: 15, color: 'error.main' }}>
          {error}
        </Typography>
      )}
    </Frame>
  );
}

/** The link of the account, to copy or to scan. */
function LinkView({ controller }: { controller: SyncController }) {
  const [link, setLink] = useState<string | undefined>();
  const [qr, setQr] = useState<string | undefined>();
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    // Cleared on unmount or when the controller changes, so that a late result of the old effect
    // is not put into state.
    let live = true;
    void controller.session().then(async (session) => {
      const text = session.link;
      if (!live || text === undefined) return;
      setLink(text);
      // The QR library loads only once there is a link to draw. The text link is already set by
      // then and can be used while the image is being made.
      const { toDataURL } = await import('qrcode');
      const image = await toDataURL(text, { margin: 1, width: 220 });
      // Checked again because the import and the drawing both wait, and the dialog may have closed
      // meanwhile.
      if (live) setQr(image);
    });
    return () => {
      live = false;
    };
  }, [controller]);
  if (link === undefined) return null;
  return (
    <>
      <Typography sx={{ fontSize: 16, fontWeight: 600 }}>Open this link on your other device</Typography>
      <Typography data-testid="sync-link" sx={{ fontSize: 13, wordBreak: 'break-all', userSelect: 'all' }}>
        {link}
      </Typography>
      <DialogButton
        kind="affirmative"
        label={copied ? 'Copied' : 'Copy link'}
        onClick={() => void navigator.clipboard?.writeText(link).then(() => setCopied(true))}
      />
      {qr !== undefined && (
        <Box
          component="img"
          src={qr}
          alt="QR code of the link"
          sx={{ width: 220, height: 220, alignSelf: 'center' }}
        />
      )}
    </>
  );
}

function Frame({ children, actions }: { children: ReactNode; actions?: ReactNode }) {
  return (
    <Box data-testid="sync-dialog">
      <StackedDialogParts title="Sync devices" actions={actions}>
        {children}
      </StackedDialogParts>
    </Box>
  );
}

/**
 * Ends an error text with a full stop unless it already ends in `.`, `!` or `?`: "No connection"
 * becomes "No connection.", while "Try again!" stays as it is. Thrown values that are not an
 * `Error` are converted to a string first.
 */
function sentence(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}
