/** The address the page was loaded from, where the app runs in a browser. */
export abstract class PageAddress {
  /** The whole address as the address bar shows it. */
  abstract href(): string;
  /** Takes the query and fragment off the address bar, without a reload or a new history entry. */
  abstract dropQuery(): void;
}
