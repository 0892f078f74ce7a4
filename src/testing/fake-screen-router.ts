/*
 * Records navigation requests without showing a screen. `navigate` notes the route and then tells
 * the navigation-end listeners, while `back` only notes its fallback and emits nothing.
 */
import { Injectable } from '@angular/core';
import { NavigationOptions, NavigationState, ScreenRouter } from '../platform/screen-router';
import { Unsubscribe } from '../platform/unsubscribe';
import { Listeners } from './listeners';

@Injectable()
export class FakeScreenRouter extends ScreenRouter {
  readonly navigations: { route: string; state?: NavigationState; animated?: false }[] = [];
  readonly ends = new Listeners<[NavigationState | undefined]>();

  async navigate(
    route: string,
    state?: NavigationState,
    options?: NavigationOptions,
  ): Promise<void> {
    // One leading slash goes, so `/home` and `home` are both recorded as `home`.
    const name = route.replace(/^\//, '');
    this.navigations.push({
      route: name,
      ...(state ? { state } : {}),
      ...(options?.animated === false ? { animated: false as const } : {}),
    });
    // Emitted after the push, so a listener already finds this navigation in the list.
    this.ends.emit(state);
  }

  /** The fallbacks of the back steps asked for, in order. */
  readonly backs: string[] = [];

  async back(fallback: string): Promise<void> {
    this.backs.push(fallback.replace(/^\//, ''));
  }

  onNavigationEnd(listener: (state: NavigationState | undefined) => void): Unsubscribe {
    return this.ends.add(listener);
  }

  get routes(): string[] {
    return this.navigations.map((n) => n.route);
  }
}
