export abstract class ExternalBrowser {
  /** Opens a web page inside the app (a new tab in a desktop browser). */
  abstract open(url: string): Promise<void>;
}
