import { TaskModel } from '../../data/task_model';
import { BottomNavigation } from '../../features/bottom_navigation/bottom_navigation';
import { HistoryPage } from '../../features/history/history_page';
import { ChatScreen } from '../../features/task_chat/chat_screen';
import { CreateTaskScreen } from '../../features/tasks/create_task_screen';
import { EditTaskScreen } from '../../features/tasks/edit_task_screen';
import { type AppRoute, pageRoute, type RouteSettings } from './routes';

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
        return pageRoute(() => <HistoryPage task={task} />);
      }
      default:
        return pageRoute(() => <BottomNavigation />);
    }
  }
}
