import { computed, DestroyRef, effect, inject, Injectable, signal } from '@angular/core';
import { PageVisibility } from '../../platform/page-visibility';
import { Timers } from '../../platform/timers';
import { PhotoSlider } from './photo-slider';
import { PhotoState } from './photo-state';

/** How often an open slider asks for the latest posts, besides the moments the screen refreshes it. */
export const LIVE_SLIDER_MS = 20_000;

/**
 * Keeps the slider following the party while a guest looks at it: other guests' new posts come
 * in and removed ones go. It refreshes only while the screen is shown in the foreground, the
 * party shows the slider and the guest is signed in; leaving, hiding or pausing stops it.
 */
@Injectable()
export class LiveSlider {
  private readonly state = inject(PhotoState);
  private readonly slider = inject(PhotoSlider);
  private readonly timers = inject(Timers);
  private readonly visibility = inject(PageVisibility);

  private readonly shown = signal(false);
  private readonly paused = signal(false);
  private readonly hidden = signal(this.visibility.isHidden());
  private readonly live = computed(
    () =>
      this.shown() &&
      !this.paused() &&
      !this.hidden() &&
      this.state.showGlimmSlider() &&
      this.state.token() !== '',
  );

  constructor() {
    const stopWatching = this.visibility.onChange((hidden) => this.hidden.set(hidden));
    inject(DestroyRef).onDestroy(stopWatching);
    // The timer's clean-up runs when `live` turns false and when the screen is destroyed.
    effect((onCleanup) => {
      if (!this.live()) return;
      const handle = this.timers.every(LIVE_SLIDER_MS, () => this.slider.loadPhotos());
      onCleanup(() => this.timers.stop(handle));
    });
  }

  /** The screen is about to be shown (true) or left (false). */
  setShown(shown: boolean): void {
    this.shown.set(shown);
  }

  /** The app went to the background (true) or came back (false). */
  setPaused(paused: boolean): void {
    this.paused.set(paused);
  }
}
