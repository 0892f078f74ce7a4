/*
 * Opens nothing: each address is appended to `opened` in call order.
 */
import { Injectable } from '@angular/core';
import { ExternalBrowser } from '../platform/external-browser';

@Injectable()
export class FakeExternalBrowser extends ExternalBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
