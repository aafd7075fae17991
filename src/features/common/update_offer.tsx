import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import type { UpdateStore } from '../../platform/update_store';

/**
 * Offers a new version instead of restarting the app on it unasked: while it is shown, the
 * update store's `confirmUpdate` waits for the person's "Update now" or "Later". A card at the
 * top of the screen that takes no focus and covers nothing modal, so that someone typing or
 * in a dialog carries on, and the restart comes only when they choose it.
 */
export function UpdateOffer({ updateStore }: { updateStore: UpdateStore }) {
  const [shown, setShown] = useState(false);
  const answer = useRef<((accept: boolean) => void) | undefined>(undefined);

  useEffect(() => {
    updateStore.confirmUpdate = () =>
      new Promise<boolean>((resolve) => {
        // A question still open is answered no: one card, one answer.
        answer.current?.(false);
        answer.current = resolve;
        setShown(true);
      });
    return () => {
      updateStore.confirmUpdate = undefined;
      answer.current?.(false);
      answer.current = undefined;
    };
  }, [updateStore]);

  const reply = (accept: boolean) => {
    const resolve = answer.current;
    answer.current = undefined;
    setShown(false);
    resolve?.(accept);
  };

  if (!shown) return null;
  // One line at phone width where it fits, so that it stays over the header and clear of the rows.
  return (
    <Box
      component="section"
      aria-label="New version"
      data-testid="update-offer"
      sx={{
        position: 'fixed',
        zIndex: 1400,
        top: 'calc(env(safe-area-inset-top, 0px) + 4px)',
        left: 6,
        right: 6,
        maxWidth: 560,
        mx: 'auto',
        minHeight: 52,
        boxSizing: 'border-box',
        p: '6px 6px 6px 14px',
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        backgroundColor: AppColors.dialogBackground,
        color: AppColors.ink,
        borderRadius: '14px',
        boxShadow: `2px 4px 12px 2px ${AppColors.noticeShadow}`,
        border: `1px solid ${AppColors.lightGrey}`,
      }}
    >
      <Box
        role="status"
        component="p"
        sx={{ m: 0, flex: '1 1 auto', minWidth: 0, fontSize: 15, fontWeight: 600, lineHeight: 1.3 }}
      >
        A new version is ready.
      </Box>
      <Button
        onClick={() => reply(false)}
        sx={{
          flex: 'none',
          minWidth: 0,
          px: 1.5,
          borderRadius: '18px',
          color: AppColors.ink,
          fontWeight: 600,
          textTransform: 'none',
          fontSize: 15,
        }}
      >
        Later
      </Button>
      <Button
        variant="contained"
        disableElevation
        onClick={() => reply(true)}
        sx={{
          flex: 'none',
          px: 1.75,
          borderRadius: '18px',
          backgroundColor: AppColors.blue,
          color: AppColors.onAccent,
          fontWeight: 600,
          textTransform: 'none',
          fontSize: 15,
          whiteSpace: 'nowrap',
          '&:hover, &:active, &:focus-visible': { backgroundColor: AppColors.blue },
        }}
      >
        Update now
      </Button>
    </Box>
  );
}
