/**
 * Status bar, navigation bar, splash screen and orientation. Where the platform
 * has none of these (a desktop browser), every call does nothing and resolves.
 */
export abstract class SystemChrome {
  abstract hideStatusBar(): Promise<void>;
  /** A colour of the form #RRGGBB. */
  abstract setStatusBarColor(color: string): Promise<void>;
  /** The standard style: dark text. */
  abstract setStatusBarDarkText(): Promise<void>;
  /** Rejects when the platform offers no way to hide the navigation bar. */
  abstract hideNavigationBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  abstract lockPortrait(): Promise<void>;
  abstract unlockOrientation(): Promise<void>;
}
