/*
 * Draws the three dialogs that move data in and out of the app: making a backup or a spreadsheet,
 * restoring a backup, and importing habits from a Loop export. The dialogs keep only the state of
 * their steps; reading, counting and writing go to a BackupFlow. Each one passes its long jobs
 * through a shared hook, which turns a failure into a sentence on the step that follows. On every
 * render the running work comes first, then a final result, and only then the step that the
 * dialog's state calls for. After a successful restore or import the stores are told to load
 * again.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import type { DateTime } from 'vesk';
import { AppColors, fontStack } from '../../config/apptheme/custom_theme';
import { showGeneralDialog } from '../../config/router/navigator';
import type { NavigatorState } from '../../config/router/navigator_state';
import { useRead } from '../../core/store_provision';
import { useServices } from '../../data/app_services';
import { ProfileProvider } from '../../data/profile_provider';
import { TaskProvider } from '../../data/task_provider';
import { DialogButton, dialogCardSx, dialogTransitionMs, StackedDialogParts } from '../common/dialogs';
import { askToKeepDataForGood } from '../common/keep_data_for_good';
import { BackupFlow, errorSentence, pickFile, type RestoreCandidate, type RestoreMode } from './backup_flow';
import type { LoopTaskPlan } from './loop_import_plan';
import type { ReplaceAllChange } from './restore_plan';

/**
 * Whether Escape may close the dialog now: the frame on show says so while it offers a way out
 * (Cancel or Close), and not while work runs.
 */
const EscapeCloses = createContext<{ allowed: boolean }>({ allowed: false });

/**
 * Shows one of the backup flows in the app's dialog card; only its own buttons close it, and
 * Escape does what its Cancel or Close does.
 */
export function showBackupDialog(navigator: NavigatorState, build: (close: () => void) => ReactNode): void {
  // One mutable object for the life of the dialog, shared through the context. The frame on show
  // writes it and the Escape handler reads it at the moment of the key press, so a change needs no
  // render here. It starts false, so Escape does nothing until a first frame with buttons is up.
  const escapeKey = { allowed: false };
  let closed = false;
  const close = () => {
    // A second call, such as a quick double tap on Cancel or Escape right after it, must not pop
    // again, since this dialog has already been popped by then.
    if (closed) return;
    closed = true;
    navigator.pop();
  };
  void showGeneralDialog(navigator, {
    build: () => <EscapeCloses.Provider value={escapeKey}>{build(close)}</EscapeCloses.Provider>,
    onEscape: () => {
      if (escapeKey.allowed) close();
    },
    barrierDismissible: false,
    barrierLabel: '',
    transitionDuration: dialogTransitionMs,
    paperSx: dialogCardSx,
  });
}

/** Progress of work that may take a while; it shows only once the work has taken about a second. */
interface Work {
  /**
   * Shown as the heading at once, before the bar appears.
   */
  label: string;
  done: number;
  /**
   * Counted in whatever unit the job reports; 0 means the size is not known yet.
   */
  total: number;
}

/**
 * The label shows from the start and the bar follows after 800 ms, so short work does not flash a
 * bar. Progress updates only change the prop and leave the component mounted, so they do not
 * restart the timer.
 */
function WorkProgress({ work }: { work: Work }) {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setVisible(true), 800);
    // Work that ends sooner unmounts this component, and the pending timer goes with it.
    return () => clearTimeout(timer);
  }, []);
  // With 30 done of 120 this is 25. A job that reports more than its total stays at 100, and a
  // total of 0 skips the division; the bar is then indeterminate.
  const value = work.total > 0 ? Math.min(100, (100 * work.done) / work.total) : 0;
  return (
    <Box data-testid="backup-progress" data-visible={visible} sx={{ width: '100%', minHeight: 48 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 600, mb: 1 }}>{work.label}</Typography>
      {visible && (
        <LinearProgress
          variant={work.total > 0 ? 'determinate' : 'indeterminate'}
          value={value}
          aria-label={work.label}
        />
      )}
    </Box>
  );
}

