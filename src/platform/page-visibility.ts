import { Unsubscribe } from './unsubscribe';

/** Whether the page is in view: a browser tab in the background, a locked phone or a minimised window hide it. */
export abstract class PageVisibility {
  abstract isHidden(): boolean;
  /** Called each time the page is hidden or shown again, with whether it is hidden now. */
  abstract onChange(listener: (hidden: boolean) => void): Unsubscribe;
}
