/*
 * Renders the home page with fake platform services, clicks its buttons by their visible text and
 * checks what the fake router and the fake browser recorded. The providers are configured before
 * each test, and open must be awaited before a click, because it waits for the rendered page.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { ExternalBrowser } from '../../platform/external-browser';
import { ScreenRouter } from '../../platform/screen-router';
import { FakeExternalBrowser } from '../../testing/fake-external-browser';
import { provideFakePlatform } from '../../testing/fake-platform';
import { FakeScreenRouter } from '../../testing/fake-screen-router';
import { HomePage } from './home.page';

describe('HomePage', () => {
  beforeEach(() =>
    TestBed.configureTestingModule({ providers: [provideFakePlatform(), provideIonicAngular()] }),
  );

  async function open() {
    const fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    // Labels are trimmed before comparison, so whitespace in the template does not matter. A label
    // that matches nothing yields undefined, and the click then throws.
    const button = (text: string) =>
      Array.from(fixture.nativeElement.querySelectorAll('button') as NodeListOf<HTMLElement>).find(
        (b) => b.textContent?.trim() === text,
      )!;
    return { button };
  }

  it('opens code entry at once, without a navigation state, from "Join Party"', async () => {
    const router = TestBed.inject(ScreenRouter) as FakeScreenRouter;
    (await open()).button('Join Party').click();
    expect(router.navigations).toEqual([{ route: 'code', animated: false }]);
  });

  it('opens the purchase page with its four query keys in order from "Create Party"', async () => {
    const browser = TestBed.inject(ExternalBrowser) as FakeExternalBrowser;
    (await open()).button('Create Party').click();
    expect(browser.opened).toHaveLength(1);
    const url = new URL(browser.opened[0]);
    expect(url.pathname).toBe('/buy-direct');
    // Spreading the parameters into pairs makes order and repeated keys count, which separate
    // lookups by name would miss.
    expect([...url.searchParams]).toEqual([
      ['p', 'free'],
      ['utm_source', 'app'],
      ['utm_medium', 'glimm_app'],
      ['utm_campaign', 'create_party'],
    ]);
    expect(TestBed.inject(ScreenRouter) as FakeScreenRouter).toMatchObject({ navigations: [] });
  });
});
