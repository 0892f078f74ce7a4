/*
 * Drives the start-up of AppComponent against fake platform ports and checks what it leaves
 * behind: routes taken, requests sent, stored values, dialogs and log lines. A test builds its
 * ports with setUp, puts stored values, answers or an address into them, and then calls launch,
 * which constructs the component and lets its promise chains run. The order matters, because the
 * start-up begins in the constructor and would miss anything set later. Timers and the clock are
 * faked, so a delayed navigation happens only when a test advances time, while held-back answers
 * let a test look at the state in between.
 */
import { TestBed } from '@angular/core/testing';
import { AppEvents } from '../platform/app-events';
import { DeviceInfo } from '../platform/device-info';
import { DeviceStore } from '../platform/device-store';
import { DialogService } from '../platform/dialog-service';
import { HttpResult, HttpTransport } from '../platform/http-transport';
import { LocalStore } from '../platform/local-store';
import { NetworkMonitor } from '../platform/network-monitor';
import { PageAddress } from '../platform/page-address';
import { PlatformInfo } from '../platform/platform-info';
import { PUSH_CONFIGURED, PushRegistry } from '../platform/push-registry';
import { ScreenRouter } from '../platform/screen-router';
import { SystemChrome } from '../platform/system-chrome';
import { FakeAppEvents } from '../testing/fake-app-events';
import { FakeDeviceInfo } from '../testing/fake-device-info';
import { FakeDeviceStore } from '../testing/fake-device-store';
import { FakeDialogService } from '../testing/fake-dialog-service';
import { FakeHttpTransport, SentRequest } from '../testing/fake-http-transport';
import { FakeLocalStore } from '../testing/fake-local-store';
import { FakeNetworkMonitor } from '../testing/fake-network-monitor';
import { FakePageAddress } from '../testing/fake-page-address';
import { FakePlatformInfo } from '../testing/fake-platform-info';
import { provideFakePlatform } from '../testing/fake-platform';
import { FakePushRegistry } from '../testing/fake-push-registry';
import { FakeScreenRouter } from '../testing/fake-screen-router';
import { FakeSystemChrome } from '../testing/fake-system-chrome';
import { AppComponent } from './app.component';
import { Language } from './glimmeroo.language';
import { BUILTIN_TABLE } from './glimmeroo.language';
import { Api } from './providers/api';
import { Timeline } from './providers/timeline';
import { TimelineRecord } from './providers/timeline-record';

/**
 * Months count from zero, so this is noon on 1 June 2030 in local time. The start dates below
 * carry no zone and are compared with this clock.
 */
const NOW = new Date(2030, 5, 1, 12, 0, 0);

/**
 * Builds a stored record in which only the start varies. The extra field lets the equality checks
 * on stored records prove that a record survives whole, not just the fields the app reads.
 */
const party = (start_date: string): TimelineRecord => ({
  code: 'PARTY1',
  name: 'Garden party',
  start_date,
  theme_id: 2,
  extra_field: 'kept',
});
/**
 * One second after and one second before the clock, the smallest steps in whole seconds on either
 * side of it: 12:00:01 leads to the countdown, 11:59:59 to the photo screen.
 */
const future = party('2030-06-01 12:00:01');
const started = party('2030-06-01 11:59:59');

