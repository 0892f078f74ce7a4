/** The browser's history, for a view over the screen that the browser's back closes. */
export abstract class PageHistory {
  /**
   * Adds an entry for a view over the screen, at the same address; `onBack` runs when the guest
   * goes back past it. The function returned takes the entry away when the view closes otherwise.
   */
  abstract pushOverlay(onBack: () => void): () => void;
}
