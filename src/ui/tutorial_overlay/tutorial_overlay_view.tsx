/*
 * Draws a shade with a hole over the current target, sets the target's texts beside the hole and
 * adds the skip label. A frame loop forces a render on every animation frame; the render measures
 * the target again and derives the hole from the overlay's phase and the time since that phase
 * began. The geometry is therefore recomputed, not stored, and the event handlers test against the
 * values of the render that created them. Taps and keys go back to the overlay as `next()` or
 * `skip()`, and its phase changes return through the subscription.
 */
import { useTheme } from '@mui/material/styles';
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Rect, TargetFocus } from './target_focus';
import type { TutorialOverlay } from './tutorial_overlay';

/** The highlight's outline: a circle, or a rectangle with rounded corners. */
type Hole =
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; rx: number };

/** How far the pulse widens the highlight at its largest. */
const pulseAmplitude = 5;
/** Room a text block wants on its side of the highlight before it moves to the other side. */
const minContentRoom = 160;

/**
 * Cubic ease whose halves meet at 0.5: 0.25 gives 0.0625 and 0.75 gives 0.9375. The clamp matters
 * because a frame may be drawn after the phase's duration has passed but before its timer has
 * fired; the highlight then holds its end position.
 */
function easeInOut(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
}

/** The highlight for a target rectangle, `grow` beyond its resting size. */
function holeFor(target: TargetFocus, rect: Rect, padding: number, grow: number): Hole {
  if (target.shape === 'circle') {
    // The longer side sets the radius, so a 100 by 40 target with padding 10 gets a circle of
    // radius 60 at rest.
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    return { kind: 'circle', cx, cy, r: Math.max(rect.width, rect.height) / 2 + padding + grow };
  }
  // The inset applies on both sides: 100 by 40 with padding 10 and grow 5 becomes 130 by 70. The
  // corner radius stays the same however far the rectangle grows.
  const inset = padding + grow;
  return {
    kind: 'rect',
    x: rect.left - inset,
    y: rect.top - inset,
    width: rect.width + 2 * inset,
    height: rect.height + 2 * inset,
    rx: target.radius,
  };
}

/**
 * Points on the edge count as inside. The rectangle is tested without its corner rounding.
 */
function holeContains(hole: Hole, x: number, y: number): boolean {
  if (hole.kind === 'circle') return Math.hypot(x - hole.cx, y - hole.cy) <= hole.r;
  return x >= hole.x && x <= hole.x + hole.width && y >= hole.y && y <= hole.y + hole.height;
}

/** Distance that takes a highlight past every corner of the screen. */
function offScreenGrowth(rect: Rect, width: number, height: number): number {
  // Measures from the target's centre to the farthest corner. On a 400 by 800 area with the centre
  // at (100, 200), that is hypot(300, 600), about 671.
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 2;
  return Math.hypot(Math.max(cx, width - cx), Math.max(cy, height - cy));
}

