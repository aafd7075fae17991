import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { AppColors } from '../../config/apptheme/custom_theme';
import { useToday } from '../../core/day_watch';
import { isSameDate } from '../../core/is_same_date';
import { UtilityFunction } from '../../core/utility_function';
import { useServices } from '../../data/app_services';
import type { ChatModel } from '../../data/chat_model';
import { rowBlocks } from '../../ui/row_blocks';
import { ChatRow, ChatRowStyles } from './chat_row';
import { MessageHeights } from './message_heights';

// Rows are built ahead of the screen while the list rests, and not while it moves: at the speed of
// a mid-range phone, any change of the page during a fling costs its frame. A chat opens at its
// bottom and is read upwards, so far more is built above the screen than below it: more than a
// fling covers (bounded: about 150 one-line rows in all). While the list rests, rows are built and
// let go a dozen at a time, beginning as soon as the chat shows; when a fling comes closer than
// `guard` to the edge of what is built, one more screen of rows is built at once, in its scroll
// event.
const aheadAbove = 5500;
const aheadBelow = 400;
const guard = 400;
const rowsPerStep = 12;
/** The list rests this long after its last scroll event. */
const restMs = 200;
/**
 * The most the space above or below the built rows takes. A browser lays out no element taller
 * than some 17 to 33 million pixels and cuts off what lies beyond, so a log taller than this (some
 * 180 000 one-line rows) has the space for the rows not built scaled down to fit (`scaleOf`).
 */
const maxSpace = 8_000_000;

/**
 * The scroll position and height of the screen, as last read where reading them costs nothing
 * (in the scroll event, and where the list was measured anyway): read after a change of the
 * rows, they would lay the page out before its frame.
 */
interface View {
  scrollTop: number;
  height: number;
}

/** The rows built: `from` (included) to `to` (excluded), oldest first. */
interface Span {
  from: number;
  to: number;
}

/**
 * A row's height before it is measured: one line, or as many as the text has line breaks,
 * without its day header. Only a guess: rows are measured once they are built.
 */
function estimatedHeight(message: ChatModel): number {
  let lines = 1;
  for (let at = message.message.indexOf('\n'); at >= 0; at = message.message.indexOf('\n', at + 1)) lines++;
  return Math.max(44, 11 + 26 * lines);
}

/** The factor by which the space for rows not built is scaled down: 1 unless the log is taller than `maxSpace`. */
function scaleOf(heights: MessageHeights): number {
  const total = heights.total;
  return total > maxSpace ? maxSpace / total : 1;
}

/** The space above the built rows that begin at `from`, when nothing built says otherwise. */
function spaceAbove(heights: MessageHeights, from: number): number {
  return scaleOf(heights) * heights.sum(0, from);
}

/** The rows to build at the bottom of the list, at once: the screen and a little above it. */
function bottomSpan(heights: MessageHeights, screen: number): Span {
  return { from: Math.max(0, heights.indexAt(heights.total - screen - aheadBelow)), to: heights.count };
}

/**
 * The next rows to build for the screen's position: one more screen at once (`urgent`) when
 * the screen has come closer than `guard` to an edge of the built rows (all of them anew
 * after a jump), else a step towards the rows ahead on either side, or null when the built rows
 * are right. `skew` is how far the built rows lie below where the heights put them (the space
 * above them is not re-estimated while they are built). `jumpOffset` gives, for a screen that lies
 * wholly outside the built rows, the distance from the top of the first row that its position
 * stands for, through the space it lies in.
 */
