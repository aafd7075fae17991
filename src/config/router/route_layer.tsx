import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Fade from '@mui/material/Fade';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { type MouseEventHandler, memo, type ReactNode, useEffect, useRef } from 'react';
import { AppColors } from '../apptheme/custom_theme';
import type { RouteEntry, RoutePhase } from './navigator_controller';
import { RouteCoveredContext } from './route_covered';
import { pageEnterMs, pageExitMs, sheetMs } from './routes';

const pageIn = keyframes`
  from { opacity: 0; transform: scale(0.94); }
  to { opacity: 1; transform: none; }
`;
const pageOut = keyframes`
  from { opacity: 1; transform: none; }
  to { opacity: 0; transform: scale(0.94); }
`;
/**
 * Blur and dimming share one animation so that they stay in step; blurOut runs the same two frames
 * backwards.
 */
const blurIn = keyframes`
  from { backdrop-filter: blur(0px); background-color: ${AppColors.barrierClear}; }
  to { backdrop-filter: blur(4px); background-color: ${AppColors.barrier}; }
`;
const blurOut = keyframes`
  from { backdrop-filter: blur(4px); background-color: ${AppColors.barrier}; }
  to { backdrop-filter: blur(0px); background-color: ${AppColors.barrierClear}; }
`;

export interface RouteLayerProps {
  /**
   * The layer draws entry.element and never calls route.build, so a redraw for a new phase does
   * not build the view again by itself.
   */
  entry: RouteEntry;
  /** Passed on its own so that a change of phase redraws the layer. */
  phase: RoutePhase;
  zIndex: number;
  isTop: boolean;
  /** A page above has fully come in over this route. */
  covered: boolean;
  /**
   * Keep this function the same between renders: memo compares props shallowly, and a fresh
   * function each time would redraw every layer.
   */
  onDismiss: () => void;
}

/** One route of the stack as drawn: a page, a dialog over a blurred barrier, or a bottom sheet. */
export const RouteLayer = memo(function RouteLayer({
  entry,
  phase,
  zIndex,
  isTop,
  covered,
  onDismiss,
}: RouteLayerProps) {
  const route = entry.route;
  const inert = !isTop;
  if (route.kind === 'page') {
    const animation =
      phase === 'entering'
        ? `${pageIn} ${pageEnterMs}ms cubic-bezier(0.2, 0, 0, 1) both`
        : phase === 'exiting'
          ? `${pageOut} ${pageExitMs}ms cubic-bezier(0.4, 0, 1, 1) both`
          : undefined;
    return (
      <PageLayer zIndex={zIndex} inert={inert} hidden={covered} animation={animation} phase={phase}>
        {entry.element}
      </PageLayer>
    );
  }
  // A modal route is closed while a page covers it, and reopens at once when uncovered:
  // the page above owns focus and the accessibility tree while it is there.
  const open = (phase === 'entering' || phase === 'entered' || phase === 'removed') && !covered;
  if (route.kind === 'dialog') {
    const duration = covered ? 0 : route.transitionDuration;
    return (
      <div
        data-route-layer="dialog"
        data-route-phase={phase}
        style={{ position: 'absolute', top: 0, left: 0, zIndex }}
        inert={inert}
      >
        <Dialog
          open={open}
          keepMounted={covered}
          disablePortal
          onClose={(_event, reason) => {
            if (route.barrierDismissible) onDismiss();
            else if (reason === 'escapeKeyDown') route.onEscape?.();
          }}
          transitionDuration={duration}
          aria-label={route.barrierLabel || undefined}
          slots={{ transition: Fade, backdrop: BlurBarrier }}
          slotProps={{
            transition: { easing: 'linear' },
            backdrop: { transitionDuration: duration } as object,
            paper: { sx: route.paperSx },
          }}
        >
          {entry.element}
        </Dialog>
      </div>
    );
  }
  return (
    <div
      data-route-layer="sheet"
      data-route-phase={phase}
      style={{ position: 'absolute', top: 0, left: 0, zIndex }}
      inert={inert}
    >
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        keepMounted={covered}
        onOpen={() => {}}
        onClose={onDismiss}
        disableSwipeToOpen
        disableDiscovery
        transitionDuration={covered ? 0 : sheetMs}
        ModalProps={{ disablePortal: true }}
        slotProps={{
          paper: {
            'aria-label': route.label,
            sx: {
              borderTopLeftRadius: 20,
              borderTopRightRadius: 20,
              maxHeight: '90%',
              pb: 'env(safe-area-inset-bottom)',
            },
          },
        }}
      >
        {entry.element}
      </SwipeableDrawer>
    </div>
  );
});

function PageLayer({
  zIndex,
  inert,
  hidden,
  animation,
  phase,
  children,
}: {
  zIndex: number;
  inert: boolean;
  hidden: boolean;
  animation: string | undefined;
  phase: RoutePhase;
  children: ReactNode;
}) {
  const layer = useRef<HTMLDivElement>(null);
  // The element of this page that last had the focus: when a page above goes, it gets it back.
  const lastFocused = useRef<HTMLElement | null>(null);
  // A page that comes on top takes the focus unless something of its own took it already (an
  // input that focuses itself): its last focused element, else the page itself, so that the
  // next Tab starts in it. The page below turned inert and lost the focus, which would
  // otherwise fall back to the document and start the next Tab from its top.
  useEffect(() => {
    const element = layer.current;
    if (inert || element === null || element.contains(document.activeElement)) return;
    const back = lastFocused.current;
    if (back?.isConnected && element.contains(back)) back.focus({ preventScroll: true });
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, [inert]);
  return (
    <Box
      ref={layer}
      tabIndex={-1}
      onFocus={(event) => {
        if (event.target !== event.currentTarget) lastFocused.current = event.target as HTMLElement;
      }}
      data-route-layer="page"
      data-route-phase={phase}
      inert={inert}
      aria-hidden={hidden || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex,
        outline: 'none',
        backgroundColor: AppColors.page,
        visibility: hidden ? 'hidden' : 'visible',
        animation,
        '@media (prefers-reduced-motion: reduce)': { animationDuration: '1ms' },
      }}
    >
      <RouteCoveredContext.Provider value={hidden}>{children}</RouteCoveredContext.Provider>
    </Box>
  );
}

/** The barrier behind a dialog: the page below blurred with sigma 4 × t and dimmed, t running 0 to 1. */
function BlurBarrier({
  open,
  onClick,
  transitionDuration,
  className,
}: {
  open: boolean;
  onClick?: MouseEventHandler<HTMLDivElement>;
  transitionDuration?: number | { enter?: number; exit?: number };
  className?: string;
}) {
  // A duration of 0 is a number and is kept, so it does not fall back to 200. For an object only
  // enter is read, and it times the closing too: { exit: 100 } gives 200 both ways.
  const ms = typeof transitionDuration === 'number' ? transitionDuration : (transitionDuration?.enter ?? 200);
  return (
    <Box
      aria-hidden
      data-dialog-barrier=""
      className={className}
      onClick={onClick}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: -1,
        WebkitTapHighlightColor: 'transparent',
        animation: `${open ? blurIn : blurOut} ${ms}ms linear both`,
      }}
    />
  );
}