/** Draws one tutorial overlay over the whole screen and turns taps and keys into its steps. */
export function TutorialOverlayView({ overlay }: { overlay: TutorialOverlay }) {
  const theme = useTheme();
  // The counter's value is never read; changing it is what causes a render.
  const [, setFrame] = useState(0);
  const viewRef = useRef<HTMLDivElement>(null);
  const skipRef = useRef<HTMLButtonElement>(null);
  // Stands in for the overlay's own size until its element exists and has a width.
  const [viewport, setViewport] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));

  // Redraw on every frame: the highlight moves and pulses, and follows its element.
  useEffect(() => {
    let id = 0;
    const loop = () => {
      setFrame((f) => (f + 1) % 1_000_000);
      id = requestAnimationFrame(loop);
    };
    id = requestAnimationFrame(loop);
    // A phase change also asks for a render itself, without relying on the frame loop.
    const unsubscribe = overlay.subscribe(() => setFrame((f) => (f + 1) % 1_000_000));
    const onResize = () => setViewport({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => {
      // `id` is reassigned by each pass of the loop, so this cancels the request still pending.
      cancelAnimationFrame(id);
      unsubscribe();
      window.removeEventListener('resize', onResize);
    };
  }, [overlay]);

  useLayoutEffect(() => {
    // The key handler hears only keys pressed inside this element, so it must hold the focus from
    // the start.
    viewRef.current?.focus({ preventScroll: true });
  }, []);

  const { options } = overlay;
  const skipColor = options.colorSkip ?? theme.palette.common.black;
  const target = overlay.target;
  // The overlay covers the app's box: the whole screen on a phone, the app's column on a
  // wider window. Everything is drawn in its own coordinates.
  const frame = viewRef.current?.getBoundingClientRect();
  // The ref is still empty in the first render, which therefore uses origin 0 and the window's
  // size; later frames use the real box.
  const origin = { x: frame?.left ?? 0, y: frame?.top ?? 0 };
  const area =
    frame !== undefined && frame.width > 0 ? { width: frame.width, height: frame.height } : viewport;
  // Falls back to the last known place if the target can't be located now. With the overlay's left
  // edge at 300, a target at 420 is drawn at 120.
  const measured = overlay.measure();
  const rect =
    measured === undefined
      ? { left: 0, top: 0, width: 0, height: 0 }
      : { ...measured, left: measured.left - origin.x, top: measured.top - origin.y };
  const anchor = options.skipAnchor?.current?.getBoundingClientRect();
  const skipPlace: CSSProperties =
    anchor === undefined || anchor.width === 0
      ? { right: 'env(safe-area-inset-right, 0px)', bottom: 'env(safe-area-inset-bottom, 0px)' }
      : { right: area.width - (anchor.right - origin.x), bottom: area.height - (anchor.bottom - origin.y) };
  const elapsed = performance.now() - overlay.phaseStartedAt;
  const phase = overlay.phase;
  const away = offScreenGrowth(rect, area.width, area.height);
  // Focusing shrinks from `away` to 0 and unfocusing grows back. The pulse starts at 0, so it
  // joins the end of focusing without a jump; with the default 500 ms it reaches 5 at 500 ms and
  // is back at 0 at 1000 ms.
  let grow: number;
  if (phase === 'focusing') grow = away * (1 - easeInOut(elapsed / options.focusAnimationMs));
  else if (phase === 'unfocusing') grow = away * easeInOut(elapsed / options.unFocusAnimationMs);
  else grow = pulseAmplitude * (0.5 - 0.5 * Math.cos((Math.PI * elapsed) / options.pulseAnimationMs));
  const hole = holeFor(target, rect, options.paddingFocus, grow);
  // Texts are placed by the hole without growth, so they don't shift with the pulse.
  const resting = holeFor(target, rect, options.paddingFocus, 0);
  const shown = phase === 'shown';

  // Runs on the press, ahead of the click, and only reports the position; moving on is left to the
  // click handler.
  const onPointerDown = (event: React.PointerEvent) => {
    const x = event.clientX - origin.x;
    const y = event.clientY - origin.y;
    if (!shown || !target.enableTargetTab || !holeContains(hole, x, y)) return;
    options.onClickTargetWithTapPosition?.(target, {
      localPosition: { dx: x - rect.left, dy: y - rect.top },
      globalPosition: { dx: event.clientX, dy: event.clientY },
    });
  };
  const onClick = (event: React.MouseEvent) => {
    if (!shown) return;
    if (holeContains(hole, event.clientX - origin.x, event.clientY - origin.y)) {
      // A disabled tap is swallowed whole: neither the callback nor the step to the next target
      // happens.
      if (!target.enableTargetTab) return;
      options.onClickTarget?.(target);
    } else {
      if (!target.enableOverlayTab) return;
      options.onClickOverlay?.(target);
    }
    // Comes after the callbacks so that they run while the target is still in its shown phase. If
    // a callback has already skipped the overlay, `next()` does nothing.
    overlay.next();
  };

  // From a keyboard: Enter or Space moves on as a tap on the shade would, Escape skips, and Tab
  // goes between the overlay and its skip label only: what lies under the shade is out of reach.
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key === 'Tab') {
      event.preventDefault();
      // With just two stops, Shift+Tab needs no case of its own.
      const skip = skipRef.current;
      if (event.target === skip || skip === null) viewRef.current?.focus({ preventScroll: true });
      else skip.focus({ preventScroll: true });
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Works in every phase, unlike Enter and Space, which wait for the target to be shown.
      overlay.skip();
    } else if ((event.key === 'Enter' || event.key === ' ') && event.target === event.currentTarget) {
      // Reached only when the overlay element itself has the focus; on the skip label these keys
      // keep their usual effect of pressing the button.
      event.preventDefault();
      if (!shown || !target.enableOverlayTab) return;
      options.onClickOverlay?.(target);
      overlay.next();
    }
  };

  // While hidden, the skip label takes no pointer events, so a tap there reaches the overlay,
  // which ignores it outside the shown phase.
  const fade: CSSProperties = {
    opacity: shown ? 1 : 0,
    transition: `opacity ${shown ? 250 : 150}ms ease`,
    pointerEvents: shown ? 'auto' : 'none',
  };
  const holeTop = resting.kind === 'circle' ? resting.cy - resting.r : resting.y;
  const holeBottom = resting.kind === 'circle' ? resting.cy + resting.r : resting.y + resting.height;

  return (
    <div
      ref={viewRef}
      role="dialog"
      aria-modal="true"
      aria-label="Tutorial"
      tabIndex={-1}
      data-testid="tutorial-overlay"
      data-target={target.identify}
      data-phase={phase}
      onPointerDown={onPointerDown}
      onClick={onClick}
      onKeyDown={onKeyDown}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        fontFamily: theme.typography.fontFamily,
        color: skipColor,
        outline: 'none',
        touchAction: 'none',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <svg
        aria-hidden
        width={area.width}
        height={area.height}
        style={{ position: 'absolute', inset: 0, display: 'block' }}
      >
        <defs>
          <mask id="tutorial-overlay-hole" maskUnits="userSpaceOnUse">
            {/* In a mask, white keeps the shade and black cuts the hole. */}
            <rect x={0} y={0} width={area.width} height={area.height} fill="white" />
            {hole.kind === 'circle' ? (
              <circle cx={hole.cx} cy={hole.cy} r={Math.max(0, hole.r)} fill="black" />
            ) : (
              <rect
                x={hole.x}
                y={hole.y}
                width={Math.max(0, hole.width)}
                height={Math.max(0, hole.height)}
                rx={hole.rx}
                fill="black"
              />
            )}
          </mask>
        </defs>
        <rect
          data-testid="tutorial-shade"
          x={0}
          y={0}
          width={area.width}
          height={area.height}
          fill={options.colorShadow}
          fillOpacity={options.opacityShadow}
          mask="url(#tutorial-overlay-hole)"
        />
        {hole.kind === 'circle' ? (
          <circle
            data-testid="tutorial-highlight"
            data-shape="circle"
            cx={hole.cx}
            cy={hole.cy}
            r={Math.max(0, hole.r)}
            fill="none"
          />
        ) : (
          <rect
            data-testid="tutorial-highlight"
            data-shape="roundedRectangle"
            x={hole.x}
            y={hole.y}
            width={Math.max(0, hole.width)}
            height={Math.max(0, hole.height)}
            rx={hole.rx}
            fill="none"
          />
        )}
      </svg>
      {target.contents.map((content, i) => {
        // The asked-for side, unless it has too little room and the other side has more.
        const roomAbove = holeTop;
        const roomBelow = area.height - holeBottom;
        // With 100 above and 620 below, a text aligned to the top moves below; with 200 above it
        // stays, even if there is more room below.
        const above =
          content.align === 'top'
            ? roomAbove >= minContentRoom || roomAbove >= roomBelow
            : roomBelow < minContentRoom && roomAbove > roomBelow;
        // Pinning the edge nearest the hole lets a text grow away from it without its height being
        // known. The clamps hold that edge at the overlay's border when the hole extends past it.
        const place: CSSProperties = above
          ? { bottom: area.height - Math.max(holeTop, 0) }
          : { top: Math.min(holeBottom, area.height) };
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a target's contents never change order
            key={i}
            data-testid="tutorial-content"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              padding: content.padding,
              boxSizing: 'border-box',
              ...place,
              ...fade,
              pointerEvents: 'none',
            }}
          >
            {content.child}
          </div>
        );
      })}
      <button
        ref={skipRef}
        type="button"
        data-testid="tutorial-skip"
        onClick={(event) => {
          // Without this the click would also reach the overlay's handler and could count as a tap
          // on the shade, running `onClickOverlay`.
          event.stopPropagation();
          overlay.skip();
        }}
        onPointerDown={(event) => event.stopPropagation()}
        style={{
          position: 'absolute',
          ...skipPlace,
          padding: 20,
          margin: 0,
          border: 'none',
          background: 'none',
          color: skipColor,
          fontFamily: theme.typography.fontFamily,
          fontSize: 15,
          fontWeight: 700,
          letterSpacing: '0.06em',
          cursor: 'pointer',
          ...fade,
        }}
      >
        {options.textSkip}
      </button>
    </div>
  );
}
