import ChatBubbleOutlineRoundedIcon from '@mui/icons-material/ChatBubbleOutlineRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import PersonAddAlt1RoundedIcon from '@mui/icons-material/PersonAddAlt1Rounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import createTaskIcon from '../../../assets/icons/create_task.png';
import { AppColors, appBarTitleStyle, usePalette } from '../../config/apptheme/custom_theme';
import { useNavigator } from '../../config/router/navigator';
import { useWatchWhileShown } from '../../config/router/route_covered';
import { dayWatchOf, useToday } from '../../core/day_watch';
import { useRead } from '../../core/store_provision';
import { useServices } from '../../data/app_services';
import { ProfileProvider } from '../../data/profile_provider';
import type { TaskModel } from '../../data/task_model';
import { TaskProvider } from '../../data/task_provider';
import { cancelIdle, requestIdle } from '../../ui/idle';
import { offsetText, TargetFocus } from '../../ui/tutorial_overlay/target_focus';
import { TutorialOverlay } from '../../ui/tutorial_overlay/tutorial_overlay';
import { useTutorialOverlayLayer } from '../../ui/tutorial_overlay/tutorial_overlay_host';
import { WindowedList } from '../../ui/windowed_list';
import { BannerSlot } from '../common/banner_slot';
import { useScreenBanner } from '../common/screen_banner';
import { SimpleTextField } from '../common/simple_text_field';
import { EmptyTasks } from './empty_tasks';
import { TaskRow, useTaskRowPresses } from './task_row';
import { type SearchedTasks, TitleSearch } from './title_search';

/** Keeps the focus where it is when a control that does nothing is pressed. */
const keepFocus = (event: { preventDefault: () => void }) => event.preventDefault();
const doNothing = () => {};

/** The light-grey round disc behind the header's icons. */
const discSx = {
  width: 44,
  height: 44,
  borderRadius: '50%',
  backgroundColor: AppColors.lightGrey,
  color: AppColors.ink,
} as const;

function TutorialText({ children, size, weight }: { children: ReactNode; size: number; weight?: number }) {
  return (
    <div style={{ color: AppColors.ink, fontSize: size, fontWeight: weight ?? 400, lineHeight: 1.35 }}>
      {children}
    </div>
  );
}

/**
 * Rows kept beyond the screen, behind and ahead of the last move (`top` and `bottom` as it goes
 * down), built while the list rests, so that a fling finds them ready.
 */
const overscan = { top: 1500, bottom: 5000 } as const;
/** The same for search results, which are built anew on each keystroke: a few screens. */
const resultsOverscan = { top: 800, bottom: 2400 } as const;
/** The height of a row with a one-line title, the first guess for rows not yet measured. */
const rowHeightGuess = 59.5;
/** Rows drawn with the list's very first build, before it has measured anything: a screenful. */
const firstRows = 12;

const taskKey = (task: TaskModel) => task.id;

const bodyHeaderStyle = { padding: '10px 15px 0' } as const;
/** 10 below the last row, and room to scroll it clear of the create button. */
const bodyFooterStyle = { height: 10 + 112 } as const;
const bodyStyle = { overscrollBehavior: 'contain' } as const;
const rowsStyle = { paddingLeft: 15, paddingRight: 15 } as const;

/**
 * The page's scrolling body when it shows rows: a header (the search field and count in search
 * mode), the rows built on demand (only those on the screen and a window of a few screens
 * around them are in the page, however many tasks there are) and room at the end for the create
 * button. A row is built again only for another task, another day or another `generation` (a new
 * notification of the store, or new search results), since the task objects change in place.
 * The rows' presses are handled here, once for all of them.
 */
