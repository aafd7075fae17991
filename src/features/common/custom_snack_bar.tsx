import DangerousRoundedIcon from '@mui/icons-material/DangerousRounded';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';

/** A notice for the bottom of the screen: what it shows and for how long. */
export interface SnackBarNotice {
  content: ReactNode;
  /** Milliseconds on screen before it leaves by itself. */
  durationMs: number;
  /** The notice's own background; transparent lets only the content show. */
  backgroundColor: string;
  elevation: number;
}

/** The error notice for an empty title: a red box with a danger icon, for 2 seconds. */
export function customSnackBar(): SnackBarNotice {
  return {
    durationMs: 2000,
    backgroundColor: 'transparent',
    elevation: 0,
    content: (
      <Box
        sx={{
          p: '8px',
          backgroundColor: AppColors.red,
          border: `3px solid ${AppColors.red}`,
          borderRadius: '10px',
          boxShadow: `2px 4px 8px 2px ${AppColors.noticeShadow}`,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <DangerousRoundedIcon sx={{ color: AppColors.onAccent }} />
        <Box component="span" sx={{ ml: '8px', color: AppColors.onAccent, fontSize: 14 }}>
          Title cannot be empty!
        </Box>
      </Box>
    ),
  };
}

/**
 * A notice of one sentence about the person's data, in the blue box of the app's notices,
 * long enough on screen to be read.
 */
export function sentenceSnackBar(sentence: string, durationMs = 10_000): SnackBarNotice {
  return {
    durationMs,
    backgroundColor: 'transparent',
    elevation: 0,
    content: (
      <Box
        role="status"
        data-testid="sentence-notice"
        sx={{
          p: '10px 12px',
          backgroundColor: AppColors.blue,
          borderRadius: '10px',
          boxShadow: `2px 4px 8px 2px ${AppColors.noticeShadow}`,
          color: AppColors.onAccent,
          fontSize: 14,
        }}
      >
        {sentence}
      </Box>
    ),
  };
}

/** Shows notices one after another at the bottom of the screen. */
export interface ScaffoldMessengerState {
  showSnackBar(notice: SnackBarNotice): void;
}

const MessengerContext = createContext<ScaffoldMessengerState | null>(null);

/** The notice host of the view. */
export function useScaffoldMessenger(): ScaffoldMessengerState {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new Error('No ScaffoldMessenger above this view.');
  return messenger;
}

interface QueuedNotice {
  id: number;
  notice: SnackBarNotice;
}

let nextNoticeId = 1;

/**
 * Hosts the notices of the pages below it: one at a time, in the order they were shown.
 * `messengerRef` is given the host while it is mounted, for code outside the views.
 */
export function ScaffoldMessenger({
  children,
  messengerRef,
}: {
  children: ReactNode;
  messengerRef?: { current: ScaffoldMessengerState | null };
}) {
  const [queue, setQueue] = useState<QueuedNotice[]>([]);
  const [open, setOpen] = useState(true);
  const showSnackBar = useCallback((notice: SnackBarNotice) => {
    setQueue((q) => [...q, { id: nextNoticeId++, notice }]);
  }, []);
  const messenger = useMemo<ScaffoldMessengerState>(() => ({ showSnackBar }), [showSnackBar]);
  useEffect(() => {
    if (messengerRef === undefined) return;
    messengerRef.current = messenger;
    return () => {
      if (messengerRef.current === messenger) messengerRef.current = null;
    };
  }, [messenger, messengerRef]);

  const current = queue[0];
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {current !== undefined && (
        <Snackbar
          key={current.id}
          open={open}
          autoHideDuration={current.notice.durationMs}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                setQueue((q) => q.slice(1));
                setOpen(true);
              },
            },
            content: {
              elevation: current.notice.elevation,
              sx: {
                backgroundColor: current.notice.backgroundColor,
                boxShadow: current.notice.elevation === 0 ? 'none' : undefined,
                p: 0,
                width: '100%',
                '& .MuiSnackbarContent-message': { p: 0, width: '100%' },
              },
            },
          }}
          sx={{ left: 16, right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
          message={current.notice.content}
        />
      )}
    </MessengerContext.Provider>
  );
}
