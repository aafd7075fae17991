import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState } from 'react';
import { AppColors, fontStack } from '../../config/apptheme/custom_theme';
import { taskIcons } from '../common/task_icons';

const pickerHeight = 250;
const columns = 6;

/** Position of the highlight when the picker is created: the icon's first place in the list, else 0. */
function initialSelectedIndex(selectedIcon: string): number {
  return Math.max(0, taskIcons.indexOf(selectedIcon));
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
  // Shared by the grid and its scroll bar.
  const scrollController = useRef<HTMLDivElement>(null);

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
              centerRipple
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
