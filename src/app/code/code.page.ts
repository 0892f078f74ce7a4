import {
  AfterViewInit,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NavigationState, ScreenRouter } from '../../platform/screen-router';
import { SystemChrome } from '../../platform/system-chrome';
import { Timers } from '../../platform/timers';
import { Unsubscribe } from '../../platform/unsubscribe';
import { Alerts } from '../alerts';
import { DotsComponent } from '../dots/dots.component';
import { Language } from '../glimmeroo.language';
import { Api, apiPaths } from '../providers/api';
import { parseStartDate, startsInFuture } from '../providers/parse-start-date';
import { Timeline } from '../providers/timeline';
import { isRecord, isNonEmptyText, TimelineRecord } from '../providers/timeline-record';
import { focusArrivingScreen } from '../screen-focus';

/**
 * Where a guest joins a party by its code, typed or brought by a link. Plain elements rather than
 * Ionic's: the screen is built in the moment after the tap on "Join Party", and Ionic's header,
 * content and buttons took about a third of that moment on a slow phone.
 */
@Component({
  selector: 'app-code',
  imports: [DotsComponent],
  templateUrl: './code.page.html',
  styleUrl: './code.page.scss',
})
export class CodePage implements AfterViewInit, OnDestroy {
  private readonly api = inject(Api);
  private readonly timeline = inject(Timeline);
  private readonly language = inject(Language);
  private readonly router = inject(ScreenRouter);
  private readonly alerts = inject(Alerts);
  private readonly chrome = inject(SystemChrome);
  private readonly timers = inject(Timers);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly isProcessing = signal(false);
  readonly isError = signal(false);
  /** Set by the first successful lookup: later navigation ends only pass on link codes. */
  cancelReload = false;
  readonly enterPartyCode = signal('');
  readonly codeSubmit = signal('');
  /** Only a prompt with tags or entities needs the markup view, and its sanitizer's first run. */
  protected readonly promptIsMarkup = computed(() => /[<&]/.test(this.enterPartyCode()));
  readonly dotsComponent = viewChild.required(DotsComponent);

  /** The navigation that opens the screen can end before the control is drawn. */
  private pendingPartycode: string | undefined;
  private viewReady = false;
  private readonly stopListening: Unsubscribe;

  constructor() {
    void this.chrome.lockPortrait();
    this.stopListening = this.router.onNavigationEnd((state) => this.initialisePage(state));
  }

  ngAfterViewInit(): void {
    this.viewReady = true;
    if (this.pendingPartycode !== undefined) {
      this.dotsComponent().setPartycode(this.pendingPartycode);
      this.pendingPartycode = undefined;
    }
  }

  /** The code is what this screen is for: typing goes straight into its field. */
  ionViewDidEnter(): void {
    focusArrivingScreen(this.host.nativeElement, this.dotsComponent().fieldElement());
  }

  protected goBack(): void {
    void this.router.back('home');
  }

  ngOnDestroy(): void {
    this.stopListening();
  }

  initialisePage(state?: NavigationState): void {
    if (!this.cancelReload) {
      this.enterPartyCode.set(this.language.getMultilang('enter_party_code'));
      this.codeSubmit.set(this.language.getMultilang('btn_code_submit'));
    }
    const code = state?.partycode;
    if (typeof code !== 'string') return;
    if (this.viewReady) {
      this.dotsComponent().setPartycode(code);
    } else {
      this.pendingPartycode = code;
    }
  }

  async checkPartycode(): Promise<void> {
    this.isProcessing.set(true);
    const code = this.dotsComponent().partycode();
    const answer = await this.api.get<TimelineRecord>(apiPaths.party(encodePathSegment(code)));
    if (answer.ok && isRecord(answer.body)) {
      const party = answer.body;
      this.timeline.setTimeline(party);
      this.cancelReload = true;
      // The party's screens take taps at once, without waiting for a page transition to run.
      if (startsInFuture(parseStartDate(party.start_date))) {
        void this.router.navigate('countdown', undefined, { animated: false });
      } else if (hasWelcome(party)) {
        void this.router.navigate('welcome', undefined, { animated: false });
      } else {
        this.timers.after(
          500,
          () => void this.router.navigate('photo', undefined, { animated: false }),
        );
      }
      this.isProcessing.set(false);
      return;
    }
    this.isProcessing.set(false);
    this.isError.set(true);
    if (answer.status === 404 && messageOf(answer.body) === 'Party ended') {
      void this.showPartyEndedAlert();
    } else {
      void this.showNoTmAlert();
    }
  }

  /** A tap on the code control clears the error mark along with the code. */
  protected dotsPressed(): void {
    this.isError.set(false);
  }

  showPartyEndedAlert(): Promise<void> {
    return this.closableAlert('TIMELINE_HAS_ENDED_TITLE', 'TIMELINE_HAS_ENDED_MESSAGE');
  }

  showNoTmAlert(): Promise<void> {
    return this.closableAlert('TIMELINE_NOT_FOUND_TITLE', 'TIMELINE_NOT_FOUND_MESSAGE');
  }

  private closableAlert(titleKey: string, messageKey: string): Promise<void> {
    return this.alerts.show(titleKey, messageKey, true, [{ key: 'CLOSE', cancel: true }]);
  }
}

/** One path segment: every byte of anything but an ASCII letter or digit is percent-encoded. */
export function encodePathSegment(text: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    const isLetterOrDigit =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a);
    encoded += isLetterOrDigit
      ? String.fromCharCode(byte)
      : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return encoded;
}

function hasWelcome(party: TimelineRecord): boolean {
  return (
    isNonEmptyText(party.welcome_header) ||
    isNonEmptyText(party.welcome_text) ||
    isNonEmptyText(party.welcome_image)
  );
}

function messageOf(body: unknown): unknown {
  return isRecord(body) ? body['message'] : undefined;
}
