/*
 * All calls share one list, so a test can check their order across the status bar, navigation bar,
 * splash screen and orientation.
 */
import { Injectable } from '@angular/core';
import { SystemChrome } from '../platform/system-chrome';

/** Records each call as a line such as "statusBarColor #000b2d". */
@Injectable()
export class FakeSystemChrome extends SystemChrome {
  readonly calls: string[] = [];
  /**
   * While true, hiding the navigation bar rejects, so by default the caller's failure path runs.
   */
  navigationBarMissing = true;

  async hideStatusBar(): Promise<void> {
    this.calls.push('hideStatusBar');
  }

  async setStatusBarColor(color: string): Promise<void> {
    this.calls.push(`statusBarColor ${color}`);
  }

  async setStatusBarDarkText(): Promise<void> {
    this.calls.push('statusBarDarkText');
  }

  async hideNavigationBar(): Promise<void> {
    // Recorded before the throw, so a failed attempt still shows in `calls`.
    this.calls.push('hideNavigationBar');
    if (this.navigationBarMissing) throw new Error('Navigation bar facility missing');
  }

  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }

  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
  }

  async unlockOrientation(): Promise<void> {
    this.calls.push('unlockOrientation');
  }
}
