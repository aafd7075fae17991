import {
  type CSSProperties,
  type HTMLAttributes,
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { useRouteCovered } from '../config/router/route_covered';
import { cancelIdle, requestIdle } from './idle';
import { rowBlocks } from './row_blocks';

// A scrolling column that holds only the rows near the screen, however many items there are.
// Rows stay in the page in item order (so focus, tab order and screen readers follow the
// list), between a padding above that stands for the rows before them and one below for the
// rows after. Building a row costs more than a frame on a slow phone, so the rows change while
// the column rests: after the first frame, and whenever it has stood still for a moment, a
// large window of rows around the screen is built (or trimmed) a step at a time in idle
// periods, and a fling then finds its rows ready. While the column moves, rows change only when
// the screen comes within a screen of the window's edge, a step a frame. Each row is measured
// once it is in the page; rows not yet measured count as the height the measured ones have most
// often had.

/** Pixels of rows kept beyond the screen at rest: `bottom` ahead of the last move, `top` behind it. */
export interface Overscan {
  top: number;
  bottom: number;
}

interface WindowedListProps<T> {
  items: readonly T[];
  /** A key that stays with an item from one `items` array to the next. */
  itemKey: (item: T) => string;
  /** Builds one row; called again only for another item or another `generation`. */
  renderItem: (item: T) => ReactNode;
  /** Changes when the items have changed in place and every row must be built again. */
  generation: unknown;
  /** The height of a row before any has been measured. */
  estimatedHeight: number;
  overscan: Overscan;
  /** Rows built with the first frame, before the column has been measured. */
  initialCount: number;
  /** What scrolls above the rows, and below them. */
  header?: ReactNode;
  footer?: ReactNode;
  scrollerTestId: string;
  scrollerStyle?: CSSProperties;
  listTestId: string;
  listStyle?: CSSProperties;
  listRef?: Ref<HTMLDivElement>;
  /** Event handlers on the element of the rows, for events of every row handled in one place. */
  listHandlers?: HTMLAttributes<HTMLDivElement>;
}

export interface Range {
  start: number;
  end: number;
}

/** The heights of the items, measured or guessed, and where each row starts. */
export class RowHeights {
  /** Measured heights by item key. */
  readonly measured = new Map<string, number>();
  /** How many rows were measured at each height, for the guess. */
  readonly #seen = new Map<number, number>();
  guess: number;
  /** `starts[i]` is where row i starts; `starts[n]` is the height of all rows. */
  starts = new Float64Array(1);

  constructor(guess: number) {
    this.guess = guess;
  }

  /** Notes a measured height; true when it differs from what the row was counted as. */
  note(key: string, height: number): boolean {
    const before = this.measured.get(key);
    if (before === height) return false;
    this.measured.set(key, height);
    this.#seen.set(height, (this.#seen.get(height) ?? 0) + 1);
    return height !== (before ?? this.guess);
  }

  /** The commonest measured height, once there is one; true when the guess changed. */
  updateGuess(): boolean {
    let best = this.guess;
    let bestCount = 0;
    for (const [height, count] of this.#seen) {
      if (count > bestCount) {
        best = height;
        bestCount = count;
      }
    }
    const changed = best !== this.guess;
    this.guess = best;
    return changed;
  }

  layOut<T>(items: readonly T[], itemKey: (item: T) => string): void {
    const starts = new Float64Array(items.length + 1);
    let y = 0;
    if (this.measured.size === 0) {
      // Nothing measured yet (new results, say): every row counts as the guess.
      for (let i = 0; i < items.length; i++, y += this.guess) starts[i] = y;
    } else {
      for (let i = 0; i < items.length; i++) {
        starts[i] = y;
        y += this.measured.get(itemKey(items[i])) ?? this.guess;
      }
    }
    starts[items.length] = y;
    this.starts = starts;
  }

  /** The row that holds the offset `y` (the last row for offsets past the end). */
  rowAt(y: number): number {
    const starts = this.starts;
    let lo = 0;
    let hi = starts.length - 2;
    if (hi < 0) return 0;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

interface RowSlotProps {
  item: unknown;
  itemKey: string;
  render: (item: never) => ReactNode;
  generation: unknown;
  observe: (element: HTMLElement | null) => (() => void) | undefined;
}

/** One row in the page, measured while it is there; built again only when its props change. */
const RowSlot = memo(function RowSlot({ item, itemKey, render, observe }: RowSlotProps) {
  return (
    <div ref={observe} data-item-key={itemKey}>
      {render(item as never)}
    </div>
  );
});

function sameRange(a: Range, b: Range): boolean {
  return a.start === b.start && a.end === b.end;
}

/** The rows wanted for a scroll position: `start` to `end` with the overscan, `shown…` on the screen. */
export interface Wanted extends Range {
  shownStart: number;
  shownEnd: number;
}

/** Rows added or removed in one step, at most: one idle callback at rest, one frame in a fling. */
const changedPerStep = 2;

/** One end of the range moved from `from` toward `to` by `most` rows at most, but at least to `must`. */
function toward(from: number, to: number, must: number, lower: boolean, most: number): number {
  const step = Math.max(-most, Math.min(most, to - from));
  const next = from + step;
  return lower ? Math.min(next, must) : Math.max(next, must);
}

/**
 * The rows to put in the page now, on the way from `current` to `wanted`: the rows on the screen
 * at once, those beyond it a few a step, the far end first, and removals only once both ends
 * have all their rows, so that no step builds or removes a batch of rows.
 */
export function stepToward(current: Range, wanted: Wanted): Range {
  // Nothing in the page yet, or a jump: the rows on the screen first, the rest after.
  if (current.end <= current.start || wanted.shownStart >= current.end || wanted.shownEnd <= current.start) {
    return { start: wanted.shownStart, end: wanted.shownEnd };
  }
  const covered = {
    start: Math.min(current.start, wanted.shownStart),
    end: Math.max(current.end, wanted.shownEnd),
  };
  if (covered.start !== current.start || covered.end !== current.end) return covered;
  let budget = changedPerStep;
  let { start, end } = current;
  // Rows to add, below then above.
  if (end < wanted.end) {
    const next = toward(end, wanted.end, wanted.shownEnd, false, budget);
    budget -= next - end;
    end = next;
  }
  if (budget > 0 && start > wanted.start) {
    const next = toward(start, wanted.start, wanted.shownStart, true, budget);
    budget -= start - next;
    start = next;
  }
  if (start !== current.start || end !== current.end) return { start, end };
  // Everything wanted is in the page: rows out of reach go, a few a step.
  if (start < wanted.start) {
    const next = toward(start, wanted.start, wanted.shownStart, true, budget);
    budget -= next - start;
    start = next;
  }
  if (budget > 0 && end > wanted.end) end = toward(end, wanted.end, wanted.shownEnd, false, budget);
  return { start, end };
}

/**
 * Where a moving list needs rows at once: the screen no longer covered (all its rows, now), or
 * the screen within `margin` of an end of the rows in the page while items remain beyond it
 * (`most` rows more on that side). Null while the rows in the page leave room on both sides.
 */
export function urgentStep(
  current: Range,
  wanted: Wanted,
  margin: WantedMargin,
  count: number,
  most = changedPerStep,
): Range | null {
  if (wanted.shownStart < current.start || wanted.shownEnd > current.end) return stepToward(current, wanted);
  let { start, end } = current;
  const needBelow = end < count && end < margin.belowEnd;
  const needAbove = start > 0 && start > margin.aboveStart;
  if (needBelow) end = Math.min(count, end + most);
  if (needAbove) start = Math.max(0, start - most);
  // Rows far behind the move go as many as come, so that a long fling keeps the count bounded.
  if (needBelow && !needAbove && start < wanted.start) start = Math.min(wanted.start, start + most);
  if (needAbove && !needBelow && end > wanted.end) end = Math.max(wanted.end, end - most);
  return start === current.start && end === current.end ? null : { start, end };
}

/** The rows the screen must keep in the page while the list moves: about a screen each side. */
export interface WantedMargin {
  /** The first row that must be in the page. */
  aboveStart: number;
  /** One past the last row that must be in the page. */
  belowEnd: number;
}

/**
 * Steps taken with one build while the list rests: a dozen rows, about 35 ms of work on a slow
 * phone. The window is then complete about 0.3 s after the first rows (1.5 s two rows a
 * build), so that an early fling finds its rows ready; the page still answers a tap within a
 * build.
 */
const stepsAtRest = 6;

/** Idle time that allows one more step in the same build, up to two more in a 50 ms idle period. */
const idleMsPerExtraStep = 20;

/**
 * Rows added in one frame of a fling that has come near the end of the rows built (a fling
 * before the window is complete): about a screen at once. Every frame that changes the page
 * costs more than a frame on a slow phone, so one build of a screen drops fewer frames than two
 * rows in each frame.
 */
const rowsPerUrgentStep = 12;

/** How long the list must stay still before its rows are moved to where it rests. */
const restMs = 150;

export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  generation,
  estimatedHeight,
  overscan,
  initialCount,
  header,
  footer,
  scrollerTestId,
  scrollerStyle,
  listTestId,
  listStyle,
  listRef,
  listHandlers,
}: WindowedListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const heights = useRef<RowHeights | null>(null);
  if (heights.current === null) heights.current = new RowHeights(estimatedHeight);
  const [range, setRange] = useState<Range>(() => ({ start: 0, end: Math.min(items.length, initialCount) }));
  // Bumped when measured heights move rows, so the paddings are worked out again.
  const [layoutVersion, setLayoutVersion] = useState(0);

  const latest = useRef({ items, itemKey, overscan });
  /** Where the screen was in the rows when last looked at, for the first rows of new items. */
  const view = useRef({ top: 0, height: initialCount * estimatedHeight });
  latest.current = { items, itemKey, overscan };
  /** The list's motion: when it last scrolled, and whether the last move went up. */
  const motion = useRef({ lastScrollAt: -Infinity, lastTop: 0, up: false });
  /** When the items last changed: new items wait for a pause too (one keystroke after another). */
  const itemsChangedAt = useRef(-Infinity);

  // Where each row starts, for these items and the heights known so far. A new generation lays
  // the rows out again too: items changed in place (a task added to the same list) may be more
  // or fewer than before.
  // biome-ignore lint/correctness/useExhaustiveDependencies: laid out again when measurements move rows or the items change in place
  const starts = useMemo(() => {
    heights.current?.layOut(items, itemKey);
    return heights.current?.starts ?? new Float64Array(1);
  }, [items, itemKey, layoutVersion, generation]);

  /**
   * The rows that cover the screen and the rows kept around it, for the current scroll position:
   * the larger side of the overscan ahead of the last move, the smaller behind. Reads the
   * column's layout, so it runs at rest or once in a frame, never per scroll event.
   */
  const wantedRange = useCallback((): { wanted: Wanted; margin: WantedMargin } | null => {
    const box = scroller.current;
    const rows = list.current;
    const rowHeights = heights.current;
    if (box === null || rows === null || rowHeights === null) return null;
    const { items: all, overscan: around } = latest.current;
    const screen = box.clientHeight;
    const top = box.scrollTop - rows.offsetTop;
    const bottom = top + screen;
    // Noted also without items, so that the first items build only the rows on the screen.
    view.current = { top, height: screen };
    if (all.length === 0)
      return {
        wanted: { start: 0, end: 0, shownStart: 0, shownEnd: 0 },
        margin: { aboveStart: 0, belowEnd: 0 },
      };
    const up = motion.current.up;
    const above = up ? around.bottom : around.top;
    const below = up ? around.top : around.bottom;
    const last = (y: number) => Math.min(all.length, rowHeights.rowAt(y) + 1);
    return {
      wanted: {
        start: rowHeights.rowAt(top - above),
        end: last(bottom + below),
        shownStart: rowHeights.rowAt(top),
        shownEnd: last(bottom),
      },
      margin: { aboveStart: rowHeights.rowAt(top - screen), belowEnd: last(bottom + screen) },
    };
  }, []);

  // Other items: the rows on the screen where the column stands, worked out with the build,
  // so that the new rows come with one build and one layout.
  const [rangeItems, setRangeItems] = useState(items);
  let current = range;
  if (rangeItems !== items) {
    const rowHeights = heights.current;
    const { top, height } = view.current;
    current =
      items.length === 0
        ? { start: 0, end: 0 }
        : {
            start: rowHeights.rowAt(top),
            end: Math.min(items.length, rowHeights.rowAt(top + Math.max(height, 1)) + 1),
          };
    setRangeItems(items);
    setRange(current);
  }
  const shown = useRef(current);
  shown.current = current;

  const apply = useCallback((next: Range) => {
    if (sameRange(next, shown.current)) return;
    shown.current = next;
    flushSync(() => setRange(next));
  }, []);

  // At rest, the rows move to where the list stands a step per idle callback, each after a frame
  // has been drawn (so that no step joins the build of a frame in progress, and no two steps
  // join one frame); a scroll stops them until the list rests again.
  const pending = useRef({ frame: 0, idle: 0, timer: 0 });
  // While a page covers the list (the tasks page under a chat), nothing of it can be seen: the
  // steps wait, so that their builds take no time from the page on top, and go on once it is shown.
  const covered = useRouteCovered();
  const coveredNow = useRef(covered);
  coveredNow.current = covered;
  // Whether the rows stand where the list rests, none left to build or drop: `data-at-rest` on the
  // scroller, for what waits for a still list (the browser tests). Set two frames after the last
  // step, once the rows it built have been measured; any move or new layout clears it.
  const restMark = useRef(0);
  const markMoving = useCallback(() => {
    restMark.current++;
    scroller.current?.removeAttribute('data-at-rest');
  }, []);
  const markAtRest = useCallback(() => {
    const mark = restMark.current;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (restMark.current === mark) scroller.current?.setAttribute('data-at-rest', '');
      }),
    );
  }, []);
  const settle = useCallback(() => {
    markMoving();
    const handles = pending.current;
    if (handles.frame !== 0 || handles.idle !== 0 || handles.timer !== 0) return;
    const step = (idleMs: number) => {
      handles.idle = 0;
      if (coveredNow.current) return;
      // Moving: the scroll's own rest starts the steps again.
      if (performance.now() - motion.current.lastScrollAt < restMs) return;
      const sinceItems = performance.now() - itemsChangedAt.current;
      if (sinceItems < restMs) {
        handles.timer = window.setTimeout(() => {
          handles.timer = 0;
          afterFrame();
        }, restMs - sinceItems);
        return;
      }
      const found = wantedRange();
      if (found === null) {
        markAtRest();
        return;
      }
      // Several steps a build; a long idle period (the page is quiet) takes a step or two more.
      let next = stepToward(shown.current, found.wanted);
      for (let more = stepsAtRest - 1 + Math.floor(idleMs / idleMsPerExtraStep); more > 0; more--)
        next = stepToward(next, found.wanted);
      apply(next);
      if (sameRange(next, found.wanted)) markAtRest();
      else afterFrame();
    };
    const afterFrame = () => {
      handles.frame = requestAnimationFrame(() => {
        handles.frame = 0;
        handles.idle = requestIdle(step, 1000);
      });
    };
    afterFrame();
  }, [wantedRange, apply, markMoving, markAtRest]);
  useEffect(() => {
    if (!covered) settle();
  }, [covered, settle]);
  useEffect(
    () => () => {
      cancelAnimationFrame(pending.current.frame);
      cancelIdle(pending.current.idle);
      clearTimeout(pending.current.timer);
      pending.current = { frame: 0, idle: 0, timer: 0 };
    },
    [],
  );

  // Scrolling: the listener only notes the time; once a frame the position is looked at, and
  // rows change only when the screen comes near an end of those in the page.
  useEffect(() => {
    const box = scroller.current;
    if (box === null) return;
    let frame = 0;
    let restTimer: ReturnType<typeof setTimeout> | undefined;
    const inFrame = () => {
      frame = 0;
      const top = box.scrollTop;
      const m = motion.current;
      if (top !== m.lastTop) m.up = top < m.lastTop;
      m.lastTop = top;
      const found = wantedRange();
      if (found === null) return;
      const next = urgentStep(
        shown.current,
        found.wanted,
        found.margin,
        latest.current.items.length,
        rowsPerUrgentStep,
      );
      if (next !== null) apply(next);
    };
    const rest = () => {
      const quiet = performance.now() - motion.current.lastScrollAt;
      if (quiet < restMs) {
        restTimer = setTimeout(rest, restMs - quiet);
        return;
      }
      restTimer = undefined;
      settle();
    };
    const onScroll = () => {
      markMoving();
      motion.current.lastScrollAt = performance.now();
      if (frame === 0) frame = requestAnimationFrame(inFrame);
      if (restTimer === undefined) restTimer = setTimeout(rest, restMs);
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    const resized = new ResizeObserver(() => {
      const found = wantedRange();
      if (found !== null) apply(stepToward(shown.current, found.wanted));
      settle();
    });
    resized.observe(box);
    return () => {
      box.removeEventListener('scroll', onScroll);
      resized.disconnect();
      cancelAnimationFrame(frame);
      clearTimeout(restTimer);
    };
  }, [wantedRange, apply, settle, markMoving]);

  // New items or new heights: the rows the screen lacks, before the frame is drawn; the others
  // once the list rests, and new items only after a pause in their changes (so that a search
  // typed a letter after another builds only the screen's rows of each result).
  const laidOutItems = useRef(items);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the rows' layout changes
  useLayoutEffect(() => {
    if (laidOutItems.current !== items) {
      laidOutItems.current = items;
      itemsChangedAt.current = performance.now();
    }
    const found = wantedRange();
    if (found === null) return;
    const now = shown.current;
    const { wanted } = found;
    if (now.start > wanted.shownStart || now.end < wanted.shownEnd) apply(stepToward(now, wanted));
    settle();
  }, [starts, items, wantedRange, apply, settle]);

  // One observer measures every row in the page; a row whose height moves the others lays the
  // list out again.
  const measure = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    return () => measure.current?.disconnect();
  }, []);
  const observe = useCallback((element: HTMLElement | null) => {
    if (element === null) return;
    if (measure.current === null) {
      measure.current = new ResizeObserver((entries) => {
        const rowHeights = heights.current;
        if (rowHeights === null) return;
        let moved = false;
        for (const entry of entries) {
          const target = entry.target as HTMLElement;
          const key = target.dataset.itemKey;
          const size = entry.borderBoxSize?.[0]?.blockSize ?? target.getBoundingClientRect().height;
          if (key !== undefined && target.isConnected && rowHeights.note(key, size)) moved = true;
        }
        if (rowHeights.updateGuess()) moved = true;
        if (moved) setLayoutVersion((v) => v + 1);
      });
    }
    const observer = measure.current;
    observer.observe(element);
    return () => observer.unobserve(element);
  }, []);

  const setListRef = useCallback(
    (element: HTMLDivElement | null) => {
      list.current = element;
      if (typeof listRef === 'function') listRef(element);
      else if (listRef !== null && listRef !== undefined)
        (listRef as { current: HTMLDivElement | null }).current = element;
    },
    [listRef],
  );

  const start = Math.min(current.start, items.length);
  const end = Math.min(Math.max(current.end, start), items.length);
  const total = starts[items.length] ?? 0;
  const blocks = rowBlocks(start, end, (i) => {
    const item = items[i];
    const key = itemKey(item);
    return (
      <RowSlot
        key={key}
        item={item}
        itemKey={key}
        render={renderItem as (item: never) => ReactNode}
        generation={generation}
        observe={observe}
      />
    );
  });

  return (
    <div
      ref={scroller}
      data-testid={scrollerTestId}
      // A stop for the keyboard, so that arrow keys and Page Down scroll the column.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroller the keyboard can scroll
      tabIndex={0}
      style={{ height: '100%', overflowY: 'auto', position: 'relative', outline: 'none', ...scrollerStyle }}
    >
      {header}
      <div
        {...listHandlers}
        ref={setListRef}
        data-testid={listTestId}
        style={{
          ...listStyle,
          boxSizing: 'content-box',
          paddingTop: starts[start] ?? 0,
          paddingBottom: Math.max(0, total - (starts[end] ?? total)),
        }}
      >
        {blocks}
      </div>
      {footer}
    </div>
  );
}
