import { Unsubscribe } from './unsubscribe';

/** The small record a navigation may carry to its target screen. */
export interface NavigationState {
  partycode?: string;
}

export abstract class ScreenRouter {
  /** Navigates to a route by name ("home" or "/home"); a navigation to the route shown is carried out again. */
  abstract navigate(route: string, state?: NavigationState): Promise<void>;
  /** Called at the end of every navigation, with the state that navigation carried. */
  abstract onNavigationEnd(listener: (state: NavigationState | undefined) => void): Unsubscribe;
}
