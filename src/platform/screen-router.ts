import { Unsubscribe } from './unsubscribe';

/** The small record a navigation may carry to its target screen. */
export interface NavigationState {
  partycode?: string;
}

export interface NavigationOptions {
  /** False shows the screen at once, without the platform's page transition. */
  animated?: boolean;
}

export abstract class ScreenRouter {
  /** Navigates to a route by name ("home" or "/home"); a navigation to the route shown is carried out again. */
  abstract navigate(
    route: string,
    state?: NavigationState,
    options?: NavigationOptions,
  ): Promise<void>;
  /**
   * Returns to the screen the guest came from, as a header's back button does; with none before it
   * (the app was opened on this screen), goes back to `fallback` instead.
   */
  abstract back(fallback: string): Promise<void>;
  /** Called at the end of every navigation, with the state that navigation carried. */
  abstract onNavigationEnd(listener: (state: NavigationState | undefined) => void): Unsubscribe;
}