/** Lets every pending promise chain run; the timers stay fake. */
async function settle(): Promise<void> {
  // Each await gives queued promise callbacks one turn. A chain that needs more than 50 turns
  // would still be unfinished here, and the test would then see an earlier state.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * Hands out a promise together with its resolver, so a test can hold an answer back, look at the
 * state while the app waits, and then let it go on.
 */
function deferred<T>() {
  // The assertion holds because a Promise runs its executor at once, so the resolver is assigned
  // before the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a fresh set of ports for one test. The defaults describe a browser; android matters only
 * together with phone, and pushConfigured stands for the build's own setting.
 */
function setUp({ phone = false, android = true, pushConfigured = true } = {}) {
  TestBed.configureTestingModule({
    providers: [
      ...provideFakePlatform(),
      { provide: PUSH_CONFIGURED, useValue: pushConfigured },
      // Fetching a chunk is not a promise chain that settle() can run to its end.
      { provide: BUILTIN_TABLE, useValue: async () => ({ name_page_submit: "Let's go" }) },
    ],
  });
  const platform = TestBed.inject(PlatformInfo) as FakePlatformInfo;
  // Chosen before the other services are injected below, so one that looks at the platform while
  // being created finds the final choice.
  if (phone) platform.asPhone(android);
  const ports = {
    platform,
    chrome: TestBed.inject(SystemChrome) as FakeSystemChrome,
    http: TestBed.inject(HttpTransport) as FakeHttpTransport,
    router: TestBed.inject(ScreenRouter) as FakeScreenRouter,
    device: TestBed.inject(DeviceStore) as FakeDeviceStore,
    local: TestBed.inject(LocalStore) as FakeLocalStore,
    deviceInfo: TestBed.inject(DeviceInfo) as FakeDeviceInfo,
    network: TestBed.inject(NetworkMonitor) as FakeNetworkMonitor,
    push: TestBed.inject(PushRegistry) as FakePushRegistry,
    appEvents: TestBed.inject(AppEvents) as FakeAppEvents,
    address: TestBed.inject(PageAddress) as FakePageAddress,
    dialogs: TestBed.inject(DialogService) as FakeDialogService,
    api: TestBed.inject(Api),
    language: TestBed.inject(Language),
    timeline: TestBed.inject(Timeline),
  };
  /** The values of the store of the moment. */
  const store = () => (platform.native ? ports.device.values : ports.local.values);
  // Constructing the component inside an injection context is enough to begin the start-up; no
  // template is rendered. It returns after settle and not after the start-up has ended, so a test
  // with a pending answer still gets the component back.
  const launch = async () => {
    const app = TestBed.runInInjectionContext(() => new AppComponent());
    await settle();
    return app;
  };
  return { ...ports, store, launch };
}

/**
 * Picks out the sign-in requests, since the translations request is recorded in the same list.
 */
const logins = (sent: SentRequest[]) => sent.filter((r) => r.url.endsWith('/login'));

describe('AppComponent', () => {
  let log: ReturnType<typeof vi.spyOn>;

  // Only the listed timer functions and Date are replaced. Promise callbacks keep running by
  // themselves, which settle depends on.
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    // Needs the fake Date installed just above. From here the clock moves only when a test sets it
    // or advances the timers.
    vi.setSystemTime(NOW);
    // Silences the console and records its calls, which several tests read to check what was
    // logged and what was not.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    log.mockRestore();
  });

  describe('start-up', () => {
    it('waits for the platform before doing anything', async () => {
      const { platform, chrome, http, router, launch } = setUp();
      // Must be set before launch, or the platform would report ready by itself and the empty
      // state could not be observed.
      platform.autoReady = false;
      await launch();
      expect([chrome.calls, http.sent, router.navigations]).toEqual([[], [], []]);

      platform.becomeReady();
      await settle();
      expect(chrome.calls[0]).toBe('hideStatusBar');
    });

    it('hides the status bar first, logs a missing navigation bar on Android and goes on', async () => {
      const { chrome, router, launch } = setUp({ phone: true, android: true });
      await launch();
      // Checks the order as well as the presence: the status bar goes first, then the navigation
      // bar. The expectations below show that the start-up still reaches home and hides the
      // splash.
      expect(chrome.calls.slice(0, 2)).toEqual(['hideStatusBar', 'hideNavigationBar']);
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/navigation bar/i));
      expect(router.routes).toEqual(['home']);
      expect(chrome.calls).toContain('hideSplash');
    });

    it('leaves the navigation bar alone elsewhere than Android', async () => {
      const { chrome, launch } = setUp({ phone: true, android: false });
      await launch();
      expect(chrome.calls).not.toContain('hideNavigationBar');
    });

    it('starts the restore and hides the splash once, only after the translations have loaded', async () => {
      const { http, router, chrome, language, launch } = setUp();
      const answer = deferred<HttpResult>();
      // The answer is a promise that has not resolved yet, so the translations request stays open
      // and the rest of the start-up has to wait for it.
      http.answer('app/translations/', answer.promise);
      const navigate = vi.spyOn(router, 'navigate');
      const hideSplash = vi.spyOn(chrome, 'hideSplash');

      const app = await launch();
      // Comparing the whole list proves that no other request leaves while the translations are
      // pending.
      expect(http.sent.map((r) => r.url)).toEqual([
        expect.stringMatching(/app\/translations\/EN$/),
      ]);
      expect(navigate).not.toHaveBeenCalled();
      expect(hideSplash).not.toHaveBeenCalled();

      answer.resolve(FakeHttpTransport.ok({ close: 'Close' }));
      await app.started;
      await settle();

      expect(language.multilang).toEqual({ close: 'Close' });
      expect(navigate).toHaveBeenCalledTimes(1);
      expect(navigate).toHaveBeenCalledWith('home');
      expect(hideSplash).toHaveBeenCalledTimes(1);
      // The home screen is asked for before the splash goes, so no empty frame shows.
      expect(navigate.mock.invocationCallOrder[0]).toBeLessThan(
        hideSplash.mock.invocationCallOrder[0],
      );
    });

    it('hides the splash without waiting for the device, the stores or the server', async () => {
      const { http, chrome, deviceInfo, local, launch } = setUp();
      // A browser store keeps strings, so the record goes in as JSON. The device store of a phone
      // takes the object itself.
      local.values.set('timeline', JSON.stringify(started));
      local.values.set('user', 'Ann');
      // This promise is never resolved. The splash must go all the same, while the sign-in cannot
      // be sent, since it carries the device facts.
      const facts = deferred<never>();
      vi.spyOn(deviceInfo, 'getInfo').mockReturnValue(facts.promise);
      await launch();
      expect(chrome.calls).toContain('hideSplash');
      expect(logins(http.sent)).toEqual([]);
    });

    it('goes on when the translations cannot be loaded, with the offline texts', async () => {
      const { router, language, launch } = setUp();
      await launch();
      expect(language.getMultilang('enter_party_code')).toBe('Enter Party Code');
      // This text comes from the small table given to BUILTIN_TABLE in setUp, so it shows that the
      // built-in texts are used when the server's are not there.
      expect(language.getMultilang('name_page_submit')).toBe("Let's go");
      expect(router.routes).toEqual(['home']);
    });
  });

  describe('the online flag', () => {
    // An empty type and a missing one both count as offline; the two named connection types count
    // as online.
    it.each([
      ['wifi', true],
      ['cellular', true],
      ['', false],
      [undefined, false],
    ])('on a phone starts from the connection type %j as %s', async (type, online) => {
      const { network, api, launch } = setUp({ phone: true });
      network.type = type;
      await launch();
      expect(api.online).toBe(online);
    });

    it.each([true, false])('follows disconnect and connect events (phone: %s)', async (phone) => {
      const { network, api, launch } = setUp({ phone });
      await launch();
      // The events override whatever the launch found: the flag goes to false and back to true
      // without another look at the connection type.
      network.disconnect.emit();
      expect(api.online).toBe(false);
      network.connect.emit();
      expect(api.online).toBe(true);
    });

    it('starts true in a browser without asking for the connection type', async () => {
      const { network, api, launch } = setUp();
      // On a phone an undefined type gives false, as the table above shows. The flag being true
      // here therefore proves that the browser start does not depend on it.
      network.type = undefined;
      await launch();
      expect(api.online).toBe(true);
    });
  });

  describe('the restore', () => {
    it('signs a stored guest in again and keeps the answer in the stores and the mirrors', async () => {
      const { http, local, device, store, timeline, router, launch } = setUp({ phone: true });
      device.values.set('timeline', future);
      device.values.set('user', 'Ann');
      http.answer(
        '/login',
        FakeHttpTransport.ok({ name: 'Ann B.', api_token: 'tok-2', email: 'ann@example.com' }),
      );

      await launch();

      const [login] = logins(http.sent);
      expect(login.url).toMatch(/\/api\/timeline\/PARTY1\/login$/);
      // Compares the order of the keys too, which the equality check on the body below would not
      // notice.
      expect(Object.keys(login.body as object)).toEqual([
        'name',
        'device_id',
        'model',
        'platform',
        'version',
      ]);
      expect(login.body).toEqual({
        name: 'Ann',
        device_id: 'device-42',
        model: 'Pixel 7',
        platform: 'android',
        version: '14',
      });
      // The name in the answer replaces the one that was sent: "Ann" goes out, "Ann B." is stored
      // and mirrored.
      expect(store().get('user')).toBe('Ann B.');
      expect(store().get('token')).toBe('tok-2');
      expect(store().get('email')).toBe('ann@example.com');
      expect(store().get('timeline')).toEqual(future);
      // On a phone the guest lives in the device store and the local store holds copies, with the
      // name under 'name' instead of 'user'. Comparing the whole map also proves that the party
      // record is not copied there.
      expect(local.values).toEqual(
        new Map([
          ['name', 'Ann B.'],
          ['token', 'tok-2'],
          ['email', 'ann@example.com'],
        ]),
      );
      expect(await timeline.getTimelineFromStorage()).toEqual(future);
      // The countdown is reached although no timer was advanced, so a party still to come is
      // routed without the delay that a started one gets.
      expect(router.routes).toEqual(['home', 'countdown']);
    });

    it('routes a started party to the photo screen 500 ms after the answer', async () => {
      const { http, local, router, launch } = setUp();
      local.values.set('timeline', JSON.stringify(started));
      local.values.set('user', 'Ann');
      http.answer('/login', FakeHttpTransport.ok({ name: 'Ann', api_token: 'tok' }));

      await launch();
      expect(router.routes).toEqual(['home']);
      // Brackets the delay: after 499 ms the guest is still on home, and one more millisecond
      // brings the photo screen.
      await vi.advanceTimersByTimeAsync(499);
      expect(router.routes).toEqual(['home']);
      await vi.advanceTimersByTimeAsync(1);
      expect(router.routes).toEqual(['home', 'photo']);
    });

    // Only a valid start later than the clock leads to the countdown. 12:00:00 equals the clock,
    // and a date without a time counts as invalid, so both go to the photo screen.
    it.each([
      ['a start equal to now', party('2030-06-01 12:00:00')],
      ['an invalid start', party('2030-06-01')],
    ])('counts %s as started', async (_, record) => {
      const { http, local, router, launch } = setUp();
      local.values.set('timeline', JSON.stringify(record));
      local.values.set('user', 'Ann');
      http.answer('/login', FakeHttpTransport.ok({ name: 'Ann', api_token: 'tok' }));
      await launch();
      await vi.advanceTimersByTimeAsync(500);
      expect(router.routes).toEqual(['home', 'photo']);
    });

    it('judges the start time when the answer arrives, not when the request left', async () => {
      const { http, local, router, launch } = setUp();
      local.values.set('timeline', JSON.stringify(future));
      local.values.set('user', 'Ann');
      const answer = deferred<HttpResult>();
      http.answer('/login', answer.promise);
      await launch();

      // The request left at 12:00:00, when the 12:00:01 start still lay ahead. The answer comes at
      // 12:00:05, when it has passed, so the photo screen proves that the later moment decides.
      vi.setSystemTime(new Date(2030, 5, 1, 12, 0, 5));
      answer.resolve(FakeHttpTransport.ok({ name: 'Ann', api_token: 'tok' }));
      await vi.advanceTimersByTimeAsync(500);
      expect(router.routes).toEqual(['home', 'photo']);
    });

    it('stores no email when the answer has none, and keeps the mirror store to three entries', async () => {
      const { http, local, launch } = setUp();
      local.values.set('timeline', JSON.stringify(future));
      local.values.set('user', 'Ann');
      http.answer('/login', FakeHttpTransport.ok({ name: 'Ann', api_token: 'tok', email: '' }));
      await launch();
      expect(local.values.has('email')).toBe(false);
      // In a browser the guest's store and the mirrors share one map: 'timeline' and 'user' belong
      // to the store, 'name' to the mirrors, and 'token' is one entry serving both. An empty email
      // must add nothing.
      expect([...local.values.keys()].sort()).toEqual(['name', 'timeline', 'token', 'user']);
    });

    it('sends the fixed device description when the device has no identifier', async () => {
      const { http, local, deviceInfo, launch } = setUp();
      deviceInfo.id = undefined;
      local.values.set('timeline', JSON.stringify(future));
      local.values.set('user', 'Ann');
      await launch();
      // A missing identifier replaces the whole description and not just the id: model, platform
      // and version are fixed values too. No sign-in answer is set, because only the request
      // matters here.
      expect(logins(http.sent)[0].body).toEqual({
        name: 'Ann',
        device_id: '123456',
        model: 'Samsung Galaxy',
        platform: 'Android',
        version: '9.1',
      });
    });

    // The three failures must end alike, with or without an answer from the server. A failed
    // re-login is therefore enough to drop the stored party, even when the cause is a lost
    // connection.
    it.each([
      ['no answer at all', FakeHttpTransport.fail(0)],
      ['a refusal', FakeHttpTransport.fail(403, { message: 'banned' })],
      ['a party that is gone', FakeHttpTransport.fail(404, { message: 'Party ended' })],
    ])(
      'forgets the party and the guest on %s, keeping the push id and the terms',
      async (_, failure) => {
        const { http, device, local, router, dialogs, launch } = setUp({ phone: true });
        for (const [key, value] of Object.entries({
          timeline: future,
          user: 'Ann',
          token: 'tok',
          email: 'ann@example.com',
          fcmId: 'push-1',
          termsAccepted: 'true',
        })) {
          device.values.set(key, value);
        }
        // Old values in the mirrors show that they are cleared along with the device store, not
        // merely left unwritten.
        for (const key of ['name', 'token', 'email']) local.values.set(key, 'old');
        local.values.set('terms_accepted', 'true');
        http.answer('/login', failure);

        await launch();
        // Runs well past the 500 ms delay, so a navigation still waiting on a timer would show up
        // in the routes.
        await vi.advanceTimersByTimeAsync(1000);

        // The push id and the accepted terms are not tied to a party and must outlive it. The
        // terms are kept under a different key in each store, so both spellings are checked.
        expect([...device.values.keys()].sort()).toEqual(['fcmId', 'termsAccepted']);
        expect([...local.values.keys()]).toEqual(['terms_accepted']);
        expect(router.routes).toEqual(['home']);
        // The guest did not ask for this sign-in, so its failure must stay silent: neither an
        // alert nor a message.
        expect([dialogs.alerts, dialogs.messages]).toEqual([[], []]);
      },
    );

    it('routes a stored party without a guest name by its start, without a request', async () => {
      const { http, local, router, timeline, launch } = setUp();
      local.values.set('timeline', JSON.stringify(started));
      await launch();
      expect(logins(http.sent)).toEqual([]);
      expect(await timeline.getTimelineFromStorage()).toEqual(started);
      await vi.advanceTimersByTimeAsync(500);
      expect(router.routes).toEqual(['home', 'photo']);

      // TestBed refuses new configuration once services have been injected. The reset allows a
      // second setUp, whose ports are new and hold nothing from the first half.
      TestBed.resetTestingModule();
      const again = setUp();
      again.local.values.set('timeline', JSON.stringify(future));
      await again.launch();
      expect(again.router.routes).toEqual(['home', 'countdown']);
    });

    // Incomplete or unreadable stored data must neither stop the start-up nor cause a request. The
    // last record is cut off in the middle, so parsing it fails.
    it.each([
      ['a guest name without a record', { user: 'Ann' }],
      ['a record without fields', { user: 'Ann', timeline: '{}' }],
      ['a record that is not JSON', { user: 'Ann', timeline: '{"code":' }],
      ['an empty store', {}],
    ])('stays on home with %s', async (_, values) => {
      const { http, local, router, launch } = setUp();
      for (const [key, value] of Object.entries(values)) local.values.set(key, value);
      await launch();
      await vi.advanceTimersByTimeAsync(1000);
      expect(logins(http.sent)).toEqual([]);
      expect(router.routes).toEqual(['home']);
    });

    it.each([['the device information'], ['the identifier']])(
      'ends when the device cannot give %s, reading and sending nothing',
      async (what) => {
        const { http, local, deviceInfo, router, timeline, launch } = setUp();
        if (what === 'the identifier') deviceInfo.failId = true;
        else deviceInfo.failInfo = true;
        // With this party and guest stored, a working device would lead to a sign-in, so the
        // missing request can only come from the failed device call.
        local.values.set('timeline', JSON.stringify(started));
        local.values.set('user', 'Ann');
        const read = vi.spyOn(timeline, 'getTimelineFromStorage');
        await launch();
        await vi.advanceTimersByTimeAsync(1000);
        // Shows the order inside the restore: the device description is gathered before the stored
        // party is read, so a failure there ends the restore with the store untouched.
        expect(read).not.toHaveBeenCalled();
        expect(logins(http.sent)).toEqual([]);
        expect(router.routes).toEqual(['home']);
      },
    );
  });

  describe('links', () => {
    // The code is whatever follows the last "partycode=", taken as it stands. "AB%20C" is not
    // decoded, "&utm=1" stays attached, and of FIRST and SECOND the later one wins.
    it.each([
      ['glimmeroo://open?partycode=ABC123', 'ABC123'],
      ['https://party.example.com/join?partycode=AB%20C', 'AB%20C'],
      ['https://x.example/?partycode=FIRST?partycode=SECOND', 'SECOND'],
      ['https://x.example/?partycode=AB&utm=1', 'AB&utm=1'],
    ])('open code entry with the code from %s', async (url, code) => {
      const { appEvents, router, launch } = setUp({ phone: true });
      const app = await launch();
      appEvents.urlOpen.emit(url);
      expect(router.navigations.at(-1)).toEqual({ route: 'code', state: { partycode: code } });
      // An accepted link turns this flag off; the ignored links below leave it on.
      expect(app.doRedirect).toBe(false);
    });

    // The parameter is missing, empty, or has another name. In each case the link must leave both
    // the route and the flag alone.
    it.each([
      'https://x.example/join',
      'https://x.example/?partycode=',
      'https://x.example/?code=ABC',
    ])('ignore %s', async (url) => {
      const { appEvents, router, launch } = setUp({ phone: true });
      const app = await launch();
      appEvents.urlOpen.emit(url);
      expect(router.routes).toEqual(['home']);
      expect(app.doRedirect).toBe(true);
    });

    it('keep the restore from showing home when the link comes first', async () => {
      const { appEvents, http, local, router, launch } = setUp({ phone: true });
      const answer = deferred<HttpResult>();
      http.answer('app/translations/', answer.promise);
      local.values.set('timeline', JSON.stringify(future));
      await launch();

      // The link arrives while the translations are still pending, so code entry opens before the
      // restore gets its turn. When the answer then comes, home must not be put on top of it.
      appEvents.urlOpen.emit('glimmeroo://open?partycode=ABC123');
      answer.resolve(FakeHttpTransport.ok({}));
      await settle();
      expect(router.routes).toEqual(['code']);
    });

    it('are not listened for outside an installed app', async () => {
      const { appEvents, launch } = setUp();
      await launch();
      expect(appEvents.urlOpen.count).toBe(0);
    });
  });

  describe('the join link as a browser opens it', () => {
    // The same reading rule as for link events, here applied to the page address. A fragment is
    // part of what follows the last "partycode=", so "AB#top" reaches code entry whole.
    it.each([
      // page address                                          code entry gets
      ['http://venue.test/?partycode=ABC123', 'ABC123'],
      ['http://venue.test/join?partycode=AB%20C', 'AB%20C'],
      ['http://venue.test/?partycode=FIRST?partycode=SECOND', 'SECOND'],
      ['http://venue.test/?partycode=AB&utm=1', 'AB&utm=1'],
      ['http://venue.test/?partycode=AB#top', 'AB#top'],
    ])(
      '%s opens code entry with %s instead of home, and leaves the address without its query',
      async (href, code) => {
        const { address, router, launch } = setUp();
        address.address = href;
        const app = await launch();
        expect(router.navigations).toEqual([{ route: 'code', state: { partycode: code } }]);
        expect(app.doRedirect).toBe(false);
        // The query is dropped once, after its code has been used, so the address no longer
        // carries a link that a reload would read again.
        expect(address.dropped).toBe(1);
        expect(address.href()).toBe(href.replace(/[?#].*$/, ''));
      },
    );

    it.each([
      'http://venue.test/',
      'http://venue.test/?partycode=',
      'http://venue.test/?code=ABC',
      'http://venue.test/home',
    ])('%s changes nothing: home, and the address as it was', async (href) => {
      const { address, router, launch } = setUp();
      address.address = href;
      const app = await launch();
      expect(router.routes).toEqual(['home']);
      expect(app.doRedirect).toBe(true);
      expect([address.dropped, address.href()]).toEqual([0, href]);
    });

    it('opens code entry only once the translations are in, so its texts are there', async () => {
      const { address, http, router, language, launch } = setUp();
      address.address = 'http://venue.test/?partycode=ABC123';
      const answer = deferred<HttpResult>();
      http.answer('app/translations/', answer.promise);
      const app = await launch();
      // While the texts are pending the link is neither followed nor removed from the address.
      expect([router.routes, address.dropped]).toEqual([[], 0]);

      const routedWith: unknown[] = [];
      // Reads the text at the moment of navigation. Looking at the table afterwards would pass
      // even if the screen had opened before its texts were in.
      router.onNavigationEnd(() => routedWith.push(language.multilang['enter_party_code']));
      answer.resolve(FakeHttpTransport.ok({ enter_party_code: 'Enter Party Code' }));
      await app.started;
      await settle();
      expect(router.routes).toEqual(['code']);
      expect(routedWith).toEqual(['Enter Party Code']);
    });

    describe.each([
      ['an installed app, by a link event', true],
      ['a browser, by its own address', false],
    ])('over a stored party, at launch in %s', (_, phone) => {
      /** Launches with the link there before the restore starts, the way each platform brings it. */
      async function launchWithLink(stored: Record<string, unknown>, login?: HttpResult) {
        const ports = setUp({ phone });
        // Holding the translations back keeps the restore from starting, which leaves time to
        // bring the link in on a phone, where it can be sent only after launch.
        const tables = deferred<HttpResult>();
        ports.http.answer('app/translations/', tables.promise);
        if (login) ports.http.answer('/login', login);
        for (const [key, value] of Object.entries(stored)) {
          // The device store takes values as they are. The local store takes strings, so a record
          // is turned into JSON while a plain name stays unquoted.
          if (phone) ports.device.values.set(key, value);
          else
            ports.local.values.set(key, typeof value === 'string' ? value : JSON.stringify(value));
        }
        // The browser's address has to be in place before launch, since no event announces it. The
        // phone's link is emitted after launch, because its listener is only registered there.
        if (!phone) ports.address.address = 'http://venue.test/?partycode=NEW123';
        await ports.launch();
        if (phone) ports.appEvents.urlOpen.emit('https://venue.test/?partycode=NEW123');
        tables.resolve(FakeHttpTransport.ok({}));
        await settle();
        await vi.advanceTimersByTimeAsync(1000);
        return ports;
      }

      const signedIn = FakeHttpTransport.ok({ name: 'Ann', api_token: 'tok' });
      const ended = FakeHttpTransport.fail(404, { message: 'Party ended' });
      // The link opens code entry first, and the stored party still follows its usual course.
      // Being started, it leads to the photo screen after the delay, unless the 404 has removed
      // it; then code entry stays and the record is gone.
      it.each([
        // stored besides the party, the re-login's answer, screens shown, party still stored
        ['no guest', {}, undefined, ['code', 'photo'], true],
        ['a guest the server signs in', { user: 'Ann' }, signedIn, ['code', 'photo'], true],
        ['a guest the ended party refuses', { user: 'Ann' }, ended, ['code'], false],
      ])(
        'with %s, opens code entry instead of home, and the restore goes on as ever',
        async (_, guest, login, routes, kept) => {
          const { http, router, store } = await launchWithLink(
            { timeline: started, ...guest },
            login,
          );
          // Checks the first navigation separately, because the list of routes below does not show
          // which code was handed over.
          expect(router.navigations[0]).toEqual({ route: 'code', state: { partycode: 'NEW123' } });
          expect(router.routes).toEqual(routes);
          expect(logins(http.sent).map((r) => r.url)).toEqual(
            login ? [expect.stringContaining('timeline/PARTY1/login')] : [],
          );
          expect(store().has('timeline')).toBe(kept);
        },
      );
    });

    it('is left to the link listener in an installed app, whose page address is its own', async () => {
      const { address, router, launch } = setUp({ phone: true });
      // Carries a code that a browser start would follow. An installed app must ignore it and wait
      // for a link event instead, so the query also stays where it is.
      address.address = 'http://localhost/?partycode=ABC123';
      await launch();
      expect(router.routes).toEqual(['home']);
      expect(address.dropped).toBe(0);
    });
  });

  describe('push', () => {
    it('registers when permitted and stores the token without logging it', async () => {
      const { push, store, launch } = setUp({ phone: true });
      await launch();
      expect(push.registered).toBe(true);

      push.registration.emit('secret-push-token');
      await settle();
      expect(store().get('fcmId')).toBe('secret-push-token');
      // Flattens the arguments of all log calls into strings, so the token would be found in
      // whichever call or position it was written.
      const logged = log.mock.calls.flat().map((argument: unknown) => String(argument));
      expect(logged.some((line: string) => line.includes('secret-push-token'))).toBe(false);
    });

    it('neither asks, registers nor listens in a build without a push configuration', async () => {
      const { push, launch } = setUp({ phone: true, pushConfigured: false });
      await launch();
      expect([push.permissionAsked, push.registered]).toEqual([false, false]);
      // The counts are the listeners on each push event. Without a configuration even these must
      // be missing, not just the request for permission.
      expect([
        push.registration.count,
        push.registrationError.count,
        push.notification.count,
        push.action.count,
      ]).toEqual([0, 0, 0, 0]);
    });

    it('does not register when refused, and only logs it', async () => {
      const { push, launch } = setUp({ phone: true });
      push.granted = false;
      await launch();
      expect(push.permissionAsked).toBe(true);
      expect(push.registered).toBe(false);
      expect(log).toHaveBeenCalled();
    });

    it('listens before the permission is answered', async () => {
      const { push, launch } = setUp({ phone: true });
      // The permission question is never answered here, so the listeners counted below must have
      // been added before the start-up waits for it. Otherwise an event that arrives early would
      // be lost.
      vi.spyOn(push, 'requestPermission').mockReturnValue(new Promise(() => undefined));
      await launch();
      expect([
        push.registration.count,
        push.registrationError.count,
        push.notification.count,
        push.action.count,
      ]).toEqual([1, 1, 1, 1]);
    });

    it('shows a tapped notification as a system message and logs the others as JSON', async () => {
      const { push, dialogs, launch } = setUp({ phone: true });
      await launch();
      // Only the performed action reaches the guest, as one message with the event in JSON. The
      // notification and the registration error go to the log, and comparing the whole message
      // list proves that they show nothing.
      push.action.emit({ actionId: 'tap', notification: { id: '7' } });
      push.notification.emit({ title: 'Hi' });
      push.registrationError.emit({ error: 'no play services' });

      expect(dialogs.messages).toEqual([
        'Push action performed: {"actionId":"tap","notification":{"id":"7"}}',
      ]);
      expect(log).toHaveBeenCalledWith(expect.stringContaining('{"title":"Hi"}'));
      expect(log).toHaveBeenCalledWith(expect.stringContaining('{"error":"no play services"}'));
    });

    it('is not set up outside an installed app', async () => {
      const { push, launch } = setUp();
      await launch();
      // A browser must not even raise the permission question, although setUp marks push as
      // configured by default.
      expect(push.permissionAsked).toBe(false);
      expect(push.registration.count).toBe(0);
    });
  });
});
