import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { fontStack } from '../../config/apptheme/custom_theme';

/** How a target is highlighted. */
export type HighlightShape = 'circle' | 'roundedRectangle';

/** Where a target's text stands: above or below the highlighted element. */
export type ContentAlign = 'top' | 'bottom';

/** One block of text shown with a target. */
export interface TargetContent {
  align: ContentAlign;
  /** Space on all sides of the block. */
  padding: number;
  child: ReactNode;
}

/** A point as the console lines write it. */
export interface Offset {
  dx: number;
  dy: number;
}

export function offsetText(offset: Offset): string {
  return `Offset(${offset.dx.toFixed(1)}, ${offset.dy.toFixed(1)})`;
}

/** Where a finger came down on a highlighted element. */
export interface TargetTap {
  /** Relative to the element's top-left corner. */
  localPosition: Offset;
  /** Relative to the top-left corner of the screen. */
  globalPosition: Offset;
}

/** One step of the tutorial: the element to highlight, how, and what to say about it. */
export class TargetFocus {
  readonly identify: string;
  readonly keyTarget: RefObject<HTMLElement | null>;
  readonly shape: HighlightShape;
  readonly contents: readonly TargetContent[];
  /** Corner radius of a rounded rectangle. */
  readonly radius: number;
  /** A tap on the shade moves on. */
  readonly enableOverlayTab: boolean;
  /** A tap on the highlighted element moves on. */
  readonly enableTargetTab: boolean;

  constructor(options: {
    identify: string;
    keyTarget: RefObject<HTMLElement | null>;
    shape: HighlightShape;
    contents: readonly TargetContent[];
    radius?: number;
    enableOverlayTab?: boolean;
    enableTargetTab?: boolean;
  }) {
    this.identify = options.identify;
    this.keyTarget = options.keyTarget;
    this.shape = options.shape;
    this.contents = options.contents;
    this.radius = options.radius ?? 12;
    this.enableOverlayTab = options.enableOverlayTab ?? true;
    this.enableTargetTab = options.enableTargetTab ?? true;
  }

  /** The target's description in the console lines: its identifier and settings. */
  toString(): string {
    const contents = this.contents.map((c) => c.align).join(', ');
    const radius = this.shape === 'roundedRectangle' ? `, radius: ${this.radius}` : '';
    return (
      `TargetFocus{identify: ${this.identify}, shape: ${this.shape}${radius}, ` +
      `contents: [${contents}], enableOverlayTab: ${this.enableOverlayTab}, ` +
      `enableTargetTab: ${this.enableTargetTab}}`
    );
  }
}

export interface TutorialOverlayOptions {
  targets: readonly TargetFocus[];
  /** Colour of the shade over the rest of the screen (any CSS colour). */
  colorShadow: string;
  opacityShadow: number;
  /** Space between the element and the edge of its highlight. */
  paddingFocus: number;
  textSkip: string;
  /** Moving the highlight onto a target. */
  focusAnimationMs?: number;
  /** Moving the highlight away from a target. */
  unFocusAnimationMs?: number;
  /** One swell of the pulsing highlight. */
  pulseAnimationMs?: number;
  onClickTarget?: (target: TargetFocus) => void;
  onClickTargetWithTapPosition?: (target: TargetFocus, tap: TargetTap) => void;
  onClickOverlay?: (target: TargetFocus) => void;
  onFinish?: () => void;
}

type Phase = 'focusing' | 'shown' | 'unfocusing';

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The highlight's outline: a circle, or a rectangle with rounded corners. */
type Hole =
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; rx: number };

/** How far the pulse widens the highlight at its largest. */
const pulseAmplitude = 5;
/** Room a text block wants on its side of the highlight before it moves to the other side. */
const minContentRoom = 160;

