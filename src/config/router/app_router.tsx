import { BottomNavigation } from '../../features/bottom_navigation/bottom_navigation';
import { type AppRoute, pageRoute, type RouteSettings } from './navigator';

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
      default:
        return pageRoute(() => <BottomNavigation />);
    }
  }
}