function nextSpan(
  span: Span,
  heights: MessageHeights,
  view: View,
  skew: number,
  jumpOffset: (scrollTop: number) => number,
): { span: Span; urgent: boolean } | null {
  const count = heights.count;
  const total = heights.total;
  const top = view.scrollTop - skew;
  const bottom = top + view.height;
  const first = (offset: number) => Math.max(0, heights.indexAt(offset));
  const end = (offset: number) => (offset >= total ? count : heights.indexAt(offset) + 1);
  const wanted = { from: first(top - aheadAbove), to: end(bottom + aheadBelow) };
  if (span.from > first(top - guard) || span.to < end(bottom + guard)) {
    if (span.to < first(top) || span.from > end(bottom)) {
      const at = jumpOffset(view.scrollTop);
      return { span: { from: first(at - aheadAbove), to: end(at + view.height + aheadBelow) }, urgent: true };
    }
    const screen = view.height;
    return {
      span: { from: Math.min(span.from, first(top - screen)), to: Math.max(span.to, end(bottom + screen)) },
      urgent: true,
    };
  }
  let { from, to } = span;
  if (from > wanted.from) from = Math.max(wanted.from, from - rowsPerStep);
  else if (from < wanted.from) from = Math.min(wanted.from, from + 2 * rowsPerStep);
  if (to < wanted.to) to = Math.min(wanted.to, to + rowsPerStep);
  else if (to > wanted.to) to = Math.max(wanted.to, to - 2 * rowsPerStep);
  return from === span.from && to === span.to ? null : { span: { from, to }, urgent: false };
}

/** Where `element` starts in the scrolled content of `scroller` (the blocks are offset parents). */
function offsetIn(scroller: HTMLElement, element: HTMLElement): number {
  let top = 0;
  let at: HTMLElement | null = element;
  while (at !== null && at !== scroller) {
    top += at.offsetTop;
    at = at.offsetParent as HTMLElement | null;
  }
  return top;
}

const scrollerStyle = {
  flex: 1,
  minHeight: 0,
  position: 'relative',
  overflowY: 'auto',
  outline: 'none',
  // The list keeps the rows on screen in place itself, below.
  overflowAnchor: 'none',
} as const;

/** The screen shows the list's bottom edge. */
function atBottom(scroller: HTMLElement): boolean {
  return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
}

/**
 * The messages, oldest at the top, newest at the bottom, built on demand. Like a list laid out
 * from its bottom edge, it opens at the newest message and stays there while rows settle their
 * heights, until the user scrolls away; a sent message brings the view back to the bottom.
 *
 * Rows are built and let go while the list rests (see `aheadAbove`). A row that is built never
 * moves while rows are built or let go around it: the space above the built rows
 * takes the measured height of the rows built at their top, so nothing already drawn has to be
 * drawn again. That space is an estimate of the rows above, off by `skew`, set right when the
 * first row is built.
 */