function RowsBody({
  tasks,
  generation,
  header,
  listKey,
  beyondScreen = overscan,
}: {
  tasks: readonly TaskModel[];
  generation: unknown;
  /** What stands above the rows: nothing, or the search field and the result count. */
  header: ReactNode;
  /** The element of the task list (not of the search results), for the tutorial. */
  listKey: RefObject<HTMLDivElement | null> | null;
  beyondScreen?: { top: number; bottom: number };
}) {
  const navigator = useNavigator();
  const { clock, platform } = useServices();
  const today = useToday(clock);
  const renderItem = useCallback(
    (task: TaskModel) => <TaskRow task={task} today={today} clock={clock} />,
    [today, clock],
  );
  const shownTasks = useRef(tasks);
  shownTasks.current = tasks;
  const presses = useTaskRowPresses(
    (id) => {
      const task = shownTasks.current.find((t) => t.id === id);
      if (task !== undefined) void navigator.pushNamed('chatScreen', task);
    },
    doNothing,
    platform.haptics,
  );
  return (
    <WindowedList
      items={tasks}
      itemKey={taskKey}
      renderItem={renderItem}
      generation={generation}
      estimatedHeight={rowHeightGuess}
      overscan={beyondScreen}
      initialCount={firstRows}
      header={<div style={bodyHeaderStyle}>{header}</div>}
      footer={<div aria-hidden style={bodyFooterStyle} />}
      scrollerTestId="tasks-body"
      scrollerStyle={bodyStyle}
      listTestId={listKey === null ? 'search-results' : 'task-list'}
      listStyle={rowsStyle}
      listRef={listKey ?? undefined}
      listHandlers={presses}
    />
  );
}

/** The body without rows: the empty state in the list area, which the tutorial points at. */
function EmptyBody({ listKey }: { listKey: RefObject<HTMLDivElement | null> }) {
  return (
    <Box data-testid="tasks-body" sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <Box sx={{ px: '15px', py: '10px', display: 'flex', flexDirection: 'column' }}>
        <Box ref={listKey} data-testid="task-list">
          <EmptyTasks />
        </Box>
        <Box aria-hidden sx={{ height: '112px', flex: 'none' }} />
      </Box>
    </Box>
  );
}

/**
 * The list of tasks, or the empty state; the only part of the page that follows the task store,
 * and only while the page can be seen.
 */
function TaskListBody({ listKey }: { listKey: RefObject<HTMLDivElement | null> }) {
  const tasks = useWatchWhileShown(TaskProvider);
  const list = tasks.taskList;
  if (list.length === 0) return <EmptyBody listKey={listKey} />;
  return <RowsBody tasks={list} generation={tasks.version} header={null} listKey={listKey} />;
}

const noTasks: readonly TaskModel[] = [];
const searchCountSx = { color: AppColors.grey, fontSize: 12 } as const;
const searchGapSx = { height: '10px' } as const;

/**
 * Search mode's body: the search field, the result count and the results. It holds the search
 * text itself, so that a keystroke builds this body and not the page around it; the search runs
 * in a deferred render, which a next keystroke can interrupt, never inside the key event.
 */
