import { Component, inject } from '@angular/core';
import { purchasePageUrl } from '../../environments/server-address';
import { ExternalBrowser } from '../../platform/external-browser';
import { ScreenRouter } from '../../platform/screen-router';

/** The first screen: join a party by its code, or create one on the party site. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly router = inject(ScreenRouter);
  private readonly browser = inject(ExternalBrowser);

  protected readonly joinText = 'Join Party';
  protected readonly createText = 'Create Party';

  /**
   * Ionic's page transition keeps code entry from taking taps until it has run; the guest's
   * next tap, on the code field, is taken at once instead.
   */
  protected joinParty(): void {
    void this.router.navigate('code', undefined, { animated: false });
  }

  protected createParty(): void {
    void this.browser.open(purchasePageUrl());
  }
}
