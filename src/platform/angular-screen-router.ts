import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { filter } from 'rxjs/operators';
import { NavigationOptions, NavigationState, ScreenRouter } from './screen-router';
import { Unsubscribe } from './unsubscribe';

@Injectable()
export class AngularScreenRouter extends ScreenRouter {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  constructor() {
    super();
    // The first navigation is the start-up's, not the router's own, so the
    // listener for the browser's back and forward buttons is set up here.
    this.router.setUpLocationChangeListener();
  }

  async navigate(
    route: string,
    state?: NavigationState,
    options: NavigationOptions = {},
  ): Promise<void> {
    const path = routePath(route);
    // Forward navigation keeps Ionic's page stack, so header back buttons return to the screen before.
    await this.nav.navigateForward(path, {
      state,
      onSameUrlNavigation: 'reload',
      ...(options.animated === false ? { animated: false } : {}),
    });
  }

  async back(fallback: string): Promise<void> {
    if (await this.nav.pop()) return;
    await this.nav.navigateBack(routePath(fallback));
  }

  onNavigationEnd(listener: (state: NavigationState | undefined) => void): Unsubscribe {
    const subscription = this.router.events
      .pipe(filter((event) => event instanceof NavigationEnd))
      .subscribe(() => {
        const state = this.router.lastSuccessfulNavigation()?.extras.state as
          NavigationState | undefined;
        listener(state ?? undefined);
      });
    return () => subscription.unsubscribe();
  }
}

function routePath(route: string): string {
  return route.startsWith('/') ? route : `/${route}`;
}