function SearchBody({
  storedTasks,
  lastResults,
}: {
  storedTasks: SearchedTasks;
  /** The results of the last search, kept by the page while search mode is off. */
  lastResults: RefObject<readonly TaskModel[]>;
}) {
  // Each change of the text is a new request, also for the same text again.
  const [request, setRequest] = useState<{ text: string } | null>(null);
  const shownRequest = useDeferredValue(request);
  const search = useMemo(() => new TitleSearch(storedTasks), [storedTasks]);
  // The titles are gathered while the field waits for its first letter.
  useEffect(() => {
    const stop = search.follow();
    const idle = requestIdle(() => search.prepare(), 500);
    return () => {
      cancelIdle(idle);
      stop();
    };
  }, [search]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the results change only with the search text
  const results = useMemo(
    () => (shownRequest === null ? lastResults.current : search.find(shownRequest.text)),
    [shownRequest],
  );
  useEffect(() => {
    lastResults.current = results;
  }, [results, lastResults]);

  const onSearchChanged = useCallback((text: string) => {
    console.log(text);
    setRequest({ text });
  }, []);
  const field = useMemo(
    () => (
      <SimpleTextField initialValue="" hintText="Type here to search" onChanged={onSearchChanged} autoFocus />
    ),
    [onSearchChanged],
  );
  const count = useMemo(
    () => (
      // A polite live region: a screen reader says the new count after each keystroke.
      <Typography role="status" data-testid="search-count" sx={searchCountSx}>
        {`${results.length} results`}
      </Typography>
    ),
    [results.length],
  );
  return (
    <RowsBody
      tasks={results}
      generation={results}
      beyondScreen={resultsOverscan}
      listKey={null}
      header={
        <>
          {field}
          <Box sx={searchGapSx} />
          {count}
        </>
      }
    />
  );
}

/**
 * The first tab: every task with its emoji, title, last activity and streak, a search
 * over the titles, the create button and, on the very first run, a two-step tutorial.
 */
export function TasksScreen() {
  const navigator = useNavigator();
  const { clock } = useServices();
  const taskProvider = useRead(TaskProvider);
  const profileProvider = useRead(ProfileProvider);
  const overlayLayer = useTutorialOverlayLayer();

  const [isSearching, setIsSearching] = useState(false);
  const tutorialOverlay = useRef<TutorialOverlay | undefined>(undefined);
  const createButtonKey = useRef<HTMLButtonElement>(null);
  const taskListKey = useRef<HTMLDivElement>(null);
  /** The page itself: "SKIP" stands in its bottom right corner, clear of the tab bar below it. */
  const pageKey = useRef<HTMLDivElement>(null);
  const getProvider = async () => {
    void taskProvider.getTaskLists();
  };

  const _createTargets = (): TargetFocus[] => [
    new TargetFocus({
      identify: 'keyBottomNavigation1',
      keyTarget: createButtonKey,
      shape: 'circle',
      contents: [
        {
          align: 'top',
          padding: 20,
          child: (
            <TutorialText size={20} weight={600}>
              Create task by clicking this button
            </TutorialText>
          ),
        },
      ],
    }),
    new TargetFocus({
      identify: 'Target 4',
      keyTarget: taskListKey,
      shape: 'roundedRectangle',
      radius: 12,
      contents: [
        {
          align: 'bottom',
          padding: 20,
          child: (
            <>
              <TutorialText size={20} weight={600}>
                After creating the task, it will appear here
              </TutorialText>
              <div style={{ height: 20 }} />
              <TutorialText size={18}>
                Open the task and send your message. This will help in maintaining streak just like Quillo
              </TutorialText>
            </>
          ),
        },
      ],
    }),
  ];

  const palette = usePalette();
  const createTutorial = () => {
    tutorialOverlay.current = new TutorialOverlay({
      targets: _createTargets(),
      colorShadow: palette.tutorialShade,
      colorSkip: palette.ink,
      opacityShadow: 0.8,
      paddingFocus: 10,
      textSkip: 'SKIP',
      skipAnchor: pageKey,
      focusAnimationMs: 600,
      unFocusAnimationMs: 600,
      pulseAnimationMs: 500,
      onFinish: () => console.log('finish'),
      onClickTarget: (target) => console.log(`onClickTarget: ${target}`),
      onClickTargetWithTapPosition: (target, tap) => {
        console.log(`target: ${target}`);
        console.log(
          `clicked at position local: ${offsetText(tap.localPosition)} - global: ${offsetText(tap.globalPosition)}`,
        );
      },
      onClickOverlay: (target) => console.log(`onClickOverlay: ${target}`),
    });
  };

  const showTutorial = () => {
    if (!profileProvider.checkFirstTimeUser()) return;
    createTutorial();
    const overlay = tutorialOverlay.current;
    if (overlay === undefined) throw new Error('The tutorial was not created.');
    overlay.show(overlayLayer);
  };

  // The results of the last search outlive search mode: entering it again shows them until the
  // next change of the search text.
  const lastResults = useRef<readonly TaskModel[]>(noTasks);

  // The state's start, before the first frame is shown; the banner is asked for right after.
  useLayoutEffect(() => {
    console.log('task screen');
  }, []);
  const bannerAd = useScreenBanner();

  // At each local midnight the list is loaded anew, as a fresh start loads it: a streak that
  // lapsed with the day drops then. The watch tells this listener within its notification, before
  // the rows rebuild for the new day, so they show the rule's outcome at once (search results too,
  // since they are the same task objects).
  useEffect(() => dayWatchOf(clock).subscribe(() => void taskProvider.getTaskLists()), [clock, taskProvider]);

  // Once, after the first frame: load the list, then the first-run test. The page's own
  // functions are made anew on each build; the first build's are the ones meant here.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, after the first frame
  useEffect(() => {
    void getProvider();
    showTutorial();
  }, []);

  return (
    <Box ref={pageKey} data-page="tasks" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar sx={{ flex: 'none' }}>
        <Toolbar disableGutters sx={{ pl: '16px', pr: 0 }}>
          <IconButton
            aria-label={isSearching ? 'Close search' : 'Search tasks'}
            aria-pressed={isSearching}
            onClick={() => setIsSearching((on) => !on)}
            sx={{
              ...discSx,
              backgroundColor: isSearching ? AppColors.red : AppColors.lightGrey,
              color: isSearching ? AppColors.onAccent : AppColors.ink,
              transition: 'background-color 200ms ease, color 200ms ease',
              '&:hover': { backgroundColor: isSearching ? AppColors.red : AppColors.lightGrey },
            }}
          >
            {isSearching ? <CloseRoundedIcon /> : <SearchRoundedIcon />}
          </IconButton>
          <Box sx={{ width: '30px', flex: 'none' }} />
          <Typography
            component="h1"
            noWrap
            sx={{ ...appBarTitleStyle, color: AppColors.ink, fontWeight: 900, flex: 1, minWidth: 0 }}
          >
            Tasks
          </Typography>
          <Box
            aria-hidden
            data-testid="invite-disc"
            sx={{ ...discSx, display: 'grid', placeItems: 'center' }}
          >
            <PersonAddAlt1RoundedIcon sx={{ fontSize: 22 }} />
          </Box>
          <Box sx={{ width: '6px', flex: 'none' }} />
          {/* Ripples under a finger and does nothing: assistive technology and the Tab key pass
              it by, since it offers no action. */}
          <IconButton
            aria-hidden
            tabIndex={-1}
            data-testid="chat-disc"
            onMouseDown={keepFocus}
            onClick={doNothing}
            sx={{ ...discSx, '&:hover': { backgroundColor: AppColors.lightGrey } }}
          >
            <ChatBubbleOutlineRoundedIcon sx={{ fontSize: 21 }} />
          </IconButton>
          <Box sx={{ width: '5px', flex: 'none' }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {isSearching ? (
          <SearchBody storedTasks={taskProvider} lastResults={lastResults} />
        ) : (
          <TaskListBody listKey={taskListKey} />
        )}
        <Fab
          ref={createButtonKey}
          aria-label="Create task"
          onClick={() => void navigator.pushNamed('createTaskScreen')}
          sx={{
            position: 'absolute',
            right: '16px',
            bottom: '66px',
            backgroundColor: AppColors.blue,
            '&:hover, &:active': { backgroundColor: AppColors.blue },
            p: '12px',
          }}
        >
          <img
            src={createTaskIcon}
            alt=""
            width={32}
            height={32}
            draggable={false}
            style={{ display: 'block' }}
          />
        </Fab>
      </Box>
      <BannerSlot bannerAd={bannerAd} />
    </Box>
  );
}
