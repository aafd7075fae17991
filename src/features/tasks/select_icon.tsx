import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { AppColors, fontStack } from '../../config/apptheme/custom_theme';
import { taskIcons } from '../common/task_icons';

const pickerHeight = 250;
const columns = 6;

/** Position of the highlight when the picker is created: the icon's first place in the list, else 0. */
function initialSelectedIndex(selectedIcon: string): number {
  return Math.max(0, taskIcons.indexOf(selectedIcon));
}

/**
 * Where a key moves the keyboard's place in the grid, read row by row: the arrows by one cell
 * or one row, Home and End to the start and end of the row (with Ctrl, of the whole grid).
 * Nothing for other keys; a move past an edge stays at the edge.
 */
export function movedIndex(from: number, key: string, wholeGrid: boolean): number | undefined {
  const last = taskIcons.length - 1;
  const rowStart = from - (from % columns);
  let to: number;
  switch (key) {
    case 'ArrowLeft':
      to = from - 1;
      break;
    case 'ArrowRight':
      to = from + 1;
      break;
    case 'ArrowUp':
      to = from - columns;
      break;
    case 'ArrowDown':
      to = from + columns;
      break;
    case 'Home':
      to = wholeGrid ? 0 : rowStart;
      break;
    case 'End':
      to = wholeGrid ? last : rowStart + columns - 1;
      break;
    default:
      return undefined;
  }
  if (to < 0 || to > last) return key === 'End' ? last : from;
  return to;
}

/**
 * The icon picker: a bordered box 250 high holding a scrolling grid of the task icons,
 * six to a row, with the highlighted one on a blue disc. `selectedIcon` is read only
 * when the picker is created; afterwards only taps move the highlight.
 */
export function SelectIcon({
  onIconSelected,
  selectedIcon,
}: {
  onIconSelected: (icon: string) => void;
  selectedIcon: string;
}) {
  const [selectedIndex, setSelectedIndex] = useState(() => initialSelectedIndex(selectedIcon));
  // The one cell in the tab order; the arrow keys move it, Enter or Space picks it.
  const [focusIndex, setFocusIndex] = useState(selectedIndex);
  // Shared by the grid and its scroll bar.
  const scrollController = useRef<HTMLDivElement>(null);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = movedIndex(focusIndex, event.key, event.ctrlKey || event.metaKey);
    if (next === undefined) return;
    event.preventDefault();
    setFocusIndex(next);
    scrollController.current?.querySelector<HTMLElement>(`[data-icon-index="${next}"]`)?.focus();
  };

  return (
    <Box
      data-testid="select-icon"
      sx={{
        position: 'relative',
        height: pickerHeight,
        width: '100%',
        boxSizing: 'border-box',
        border: `2px solid ${AppColors.lightGrey}`,
        borderRadius: '10px',
        overflow: 'hidden',
      }}
    >
      <Box
        ref={scrollController}
        role="listbox"
        aria-label="Icons"
        onKeyDown={onKeyDown}
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          p: '8px',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          alignContent: 'start',
        }}
      >
        {taskIcons.map((icon, index) => {
          const selected = index === selectedIndex;
          return (
            <ButtonBase
              key={icon}
              role="option"
              aria-selected={selected}
              aria-label={icon}
              data-icon-index={index}
              tabIndex={index === focusIndex ? 0 : -1}
              centerRipple
              onFocus={() => setFocusIndex(index)}
              onClick={() => {
                setSelectedIndex(index);
                onIconSelected(taskIcons[index]);
              }}
              sx={{
                m: '4px',
                aspectRatio: '1 / 1',
                borderRadius: '50%',
                backgroundColor: selected ? AppColors.selectedIcon : AppColors.lightGrey,
                transition: 'background-color 150ms ease',
                // The app's default font, whose fallback draws the emoji in colour.
                fontFamily: fontStack,
                fontSize: 25,
                lineHeight: 1,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {icon}
            </ButtonBase>
          );
        })}
      </Box>
      <ScrollBar scrollController={scrollController} />
    </Box>
  );
}

/**
 * A thin thumb along the right edge that follows the grid's scroll position: always
 * visible, darker while the grid is being scrolled. Drawn by hand because touch
 * browsers hide their own scroll bars.
 */
function ScrollBar({ scrollController }: { scrollController: React.RefObject<HTMLDivElement | null> }) {
  const [thumb, setThumb] = useState({ top: 0, height: 0 });
  const [active, setActive] = useState(false);

  useEffect(() => {
    const grid = scrollController.current;
    if (grid === null) return;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const measure = () => {
      const { scrollTop, scrollHeight, clientHeight } = grid;
      if (scrollHeight <= clientHeight) {
        setThumb({ top: 0, height: 0 });
        return;
      }
      const track = clientHeight - 8;
      const height = Math.max(24, (clientHeight / scrollHeight) * track);
      const top = 4 + (scrollTop / (scrollHeight - clientHeight)) * (track - height);
      setThumb({ top, height });
    };
    const onScroll = () => {
      measure();
      setActive(true);
      clearTimeout(idle);
      idle = setTimeout(() => setActive(false), 600);
    };
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(grid);
    grid.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      clearTimeout(idle);
      resize.disconnect();
      grid.removeEventListener('scroll', onScroll);
    };
  }, [scrollController]);

  if (thumb.height === 0) return null;
  return (
    <Box
      aria-hidden
      data-testid="select-icon-scrollbar"
      sx={{
        position: 'absolute',
        right: '3px',
        top: `${thumb.top}px`,
        width: '4px',
        height: `${thumb.height}px`,
        borderRadius: '2px',
        backgroundColor: active ? AppColors.scrollThumbActive : AppColors.scrollThumb,
        transition: 'background-color 200ms ease',
        pointerEvents: 'none',
      }}
    />
  );
}