/**
 * The common shell of every step. Leaving out the actions is what marks a step as one that cannot
 * be left: without buttons, Escape is blocked too. A new step without a way out must therefore
 * pass no actions at all.
 */
function Frame({ title, children, actions }: { title: string; children: ReactNode; actions?: ReactNode }) {
  const escapeKey = useContext(EscapeCloses);
  const leavable = actions !== undefined;
  // The steps of a dialog each return a Frame at the same place, so React keeps one instance and
  // changes its props. The effect depends on leavable for that reason: work starting turns the
  // permission off, and the step after it turns it on again.
  useEffect(() => {
    escapeKey.allowed = leavable;
  }, [escapeKey, leavable]);
  // A step that replaces the one whose button had the focus (work starting, its result) keeps
  // the focus in the dialog, on the frame, from where Tab reaches the new step's buttons.
  const frame = useRef<HTMLDivElement>(null);
  // Without a dependency list this runs after every render of the frame. It acts only when the
  // focus has fallen back to the page, as when a focused button is removed, so a checkbox or
  // button that still has the focus keeps it. The tabIndex of -1 lets the div take focus from code
  // without becoming a Tab stop.
  useEffect(() => {
    if (document.activeElement === null || document.activeElement === document.body)
      frame.current?.focus({ preventScroll: true });
  });
  return (
    <Box
      ref={frame}
      tabIndex={-1}
      data-testid="backup-dialog"
      sx={{ fontFamily: fontStack, outline: 'none' }}
    >
      <StackedDialogParts title={title} actions={actions}>
        {children}
      </StackedDialogParts>
    </Box>
  );
}

/**
 * With pre-line, line breaks inside the text are kept while runs of spaces collapse.
 */
function Body({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Typography data-testid={testId} sx={{ fontSize: 17, fontWeight: 400, whiteSpace: 'pre-line' }}>
      {children}
    </Typography>
  );
}

/**
 * The alert role has screen readers announce the sentence when it appears, without moving the
 * focus.
 */
function ErrorText({ text }: { text: string }) {
  return (
    <Typography
      role="alert"
      data-testid="backup-error"
      sx={{ fontSize: 17, fontWeight: 600, color: AppColors.redText }}
    >
      {text}
    </Typography>
  );
}

/** Runs one piece of long work with its progress shown, and the result or one sentence of error after it. */
/** The dialog while its work runs, or once it has ended with a result; nothing otherwise. */
function workOrResult(
  title: string,
  work: Work | undefined,
  result: string | undefined,
  close: () => void,
): ReactNode | undefined {
  // Work is tested before the result, and its frame has no actions, so nothing can be pressed and
  // Escape is off until the job ends.
  if (work !== undefined)
    return (
      <Frame title={title}>
        <WorkProgress work={work} />
      </Frame>
    );
  // A result outranks any step the caller still has in its state; from here the only way on is to
  // close.
  if (result !== undefined)
    return (
      <Frame title={title} actions={<DialogButton kind="affirmative" label="Close" onClick={close} />}>
        <Body testId="backup-result">{result}</Body>
      </Frame>
    );
  // Tells the caller to draw its own step.
  return undefined;
}

/**
 * Holds at most one piece of work and one error for a dialog. The caller awaits run, checks ok and
 * decides the next step; the error sentence is already in state by then, so callers only need to
 * return on failure.
 */
