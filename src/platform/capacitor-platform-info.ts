/*
 * Answers questions about the platform from Capacitor's runtime, and waits for readiness through
 * Ionic's Platform.
 */
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { PlatformInfo } from './platform-info';

@Injectable()
export class CapacitorPlatformInfo extends PlatformInfo {
  private readonly ionicPlatform = inject(Platform);

  async ready(): Promise<void> {
    await this.ionicPlatform.ready();
  }

  hasNativeShell(): boolean {
    return Capacitor.isNativePlatform();
  }

  isDevice(): boolean {
    return Capacitor.isNativePlatform();
  }

  /**
   * In a browser on an Android phone getPlatform gives 'web', so this is false there.
   */
  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }
}
