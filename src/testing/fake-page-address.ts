/*
 * Holds the page's address as a string.
 */
import { Injectable } from '@angular/core';
import { PageAddress } from '../platform/page-address';

@Injectable()
export class FakePageAddress extends PageAddress {
  address = 'http://localhost/';
  /** How many times the query was taken off. */
  dropped = 0;

  href(): string {
    return this.address;
  }

  dropQuery(): void {
    this.dropped++;
    const url = new URL(this.address);
    this.address = url.origin + url.pathname;
  }
}