function useWork() {
  const [work, setWork] = useState<Work | undefined>();
  const [error, setError] = useState<string | undefined>();
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Does not reject when the job fails: it resolves to an object whose ok flag tells TypeScript
  // whether a result is there. An error from an earlier attempt is cleared first, so it does not
  // linger beside the new one.
  async function run<T>(label: string, job: (progress: (done: number, total: number) => void) => Promise<T>) {
    setError(undefined);
    // A total of 0 keeps the bar indeterminate until the job first reports progress, or to the end
    // if it never does.
    setWork({ label, done: 0, total: 0 });
    try {
      const result = await job((done, total) => {
        // Nothing here cancels a job, so it may still report after the dialog has gone; such
        // reports are dropped.
        if (mounted.current) setWork({ label, done, total });
      });
      return { ok: true as const, result };
    } catch (e) {
      if (mounted.current) setError(errorSentence(e));
      return { ok: false as const };
    } finally {
      // Runs after success and failure alike, and before the awaiting caller continues. Without it
      // a failed job would leave the frame without buttons on show, with no way to close it.
      if (mounted.current) setWork(undefined);
    }
  }
  return { work, error, setError, run };
}

/**
 * Formats in the device's time zone, with English month names whatever the device's language: 5
 * March 2024 gives "5 Mar, 2024".
 */
function dateText(value: DateTime): string {
  return format(value.toDate(), 'd MMM, y', { locale: enUS });
}

/**
 * Only exactly 1 takes the singular, so 0 gives "0 tasks".
 */
function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The flow on the app's services, and what makes the stores show the data after a restore or an import. */
function useBackupFlow(): { flow: BackupFlow; reloadStores: () => void } {
  const { storage, clock } = useServices();
  const tasks = useRead(TaskProvider);
  const profile = useRead(ProfileProvider);
  // The initialiser runs once, so the flow keeps its identity across renders. The restore dialog's
  // effect depends on it and would otherwise look up the automatic backup again after each render.
  const [flow] = useState(() => new BackupFlow(storage, clock));
  return {
    flow,
    // To be called only after the write has succeeded. The task lists load without being awaited,
    // so the result sentence may appear before they are up to date.
    reloadStores: () => {
      void tasks.getTaskLists();
      profile.loadProfileData();
    },
  };
}

// ---------------------------------------------------------------------------------------------

/** "Back up data": the backup file, or the messages as a spreadsheet, to the share sheet or the downloads. */
export function BackUpDialog({ close }: { close: () => void }) {
  const { work, error, run } = useWork();
  const { flow } = useBackupFlow();
  const { fileSharer, persistentStorage } = useServices().platform;
  // A finished file that could not be handed over yet; while it is set, the dialog offers Share
  // instead of the first step.
  const [ready, setReady] = useState<File | undefined>();
  const [result, setResult] = useState<string | undefined>();

  // Called once when the file is made and again from the Share button. The answer 'needsTap' keeps
  // the file for that button, so the second attempt starts directly from a tap and the file is not
  // made twice.
  async function deliver(file: File) {
    const delivery = await fileSharer.deliver(file);
    if (delivery === 'needsTap') setReady(file);
    else {
      setReady(undefined);
      // Backing out of the share ends the whole dialog, with no result sentence.
      if (delivery === 'cancelled') close();
      else
        setResult(delivery === 'shared' ? `Shared ${file.name}.` : `Saved ${file.name} to your downloads.`);
    }
  }

  async function make(kind: 'backup' | 'csv') {
    const made = await run(
      kind === 'backup' ? 'Writing the backup…' : 'Writing the spreadsheet…',
      (progress) => (kind === 'backup' ? flow.makeBackupFile(progress) : flow.makeMessagesCsvFile(progress)),
    );
    // The dialog falls back to its first step, which shows the error above the same buttons, so
    // the user can try again.
    if (!made.ok) return;
    // A backup says the data matters: the first moment to ask that the browser keeps it.
    if (kind === 'backup') void askToKeepDataForGood(persistentStorage);
    await deliver(made.result);
  }

  // The early returns start here, so every hook has to stay above this line; React needs the same
  // hooks in the same order on each render.
  const busyOrDone = workOrResult('Back up data', work, result, close);
  if (busyOrDone !== undefined) return busyOrDone;
  if (ready !== undefined) {
    return (
      <Frame
        title="Back up data"
        actions={
          <>
            <DialogButton kind="affirmative" label="Share" onClick={() => void deliver(ready)} />
            <DialogButton kind="cancel" label="Cancel" onClick={close} />
          </>
        }
      >
        <Body>{`${ready.name} is ready.`}</Body>
      </Frame>
    );
  }
  return (
    <Frame
      title="Back up data"
      actions={
        <>
          <DialogButton kind="affirmative" label="Backup file" onClick={() => void make('backup')} />
          <DialogButton
            kind="affirmative"
            label="Messages as a spreadsheet"
            onClick={() => void make('csv')}
          />
          <DialogButton kind="cancel" label="Cancel" onClick={close} />
        </>
      }
    >
      <Body>
        A backup file holds your profile, every task and every message. Keep it somewhere other than this
        phone.
      </Body>
      {error !== undefined && <ErrorText text={error} />}
    </Frame>
  );
}

