// A test page for the browser tests: the real app, plus a handle on its navigator and shared
// dialogs, so the shell can be driven before screens that use them exist. Built only for tests.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { DateTime } from 'vesk';
import { AppColors } from '../../src/config/apptheme/custom_theme';
import { showModalBottomSheet } from '../../src/config/router/navigator';
import type { NavigatorState } from '../../src/config/router/navigator_state';
import { pageRoute } from '../../src/config/router/routes';
import { ChatModel } from '../../src/data/chat_model';
import { readSnapshot } from '../../src/data/snapshot_reader';
import { TaskModel } from '../../src/data/task_model';
import { writeBackup } from '../../src/features/backup/backup_writer';
import { CustomRoundButton } from '../../src/features/common/custom_round_button';
import { customSnackBar } from '../../src/features/common/custom_snack_bar';
import { predefinedCloseButtonDialogPopUp, singleButtonDialogPopUp } from '../../src/features/common/dialogs';
import { type StartedApp, started } from '../../src/main';

/** The app once started; the test page's operations wait for it through `ready`. */
let app: StartedApp | null = null;
void started.then((a) => {
  app = a;
});

function startedApp(): StartedApp {
  if (app === null) throw new Error('The app has not started yet');
  return app;
}

function navigator(): NavigatorState {
  const nav = startedApp().handles.navigator.current;
  if (nav === null) throw new Error('The app has not started yet');
  return nav;
}

/** Everything the dialogs' callbacks did, in order. */
const calls: string[] = [];

function TestPage({ title }: { title: string }) {
  return (
    <Box
      data-test-page={title}
      sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800 }}>
        {title}
      </Typography>
      <CustomRoundButton
        label="Round button"
        backgroundColor={AppColors.blue}
        onPressed={() => calls.push('round')}
      />
      <Button onClick={() => navigator().pop()}>Back</Button>
    </Box>
  );
}

const harness = {
  calls,
  ready: () => app !== null && app.handles.navigator.current !== null,
  depth: () => navigator().routes.length,
  pushNamed: (name: string) => {
    void navigator().pushNamed(name);
  },
  pushNamedAndRemoveAll: (name: string) => {
    void navigator().pushNamedAndRemoveUntil(name, () => false);
  },
  pop: () => navigator().pop(),
  /** Pushes a plain page; what it is popped with is written to `calls`. */
  pushTestPage: (title: string) => {
    void navigator()
      .push(pageRoute(() => <TestPage title={title} />))
      .then((result: unknown) => calls.push(`popped ${title}: ${String(result)}`));
  },
  popWith: (result: string) => navigator().pop(result),
  openSheet: () => {
    void showModalBottomSheet(navigator(), () => (
      <Box
        data-test-sheet=""
        sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        <Typography>Sheet</Typography>
        <CustomRoundButton
          label="Delete task"
          backgroundColor={AppColors.red}
          onPressed={() => harness.openConfirmDialog()}
        />
      </Box>
    ));
  },
  openInfoDialog: (message: string) => {
    singleButtonDialogPopUp(navigator(), message, () => calls.push('close'));
  },
  openConfirmDialog: () => {
    predefinedCloseButtonDialogPopUp(navigator(), () => calls.push('confirm'));
  },
  showSnackBar: () => {
    startedApp().handles.messenger.current?.showSnackBar(customSnackBar());
  },
  /** Writes one profile entry and resolves once it is in the box file. */
  putProfileValue: (key: string, value: string) => startedApp().services.storage.profileBox.put(key, value),
  getProfileValue: (key: string) =>
    startedApp().services.storage.profileBox.get(key) as string | boolean | undefined,
  /** Stores a task active now with the given streak; resolves once it is in the box file. */
  putTask: (id: string, title: string, streakDays: number) => {
    const { storage, clock } = startedApp().services;
    const now = clock.now();
    const task = new TaskModel({
      id,
      icon: '🎯',
      title,
      streakDays,
      emoji: '',
      extra: '',
      createdAt: now,
      lastModified: now,
    });
    return storage.tasksBox.put(id, task);
  },
  /**
   * Stores a task with its log as if written at those times: `messages` are [milliseconds, text];
   * the task's last activity is its last message. Resolves once all is in the box files.
   */
  putTaskWithLog: async (
    id: string,
    title: string,
    icon: string,
    streakDays: number,
    messages: [number, string][],
  ) => {
    const created = DateTime.fromMillisecondsSinceEpoch(Number(id));
    const { storage } = startedApp().services;
    const log = await storage.chatBoxes.open(id);
    await log.putAll(
      messages.map(([ms, text]) => [
        String(ms),
        new ChatModel({
          id: String(ms),
          type: 'message',
          message: text,
          imgdir: '',
          sender: 'user',
          createdAt: DateTime.fromMillisecondsSinceEpoch(ms),
        }),
      ]),
    );
    const last =
      messages.length === 0 ? created : DateTime.fromMillisecondsSinceEpoch(messages[messages.length - 1][0]);
    const task = new TaskModel({
      id,
      icon,
      title,
      streakDays,
      emoji: '',
      extra: '',
      createdAt: created,
      lastModified: last,
    });
    await storage.tasksBox.put(id, task);
  },
  /** Writes a string into a box of the engine that no store holds, and closes it once it is in the file. */
  putBoxValue: async (name: string, key: string, value: string) => {
    const box = await startedApp().services.storage.vesk.openBox(name);
    await box.put(key, value);
    await box.flush();
    await box.close();
  },
  /** The keys of a box of the engine that no store holds. */
  boxKeys: async (name: string) => {
    const box = await startedApp().services.storage.vesk.openBox(name);
    const keys = [...box.keys()].map(String);
    await box.close();
    return keys;
  },
  /** Deletes a task's record and its log, as a restore does with a task that goes. */
  deleteTask: async (id: string) => {
    const { storage } = startedApp().services;
    await storage.chatBoxes.delete(id);
    await storage.tasksBox.delete(id);
  },
  /** How many tasks' logs are open now. */
  openLogCount: () => {
    const { storage } = startedApp().services;
    return [...storage.tasksBox.keys()].filter((id) => storage.vesk.isBoxOpen(String(id))).length;
  },
  /** How many tasks there are, and the title and message count of the first and last few. */
  taskSummary: async (few: number) => {
    const { storage } = startedApp().services;
    const tasks = [...storage.tasksBox.values()];
    const sample = [...tasks.slice(0, few), ...tasks.slice(-few)];
    const logs = await Promise.all(
      sample.map((task) => storage.chatBoxes.borrow(task.id, async (log) => log.length)),
    );
    return { count: tasks.length, sample: sample.map((task, i) => [task.title, logs[i]]) };
  },
  /** Everything the boxes hold, as the text of a backup written at time 0. */
  dumpData: async () =>
    (
      await writeBackup(
        await readSnapshot(startedApp().services.storage),
        DateTime.fromMillisecondsSinceEpoch(0),
      )
    ).join(''),
};

declare global {
  interface Window {
    zantrelHarness: typeof harness;
  }
}

window.zantrelHarness = harness;
