/*
 * Two in-memory sources whose public fields are the script: a test sets the answer or a failure
 * flag, and the next call reads it. The methods are async, so a set flag gives a rejected promise,
 * not a synchronous throw.
 */
import { Injectable } from '@angular/core';
import { DeviceFacts, DeviceInfo } from '../platform/device-info';
import { LocaleSource } from '../platform/locale-source';

@Injectable()
export class FakeDeviceInfo extends DeviceInfo {
  facts: DeviceFacts = { model: 'Pixel 7', platform: 'android', osVersion: '14' };
  id: string | undefined = 'device-42';
  failInfo = false;
  failId = false;

  async getInfo(): Promise<DeviceFacts> {
    if (this.failInfo) throw new Error('device info unavailable');
    // A shallow copy, so a caller's edits do not reach `facts`.
    return { ...this.facts };
  }

  async getId(): Promise<string | undefined> {
    if (this.failId) throw new Error('device id unavailable');
    return this.id;
  }
}

@Injectable()
export class FakeLocaleSource extends LocaleSource {
  tag: string | undefined = 'en-GB';
  fail = false;

  async getLanguageTag(): Promise<string | undefined> {
    if (this.fail) throw new Error('locale unavailable');
    return this.tag;
  }
}
