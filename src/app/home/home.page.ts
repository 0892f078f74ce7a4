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

  readonly joinText = 'Join Party';
  readonly createText = 'Create Party';

  joinParty(): void {
    void this.router.navigate('code');
  }

  createParty(): void {
    void this.browser.open(purchasePageUrl());
  }
}