/** "Restore from backup": a file or the automatic backup, checked, previewed, then replaced or merged. */
export function RestoreDialog({ close }: { close: () => void }) {
  const { work, error, run } = useWork();
  const { flow, reloadStores } = useBackupFlow();
  // Three states: undefined while the lookup runs, null when there is none or it could not be
  // read, otherwise the backup. The first two look the same on screen, because the button and its
  // sentence test with != null.
  const [automatic, setAutomatic] = useState<{ createdAt: DateTime; text: string } | null | undefined>();
  const [candidate, setCandidate] = useState<RestoreCandidate | undefined>();
  const [replacing, setReplacing] = useState<ReplaceAllChange | undefined>();
  const [result, setResult] = useState<string | undefined>();

  useEffect(() => {
    let live = true;
    // A failed lookup counts as no automatic backup and shows no error, since choosing a file
    // still works without it.
    flow.automaticBackup().then(
      (found) => live && setAutomatic(found ?? null),
      () => live && setAutomatic(null),
    );
    // An answer that arrives after the dialog has closed is ignored.
    return () => {
      live = false;
    };
  }, [flow]);

  async function chooseFile() {
    const file = await pickFile('.json,application/json');
    // No file was picked, so the step stays as it is.
    if (file === undefined) return;
    const read = await run('Checking the backup…', (progress) => flow.readBackupFile(file, progress));
    // Setting the candidate is what moves the dialog on to the preview. Nothing has been written
    // at this point.
    if (read.ok) setCandidate(read.result);
  }

  // Joins the same path as a chosen file, but starts from the text the lookup already returned.
  async function chooseAutomatic(text: string) {
    const read = await run('Checking the backup…', (progress) => flow.candidateOf(text, progress));
    if (read.ok) setCandidate(read.result);
  }

  /** The second step of Replace all: what it deletes here, counted over every log. */
  async function askToReplace(chosen: RestoreCandidate) {
    // Only counts. The candidate stays set meanwhile, so if counting fails the dialog returns to
    // the preview with the error on it.
    const counted = await run('Counting what this phone holds…', (progress) =>
      flow.replaceAllChange(chosen.backup, progress),
    );
    if (counted.ok) setReplacing(counted.result);
  }

  async function restore(chosen: RestoreCandidate, mode: RestoreMode) {
    const done = await run('Restoring…', (progress) => flow.applyRestore(chosen.backup, mode, progress));
    // Both are cleared before the outcome is checked, so a failed restore lands on the first step,
    // where the error is shown; the "Replace all?" step has no place for it. The chosen argument
    // still holds the candidate for the sentence below.
    setCandidate(undefined);
    setReplacing(undefined);
    if (!done.ok) return;
    reloadStores();
    // These are the preview's counts, taken before the restore, so the sentence gives the same
    // numbers for a merge as for a replace.
    const { taskCount, messageCount } = chosen.preview;
    setResult(
      `Restored ${plural(taskCount, 'task', 'tasks')} and ${plural(messageCount, 'message', 'messages')}.`,
    );
  }

  const title = 'Restore from backup';
  const busyOrDone = workOrResult(title, work, result, close);
  if (busyOrDone !== undefined) return busyOrDone;
  // Tested before the plain preview because the candidate stays set underneath. Back therefore
  // only has to clear the counted change to show the preview again.
  if (candidate !== undefined && replacing !== undefined) {
    const { goneTasks, goneMessages, incomingTasks, incomingMessages } = replacing;
    // At most five titles are listed, and a blank one gets a phrase so that the list has no empty
    // gap.
    const names = goneTasks
      .slice(0, 5)
      .map((t) => (t.title.trim() === '' ? 'a task without a title' : t.title));
    // With 8 tasks going, 5 are named and the text ends in "and 3 more"; with 5 or fewer this is 0
    // and the ending is left out.
    const more = goneTasks.length - names.length;
    // The reassuring sentence needs both counts at zero. Tasks that stay but lose 3 messages give
    // "0 tasks and 3 messages".
    const gone =
      goneTasks.length === 0 && goneMessages === 0
        ? 'No task or message on this phone is deleted: the backup has them all.'
        : `Deleted from this phone: ${plural(goneTasks.length, 'task', 'tasks')} and ${plural(goneMessages, 'message', 'messages')}.`;
    return (
      <Frame
        title="Replace all?"
        actions={
          <>
            <DialogButton
              kind="destructive"
              label="Delete and replace"
              onClick={() => void restore(candidate, 'replace')}
            />
            <DialogButton kind="cancel" label="Back" onClick={() => setReplacing(undefined)} />
          </>
        }
      >
        <Body>This phone will hold exactly the backup. What is here and not in the backup is deleted.</Body>
        <Body testId="replace-gone">{gone}</Body>
        {names.length > 0 && (
          <Body testId="replace-gone-tasks">
            {`Tasks deleted: ${names.join(', ')}${more > 0 ? ` and ${more} more` : ''}.`}
          </Body>
        )}
        <Body testId="replace-incoming">
          {`From the backup: ${plural(incomingTasks, 'task', 'tasks')} and ${plural(incomingMessages, 'message', 'messages')}.`}
        </Body>
        <Body>
          Your profile becomes the one in the backup. Until the next restore or import, the automatic backup
          keeps what is here now.
        </Body>
      </Frame>
    );
  }
  if (candidate !== undefined) {
    const { preview } = candidate;
    // Both ends are needed for a range; if either is undefined the text says there are no
    // messages.
    const range =
      preview.firstMessage === undefined || preview.lastMessage === undefined
        ? 'No messages.'
        : `Messages from ${dateText(preview.firstMessage)} to ${dateText(preview.lastMessage)}.`;
    const existing =
      preview.existingTasks.length === 0
        ? 'None of these tasks is here yet.'
        : `Already here: ${preview.existingTasks.map((t) => t.title).join(', ')}.`;
    return (
      <Frame
        title={title}
        actions={
          <>
            <DialogButton kind="affirmative" label="Merge" onClick={() => void restore(candidate, 'merge')} />
            <DialogButton
              kind="destructiveOutlined"
              label="Replace all…"
              onClick={() => void askToReplace(candidate)}
            />
            <DialogButton kind="cancel" label="Cancel" onClick={close} />
          </>
        }
      >
        <Body testId="restore-counts">
          {`${plural(preview.taskCount, 'task', 'tasks')}, ${plural(preview.messageCount, 'message', 'messages')}.`}
        </Body>
        <Body testId="restore-range">{range}</Body>
        <Body testId="restore-existing">{existing}</Body>
        <Body>
          Merge keeps what is here and adds what the backup has. Replace all makes this phone hold exactly the
          backup, deleting what is not in it; it asks once more first.
        </Body>
        {error !== undefined && <ErrorText text={error} />}
      </Frame>
    );
  }
  // The step shown at the start and again after a failed check or restore, with the error beneath
  // the text.
  return (
    <Frame
      title={title}
      actions={
        <>
          <DialogButton kind="affirmative" label="Choose file" onClick={() => void chooseFile()} />
          {automatic != null && (
            <DialogButton
              kind="affirmative"
              label="Automatic backup"
              onClick={() => void chooseAutomatic(automatic.text)}
            />
          )}
          <DialogButton kind="cancel" label="Cancel" onClick={close} />
        </>
      }
    >
      <Body>Choose a backup file. Nothing changes before you have seen what it holds.</Body>
      {automatic != null && (
        <Body testId="automatic-backup">
          {`The automatic backup keeps your data as it was before the last restore or import, on ${dateText(automatic.createdAt)}.`}
        </Body>
      )}
      {error !== undefined && <ErrorText text={error} />}
    </Frame>
  );
}

