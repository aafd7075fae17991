import { lazy, Suspense } from 'react';
import { TaskModel } from '../../data/task_model';
import { BottomNavigation } from '../../features/bottom_navigation/bottom_navigation';
import { BackButton } from '../../features/common/back_button';
import { ChatScreen } from '../../features/task_chat/chat_screen';
import { CreateTaskScreen } from '../../features/tasks/create_task_screen';
import { EditTaskScreen } from '../../features/tasks/edit_task_screen';
import { useNavigator } from './navigator';
import { type AppRoute, pageRoute, type RouteSettings } from './routes';

/** The page shown when a page's code could not be loaded: a sentence and the way back. */
function PageNotLoaded() {
  const navigator = useNavigator();
  return (
    <div role="alert" style={{ height: '100%', padding: 16 }}>
      <BackButton onPressed={() => navigator.pop()} />
      <p>This page could not be loaded. Please go back and try again.</p>
    </div>
  );
}

/**
 * A task's history loads when it is first opened, not with the app. The service worker keeps
 * its chunk, so the empty page shows for a frame or two at most. Each opening loads anew, so
 * that a load that failed once is tried again the next time.
 */
function lazyHistoryPage() {
  return lazy(() =>
    import('../../features/history/history_page').then(
      (page) => ({ default: page.HistoryPage }),
      (error: unknown) => {
        console.error(error);
        return { default: PageNotLoaded };
      },
    ),
  );
}

/** The route table: turns route names into full-screen page routes. */
export class AppRouter {
  /**
   * The page route for a request. Names are compared exactly; a name that is not in the
   * table gives a new home page rather than an error page.
   */
  onGenerateRoute(settings: RouteSettings): AppRoute {
    switch (settings.name) {
      case '/':
        return pageRoute(() => <BottomNavigation />);
      case 'createTaskScreen':
        return pageRoute(() => <CreateTaskScreen />);
      case 'chatScreen': {
        const task = settings.arguments;
        if (!(task instanceof TaskModel)) throw new Error('"chatScreen" needs the TaskModel to show.');
        return pageRoute(() => <ChatScreen task={task} />);
      }
      case 'editTaskScreen': {
        const task = settings.arguments;
        if (!(task instanceof TaskModel)) throw new Error('"editTaskScreen" needs the TaskModel to edit.');
        return pageRoute(() => <EditTaskScreen task={task} />);
      }
      case 'historyScreen': {
        const task = settings.arguments;
        if (!(task instanceof TaskModel)) throw new Error('"historyScreen" needs the TaskModel to show.');
        const HistoryPage = lazyHistoryPage();
        return pageRoute(() => (
          <Suspense fallback={<div aria-busy="true" style={{ height: '100%' }} />}>
            <HistoryPage task={task} />
          </Suspense>
        ));
      }
      default:
        return pageRoute(() => <BottomNavigation />);
    }
  }
}
