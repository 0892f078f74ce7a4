import { Injectable, inject } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { PlatformInfo } from './platform-info';

import { SystemChrome } from './system-chrome';

/**
 * The status bar and orientation plugins reject in a browser (UNIMPLEMENTED,
 * UNAVAILABLE); the app treats them as absent there instead of logging errors.
 */
@Injectable()
export class CapacitorSystemChrome extends SystemChrome {
  private readonly platform = inject(PlatformInfo);

  hideStatusBar(): Promise<void> {
    return this.native(() => StatusBar.hide());
  }

  setStatusBarColor(color: string): Promise<void> {
    return this.native(() => StatusBar.setBackgroundColor({ color }));
  }

  setStatusBarDarkText(): Promise<void> {
    // The plugin's Light style is the one with dark text.
    return this.native(() => StatusBar.setStyle({ style: Style.Light }));
  }

  async hideNavigationBar(): Promise<void> {
    // No maintained Capacitor 8 plugin hides the Android navigation bar.
    throw new Error('Navigation bar facility missing');
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }

  lockPortrait(): Promise<void> {
    return this.native(() => ScreenOrientation.lock({ orientation: 'portrait' }));
  }

  unlockOrientation(): Promise<void> {
    return this.native(() => ScreenOrientation.unlock());
  }

  private async native(call: () => Promise<void>): Promise<void> {
    if (!this.platform.hasNativeShell()) return;
    try {
      await call();
    } catch (error) {
      console.log('System chrome call failed', error);
    }
  }
}