export function MessageList({ list, generation }: { list: readonly ChatModel[]; generation: number }) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  // At each local midnight the built items are built again: "TODAY" becomes "YESTERDAY".
  const today = useToday(useServices().clock);
  const canvasRef = useRef<HTMLDivElement>(null);
  // The rows' heights follow the store's list, which only grows while the chat is open.
  const table = useRef<{ list: readonly ChatModel[]; heights: MessageHeights } | null>(null);
  if (table.current === null || table.current.list !== list || list.length < table.current.heights.count) {
    table.current = { list, heights: new MessageHeights(list.map(estimatedHeight)) };
  }
  const heights = table.current.heights;
  for (let i = heights.count; i < list.length; i++) heights.push(estimatedHeight(list[i]));

  const [state, setState] = useState(() => ({ ...bottomSpan(heights, innerHeight), count: list.length }));
  let span: Span = state;
  if (state.count !== list.length) {
    // A new message: back to the bottom, where it shows; the rows built stay if they reach it.
    span =
      state.to === state.count
        ? { from: state.from, to: list.length }
        : bottomSpan(heights, scrollerRef.current?.clientHeight ?? innerHeight);
    setState({ ...span, count: list.length });
  }

  // What the screen shows: the span, the space above it, and whether the list follows its
  // bottom edge; whether a step towards another span is on its way.
  const shown = useRef<{ span: Span; top: number; bottom: number; count: number } | null>(null);
  const following = useRef(true);
  const stepping = useRef(false);
  // Read once: reading the window's height lays the page out.
  const [firstView] = useState<View>(() => ({ scrollTop: 0, height: innerHeight }));
  const view = useRef(firstView);
  const rowsByIndex = useRef(new Map<number, HTMLElement>());
  const lastScroll = useRef(0);
  // Where the list last scrolled itself to: the scroll event of that is not the user's, and does
  // not keep the rows from being built.
  const ownScrollTop = useRef(-1);
  const scrollTo = useCallback((scroller: HTMLElement, top: number) => {
    const before = scroller.scrollTop;
    scroller.scrollTop = top;
    const after = scroller.scrollTop;
    if (after !== before) ownScrollTop.current = after;
    view.current.scrollTop = after;
  }, []);
  const restTimer = useRef(0);

  const advance = useCallback((fromScrollEvent: boolean) => {
    const scroller = scrollerRef.current;
    const current = shown.current;
    const heights = table.current?.heights;
    if (scroller === null || current === null || heights === undefined) return;
    if (stepping.current && !fromScrollEvent) return;
    const moving = fromScrollEvent || performance.now() - lastScroll.current < restMs;
    const { from, to } = current.span;
    const above = heights.sum(0, from);
    const builtEnd = current.top + heights.sum(from, to);
    // The spaces above and below the built rows stand for the rows not built, each in proportion.
    const jumpOffset = (scrollTop: number) => {
      if (scrollTop < current.top) return (scrollTop * above) / current.top;
      const below = heights.sum(to, heights.count);
      if (scrollTop < builtEnd || current.bottom <= 0) return above + scrollTop - current.top;
      return heights.sum(0, to) + ((scrollTop - builtEnd) * below) / current.bottom;
    };
    const next = nextSpan(current.span, heights, view.current, current.top - above, jumpOffset);
    if (next === null) return;
    const count = heights.count;
    if (next.urgent && fromScrollEvent) {
      // Inside the scroll event, so that the frame it belongs to already shows the rows.
      flushSync(() => setState({ ...next.span, count }));
    } else if (moving && !next.urgent) {
      // Once the list rests.
      if (restTimer.current === 0) {
        restTimer.current = window.setTimeout(() => {
          restTimer.current = 0;
          advanceRef.current(false);
        }, restMs);
      }
    } else if (!stepping.current) {
      stepping.current = true;
      setState({ ...next.span, count });
    }
  }, []);
  const advanceRef = useRef(advance);
  useEffect(() => () => window.clearTimeout(restTimer.current), []);

  const spaceBelow = scaleOf(heights) * heights.sum(span.to, heights.count);
  // Before the screen is drawn: the space above the built rows.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    const canvas = canvasRef.current;
    if (scroller === null || canvas === null) return;
    const before = shown.current;
    let top: number;
    if (before === null || span.to < before.span.from || span.from > before.span.to) {
      // Opened, or a jump: nothing built stays on screen.
      top = spaceAbove(heights, span.from);
    } else if (span.from < before.span.from) {
      // Rows built at the top: the space above shrinks by their measured height. (Measured
      // here, not when the frame is laid out: a second layout of the frame would draw every
      // row again.)
      let added = 0;
      for (let i = span.from; i < before.span.from; i++) {
        const row = rowsByIndex.current.get(i);
        const size = row === undefined ? heights.get(i) : row.getBoundingClientRect().height;
        heights.set(i, size);
        added += size;
      }
      top = before.top - added;
    } else {
      // Rows let go at the top: the space above takes their height.
      top = before.top + heights.sum(before.span.from, span.from);
    }
    if (top < 0 || (span.from === 0 && top !== 0) || top > maxSpace) {
      // The estimate above was off (or the space above grew past its bound as rows were let go
      // at the top): set it right, and the scroll position with it.
      const right = spaceAbove(heights, span.from);
      scrollTo(scroller, scroller.scrollTop + right - top);
      top = right;
    }
    canvas.style.paddingTop = `${top}px`;
    shown.current = { span, top, bottom: spaceBelow, count: list.length };
    stepping.current = false;
    if (before?.count !== list.length) {
      following.current = true;
      view.current.height = scroller.clientHeight;
      scrollTo(scroller, scroller.scrollHeight);
    }
  });
  // After each step has been drawn: the next, until the rows are right for the screen.
  useEffect(() => advance(false));

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller === null) return;
    const onScroll = () => {
      const top = scroller.scrollTop;
      const bottom = atBottom(scroller);
      // Not the user's: where the list scrolled itself to, or its bottom edge while it holds
      // there (the browser moves it there itself when rows at the bottom shrink).
      const own = top === ownScrollTop.current || (following.current && bottom);
      ownScrollTop.current = -1;
      view.current.scrollTop = top;
      if (bottom) following.current = true;
      if (!own) lastScroll.current = performance.now();
      advance(!own);
    };
    // Only the user's own scrolling lets go of the bottom.
    const letGo = () => {
      following.current = false;
    };
    const events = ['wheel', 'touchmove', 'keydown'] as const;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    for (const event of events) scroller.addEventListener(event, letGo, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      for (const event of events) scroller.removeEventListener(event, letGo);
    };
  }, [advance]);

  // Built rows are measured again whenever their size changes (fonts, the width of the screen).
  // A row above the screen that changes would move the rows on screen: the space above takes
  // the change up instead.
  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        const scroller = scrollerRef.current;
        const canvas = canvasRef.current;
        const current = shown.current;
        const heights = table.current?.heights;
        if (scroller === null || canvas === null || current === null || heights === undefined) return;
        let shift = 0;
        for (const entry of entries) {
          const row = entry.target as HTMLElement;
          if (row === scroller) {
            view.current.height = entry.contentRect.height;
            continue;
          }
          const index = Number(row.dataset.index);
          if (!(index < heights.count)) continue;
          const size = entry.borderBoxSize[0]?.blockSize ?? row.offsetHeight;
          const before = heights.get(index);
          if (size === before) continue;
          if (offsetIn(scroller, row) + size <= view.current.scrollTop) shift += size - before;
          heights.set(index, size);
        }
        if (shift !== 0 && current.top - shift >= 0) {
          current.top -= shift;
          canvas.style.paddingTop = `${current.top}px`;
        }
        if (following.current) {
          scrollTo(scroller, scroller.scrollHeight);
        }
        advance(false);
      }),
  );
  useEffect(() => () => observer.disconnect(), [observer]);
  const observe = useCallback(
    (element: HTMLDivElement) => {
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );
  const observeRow = useCallback(
    (row: HTMLDivElement) => {
      const index = Number(row.dataset.index);
      rowsByIndex.current.set(index, row);
      const stop = observe(row);
      return () => {
        stop();
        if (rowsByIndex.current.get(index) === row) rowsByIndex.current.delete(index);
      };
    },
    [observe],
  );

  const mergedScrollerRef = useCallback(
    (element: HTMLDivElement) => {
      scrollerRef.current = element;
      return observe(element);
    },
    [observe],
  );

  const blocks = rowBlocks(span.from, span.to, (i) => (
    <div key={list[i].id} data-index={i} ref={observeRow}>
      <ChatItem
        message={list[i]}
        previous={i > 0 ? list[i - 1] : undefined}
        generation={generation}
        today={today}
      />
    </div>
  ));
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled region takes the focus, so that keys scroll it
    <div ref={mergedScrollerRef} data-testid="chat-list" tabIndex={0} style={scrollerStyle}>
      <ChatRowStyles />
      <style href="zantrel-chat-day-headers" precedence="default">
        {dayHeaderCss}
      </style>
      {/* The space above the built rows is set before each drawing, below it from the heights. */}
      <div ref={canvasRef} style={{ paddingBottom: spaceBelow }}>
        {blocks}
      </div>
    </div>
  );
}

/**
 * One message with the day header above it when it is the oldest message or was written
 * on another day than the message before it. An item is built again only for another message
 * or a new notification of the store (`generation`), or on a new day (`today`), which brings
 * its day header and time text up to date.
 */
const ChatItem = memo(function ChatItem({
  message,
  previous,
}: {
  message: ChatModel;
  previous: ChatModel | undefined;
  generation: number;
  today: number;
}) {
  const { clock } = useServices();
  const startsDay = previous === undefined || !isSameDate(message.createdAt, previous.createdAt);
  return (
    <>
      {startsDay && (
        <p data-testid="chat-day-header" className="zantrel-chat-day">
          {UtilityFunction.printFormattedDate(message.createdAt, clock.now())}
        </p>
      )}
      <ChatRow message={message} />
    </>
  );
});

// The day headers' style, in a sheet like the rows' (they come with the rows, by the thousand).
const dayHeaderCss = `
.zantrel-chat-day { margin: 0 10px; padding: 5px 0 2px; color: ${AppColors.grey}; font-size: 15px;
  line-height: 20px; font-weight: 400; text-align: center; }
`;
