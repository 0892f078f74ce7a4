import { Injectable } from '@angular/core';
import { PlatformInfo } from '../platform/platform-info';

@Injectable()
export class FakePlatformInfo extends PlatformInfo {
  native = false;
  device = false;
  android = false;
  private markReady!: () => void;
  readonly readiness = new Promise<void>((resolve) => (this.markReady = resolve));
  /** Ready at once unless a test holds it back. */
  autoReady = true;

  ready(): Promise<void> {
    if (this.autoReady) this.markReady();
    return this.readiness;
  }

  becomeReady(): void {
    this.markReady();
  }

  /** The installed app on a phone: native shell and device. */
  asPhone(android = true): this {
    this.native = true;
    this.device = true;
    this.android = android;
    return this;
  }

  hasNativeShell(): boolean {
    return this.native;
  }

  isDevice(): boolean {
    return this.device;
  }

  isAndroid(): boolean {
    return this.android;
  }
}