function locate(target: TargetFocus): Rect | undefined {
  const element = target.keyTarget.current;
  if (element === null || !element.isConnected) return undefined;
  const r = element.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return undefined;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

function easeInOut(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
}

/**
 * A tutorial overlay that shades the screen and highlights target elements one after
 * another, each with its texts and a skip label. It lives in a layer of its own over
 * everything on screen, independent of the page that showed it, until it finishes or
 * is skipped.
 *
 * A tap on the highlighted element or on the shade moves on to the next target; after
 * the last one the overlay finishes (`onFinish`, then it is removed). "SKIP" removes it
 * at once without a callback. A target that cannot be found on screen ends the tutorial
 * as if it had finished.
 */
export class TutorialOverlay {
  readonly options: Required<
    Pick<TutorialOverlayOptions, 'focusAnimationMs' | 'unFocusAnimationMs' | 'pulseAnimationMs'>
  > &
    TutorialOverlayOptions;
  #index = 0;
  #phase: Phase = 'focusing';
  #phaseStartedAt = 0;
  #rect: Rect | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #container: HTMLElement | undefined;
  #root: Root | undefined;
  #listeners = new Set<() => void>();

  constructor(options: TutorialOverlayOptions) {
    this.options = { focusAnimationMs: 600, unFocusAnimationMs: 600, pulseAnimationMs: 500, ...options };
  }

  get isShowing(): boolean {
    return this.#root !== undefined;
  }

  get target(): TargetFocus {
    return this.options.targets[this.#index];
  }

  get phase(): Phase {
    return this.#phase;
  }

  get phaseStartedAt(): number {
    return this.#phaseStartedAt;
  }

  /** Shows the overlay over `host` (the whole document by default), starting on the first target. */
  show(host: HTMLElement = document.body): void {
    if (this.isShowing) return;
    this.#index = 0;
    if (!this.#enter()) {
      this.#finishNow();
      return;
    }
    const container = document.createElement('div');
    container.dataset.tutorialOverlay = '';
    host.appendChild(container);
    this.#container = container;
    this.#root = createRoot(container);
    this.#root.render(<TutorialOverlayView overlay={this} />);
  }

  /** Moves on: away from the current target, then onto the next one, or to the end. */
  next(): void {
    if (!this.isShowing || this.#phase !== 'shown') return;
    this.#setPhase('unfocusing');
    this.#schedule(this.options.unFocusAnimationMs, () => {
      if (this.#index + 1 >= this.options.targets.length) {
        this.#finishNow();
        return;
      }
      this.#index++;
      if (!this.#enter()) this.#finishNow();
    });
  }

  /** Removes the overlay at once; no callback runs. */
  skip(): void {
    this.#remove();
  }

  /** Current place of the target on screen, measured afresh (the page may still be settling). */
  measure(): Rect | undefined {
    const rect = locate(this.target);
    if (rect !== undefined) this.#rect = rect;
    return this.#rect;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Starts moving the highlight onto the current target; false when it is not on screen. */
  #enter(): boolean {
    const rect = locate(this.target);
    if (rect === undefined) return false;
    this.#rect = rect;
    this.#setPhase('focusing');
    this.#schedule(this.options.focusAnimationMs, () => this.#setPhase('shown'));
    return true;
  }

  #setPhase(phase: Phase): void {
    this.#phase = phase;
    this.#phaseStartedAt = performance.now();
    for (const listener of [...this.#listeners]) listener();
  }

  #schedule(ms: number, then: () => void): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(then, ms);
  }

  #finishNow(): void {
    this.options.onFinish?.();
    this.#remove();
  }

  #remove(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const root = this.#root;
    const container = this.#container;
    this.#root = undefined;
    this.#container = undefined;
    this.#listeners.clear();
    // Unmounting from inside the overlay's own event handler is not allowed; wait a tick.
    queueMicrotask(() => {
      root?.unmount();
      container?.remove();
    });
  }
}

