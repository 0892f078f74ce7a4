/** Where the app runs. In a desktop browser all three predicates are false. */
export abstract class PlatformInfo {
  /** Resolves once the platform (and, in the shell, the native bridge) is ready. */
  abstract ready(): Promise<void>;
  /** The Capacitor shell is present: native stores, push, links and hardware buttons exist. */
  abstract hasNativeShell(): boolean;
  /** Running as an installed app on a phone. */
  abstract isDevice(): boolean;
  abstract isAndroid(): boolean;
}