/** A habit's line in the preview: its days, the streak it will show, its schedule when not every day, and marks. */
function loopHabitDetail(plan: LoopTaskPlan, days: number): string {
  // For a weekly task done on 40 days, at 3 times a week and with a streak of 5, the line reads
  // "40 days · streak 5 weeks · 3 times a week". A task for every day shows the bare number,
  // "streak 5", and no schedule.
  const { repeat } = plan.repeat;
  const streak =
    repeat.kind === 'weekly' ? plural(plan.shownStreak, 'week', 'weeks') : String(plan.shownStreak);
  const parts = [plural(days, 'day', 'days'), `streak ${streak}`];
  if (repeat.kind === 'weekly') parts.push(`${plural(repeat.times, 'time', 'times')} a week`);
  if (plan.habit.archived) parts.push('archived');
  if (plan.alreadyHere) parts.push('Already here');
  return parts.join(' · ');
}

/** The frequency Loop gives, and the schedule nearest to it that the task gets. */
function loopNearestText(plan: LoopTaskPlan): string {
  // Used only for plans marked as nearest, where the schedule differs from what Loop had. A
  // frequency of 1 time in 3 days that became weekly with 2 times reads "Loop asks 1 time in 3
  // days; the nearest here is Times a week, 2."
  const { repeat } = plan.repeat;
  const frequency = plan.habit.frequency;
  const loop =
    frequency === undefined
      ? ''
      : `${plural(frequency.times, 'time', 'times')} in ${plural(frequency.days, 'day', 'days')}`;
  const here = repeat.kind === 'weekly' ? `Times a week, ${repeat.times}` : 'Every day';
  return `Loop asks ${loop}; the nearest here is ${here}.`;
}