/** The highlight for a target rectangle, `grow` beyond its resting size. */
function holeFor(target: TargetFocus, rect: Rect, padding: number, grow: number): Hole {
  if (target.shape === 'circle') {
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    return { kind: 'circle', cx, cy, r: Math.max(rect.width, rect.height) / 2 + padding + grow };
  }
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

function holeContains(hole: Hole, x: number, y: number): boolean {
  if (hole.kind === 'circle') return Math.hypot(x - hole.cx, y - hole.cy) <= hole.r;
  return x >= hole.x && x <= hole.x + hole.width && y >= hole.y && y <= hole.y + hole.height;
}

/** Distance that takes a highlight past every corner of the screen. */
function offScreenGrowth(rect: Rect, width: number, height: number): number {
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 2;
  return Math.hypot(Math.max(cx, width - cx), Math.max(cy, height - cy));
}

function TutorialOverlayView({ overlay }: { overlay: TutorialOverlay }) {
  const [, setFrame] = useState(0);
  const viewRef = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));

  // Redraw on every frame: the highlight moves and pulses, and follows its element.
  useEffect(() => {
    let id = 0;
    const loop = () => {
      setFrame((f) => (f + 1) % 1_000_000);
      id = requestAnimationFrame(loop);
    };
    id = requestAnimationFrame(loop);
    const unsubscribe = overlay.subscribe(() => setFrame((f) => (f + 1) % 1_000_000));
    const onResize = () => setViewport({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => {
      cancelAnimationFrame(id);
      unsubscribe();
      window.removeEventListener('resize', onResize);
    };
  }, [overlay]);

  useLayoutEffect(() => {
    viewRef.current?.focus({ preventScroll: true });
  }, []);

  const { options } = overlay;
  const target = overlay.target;
  const rect = overlay.measure() ?? { left: 0, top: 0, width: 0, height: 0 };
  const elapsed = performance.now() - overlay.phaseStartedAt;
  const phase = overlay.phase;
  const away = offScreenGrowth(rect, viewport.width, viewport.height);
  let grow: number;
  if (phase === 'focusing') grow = away * (1 - easeInOut(elapsed / options.focusAnimationMs));
  else if (phase === 'unfocusing') grow = away * easeInOut(elapsed / options.unFocusAnimationMs);
  else grow = pulseAmplitude * (0.5 - 0.5 * Math.cos((Math.PI * elapsed) / options.pulseAnimationMs));
  const hole = holeFor(target, rect, options.paddingFocus, grow);
  const resting = holeFor(target, rect, options.paddingFocus, 0);
  const shown = phase === 'shown';

  const onPointerDown = (event: React.PointerEvent) => {
    if (!shown || !target.enableTargetTab || !holeContains(hole, event.clientX, event.clientY)) return;
    options.onClickTargetWithTapPosition?.(target, {
      localPosition: { dx: event.clientX - rect.left, dy: event.clientY - rect.top },
      globalPosition: { dx: event.clientX, dy: event.clientY },
    });
  };
  const onClick = (event: React.MouseEvent) => {
    if (!shown) return;
    if (holeContains(hole, event.clientX, event.clientY)) {
      if (!target.enableTargetTab) return;
      options.onClickTarget?.(target);
    } else {
      if (!target.enableOverlayTab) return;
      options.onClickOverlay?.(target);
    }
    overlay.next();
  };

  // From a keyboard: Enter or Space moves on as a tap on the shade would, Escape skips.
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      overlay.skip();
    } else if ((event.key === 'Enter' || event.key === ' ') && event.target === event.currentTarget) {
      event.preventDefault();
      if (!shown || !target.enableOverlayTab) return;
      options.onClickOverlay?.(target);
      overlay.next();
    }
  };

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
        fontFamily: fontStack,
        color: '#000000',
        outline: 'none',
        touchAction: 'none',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <svg
        aria-hidden
        width={viewport.width}
        height={viewport.height}
        style={{ position: 'absolute', inset: 0, display: 'block' }}
      >
        <defs>
          <mask id="tutorial-overlay-hole" maskUnits="userSpaceOnUse">
            <rect x={0} y={0} width={viewport.width} height={viewport.height} fill="#FFFFFF" />
            {hole.kind === 'circle' ? (
              <circle cx={hole.cx} cy={hole.cy} r={Math.max(0, hole.r)} fill="#000000" />
            ) : (
              <rect
                x={hole.x}
                y={hole.y}
                width={Math.max(0, hole.width)}
                height={Math.max(0, hole.height)}
                rx={hole.rx}
                fill="#000000"
              />
            )}
          </mask>
        </defs>
        <rect
          data-testid="tutorial-shade"
          x={0}
          y={0}
          width={viewport.width}
          height={viewport.height}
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
        const roomBelow = viewport.height - holeBottom;
        const above =
          content.align === 'top'
            ? roomAbove >= minContentRoom || roomAbove >= roomBelow
            : roomBelow < minContentRoom && roomAbove > roomBelow;
        const place: CSSProperties = above
          ? { bottom: viewport.height - Math.max(holeTop, 0) }
          : { top: Math.min(holeBottom, viewport.height) };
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
        type="button"
        data-testid="tutorial-skip"
        onClick={(event) => {
          event.stopPropagation();
          overlay.skip();
        }}
        onPointerDown={(event) => event.stopPropagation()}
        style={{
          position: 'absolute',
          right: 'env(safe-area-inset-right, 0px)',
          bottom: 'env(safe-area-inset-bottom, 0px)',
          padding: 20,
          margin: 0,
          border: 'none',
          background: 'none',
          color: '#000000',
          fontFamily: fontStack,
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