/** "Import from Loop Habit Tracker": the export zip, previewed habit by habit, archived ones left out unless ticked. */
export function LoopImportDialog({ close }: { close: () => void }) {
  const { work, error, run } = useWork();
  const { flow, reloadStores } = useBackupFlow();
  const [plans, setPlans] = useState<LoopTaskPlan[] | undefined>();
  // Holds positions in plans, not ids, so the list must keep its order while the set is in use.
  const [chosen, setChosen] = useState<ReadonlySet<number>>(new Set());
  const [result, setResult] = useState<string | undefined>();

  async function chooseZip() {
    const file = await pickFile('.zip,application/zip');
    if (file === undefined) return;
    // This job is given no progress callback, so its bar stays indeterminate.
    const read = await run('Reading the export…', () => flow.readLoopFile(file));
    if (!read.ok) return;
    // Goes straight to the closing sentence; otherwise the user would face an empty list with an
    // Import button.
    if (read.result.length === 0) {
      setResult('This export holds no habits, so there is nothing to import.');
      return;
    }
    // The list and its ticks are set together because the ticks are positions in this very list.
    // With three habits, the second archived and none already here, the set starts as 0 and 2.
    setPlans(read.result);
    // Archived habits and those an earlier import brought in stay out unless ticked.
    setChosen(
      new Set(read.result.flatMap((plan, i) => (plan.habit.archived || plan.alreadyHere ? [] : [i]))),
    );
  }

  async function importChosen(all: LoopTaskPlan[]) {
    const picked = all.filter((_, i) => chosen.has(i));
    const done = await run('Importing…', (progress) => flow.applyLoopImport(picked, progress));
    // The plans and ticks are left alone on failure, so the list returns as it was, with the error
    // below it, and Import can be pressed again.
    if (!done.ok) return;
    setPlans(undefined);
    reloadStores();
    // Two picked habits with 10 and 5 messages give 15. The sum comes from the plans handed to the
    // import, not from what it reports back.
    const messages = picked.reduce((n, plan) => n + plan.entry.messages.length, 0);
    setResult(
      `Imported ${plural(picked.length, 'habit', 'habits')} with ${plural(messages, 'message', 'messages')}.`,
    );
  }

  const title = 'Import from Loop Habit Tracker';
  const busyOrDone = workOrResult(title, work, result, close);
  if (busyOrDone !== undefined) return busyOrDone;
  if (plans !== undefined) {
    return (
      <Frame
        title={title}
        actions={
          <>
            <DialogButton
              kind="affirmative"
              label="Import"
              onClick={() => {
                // With nothing ticked the button does nothing, so an empty import is not started.
                if (chosen.size > 0) void importChosen(plans);
              }}
            />
            <DialogButton kind="cancel" label="Cancel" onClick={close} />
          </>
        }
      >
        <Body>Each habit becomes a task; each day you marked done becomes a message at noon that day.</Body>
        <Box
          component="ul"
          sx={{ listStyle: 'none', p: 0, m: 0, width: '100%', maxHeight: '45vh', overflowY: 'auto' }}
        >
          {plans.map((plan, i) => {
            // Each day marked done is one message in the entry, so the number of messages is the
            // number of days.
            const days = plan.entry.messages.length;
            // Ties the label to its checkbox, so a tap on the text toggles it too, and also serves
            // as the list key.
            const id = `loop-habit-${i}`;
            return (
              <Box
                component="li"
                key={id}
                data-testid="loop-habit"
                data-archived={plan.habit.archived}
                sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
              >
                <Checkbox
                  id={id}
                  checked={chosen.has(i)}
                  onChange={(event) => {
                    // The set is copied because React compares state by identity: changing the old
                    // one in place would not redraw the ticks.
                    const next = new Set(chosen);
                    if (event.target.checked) next.add(i);
                    else next.delete(i);
                    setChosen(next);
                  }}
                  slotProps={{ input: { 'aria-label': `Include ${plan.entry.task.title}` } }}
                  // 12 around the 20 box: a 44 × 44 touch target.
                  sx={{ p: '12px' }}
                />
                <Box component="label" htmlFor={id} sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: 17, fontWeight: 700 }}>
                    {`${plan.entry.task.icon} ${plan.entry.task.title}`}
                  </Typography>
                  <Typography
                    data-testid="loop-habit-detail"
                    sx={{ fontSize: 14, color: AppColors.darkGrey }}
                  >
                    {loopHabitDetail(plan, days)}
                  </Typography>
                  {plan.repeat.nearest && (
                    <Typography
                      data-testid="loop-habit-repeat"
                      sx={{ fontSize: 14, color: AppColors.darkGrey }}
                    >
                      {loopNearestText(plan)}
                    </Typography>
                  )}
                </Box>
              </Box>
            );
          })}
        </Box>
        {error !== undefined && <ErrorText text={error} />}
      </Frame>
    );
  }
  // The step before a zip has been read; a failed read comes back here with its error.
  return (
    <Frame
      title={title}
      actions={
        <>
          <DialogButton kind="affirmative" label="Choose zip" onClick={() => void chooseZip()} />
          <DialogButton kind="cancel" label="Cancel" onClick={close} />
        </>
      }
    >
      <Body>
        In Loop Habit Tracker, choose Settings, then Export as CSV. Then choose the zip it wrote here (Loop
        Habits CSV and a date).
      </Body>
      {error !== undefined && <ErrorText text={error} />}
    </Frame>
  );
}
