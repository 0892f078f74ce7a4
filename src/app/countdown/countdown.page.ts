import { Component, ElementRef, OnDestroy, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { ScreenRouter } from '../../platform/screen-router';
import { TimerHandle, Timers } from '../../platform/timers';
import { Language } from '../glimmeroo.language';
import { MultilangPipe } from '../pipes/glimmeroo.language.pipe';
import { parseStartDate } from '../providers/parse-start-date';
import { Theme, ThemeName } from '../providers/theme';
import { Timeline } from '../providers/timeline';
import { isNonEmptyText } from '../providers/timeline-record';
import { focusArrivingScreen } from '../screen-focus';

export interface TimeLeft {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

export type CountdownDisplay = TimeLeft | 'EXPIRED';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;
const SECOND = 1000;

/** Splits elapsed milliseconds: a day is always 24 hours, whatever clock change lies between. */
export function splitDistance(distance: number): TimeLeft {
  return {
    days: Math.floor(distance / DAY),
    hours: Math.floor((distance % DAY) / HOUR),
    minutes: Math.floor((distance % HOUR) / MINUTE),
    seconds: Math.floor((distance % MINUTE) / SECOND),
  };
}

function spoken(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** Counts down to the start of a party that has not begun, then moves on to the photo screen. */
@Component({
  selector: 'app-countdown',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, MultilangPipe],
  templateUrl: './countdown.page.html',
  styleUrl: './countdown.page.scss',
})
export class CountdownPage implements OnDestroy {
  private readonly timeline = inject(Timeline);
  private readonly themes = inject(Theme);
  private readonly language = inject(Language);
  private readonly router = inject(ScreenRouter);
  private readonly timers = inject(Timers);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly partyName = signal('');
  readonly explainer = signal('');
  readonly theme = signal<ThemeName | undefined>(undefined);
  /** The stored party's `theme_id` as it came, before it is read as one of the themes. */
  timelineTheme: unknown;
  readonly countdownText = signal<CountdownDisplay | undefined>(undefined);
  /** The one-second tick while the countdown runs. */
  countdown: TimerHandle | undefined;

  protected readonly expired = computed(() => this.countdownText() === 'EXPIRED');
  protected readonly boxes = computed(() => {
    const left = this.countdownText();
    if (left === undefined || left === 'EXPIRED') return [];
    return [
      { letter: 'D', value: left.days },
      { letter: 'H', value: left.hours },
      { letter: 'M', value: left.minutes },
      { letter: 'S', value: left.seconds },
    ];
  });
  /** One label for the whole display, so a screen reader reads the time without hearing every tick. */
  protected readonly spokenTimeLeft = computed(() => {
    const left = this.countdownText();
    if (left === undefined || left === 'EXPIRED') return '';
    return [
      spoken(left.days, 'day'),
      spoken(left.hours, 'hour'),
      spoken(left.minutes, 'minute'),
      spoken(left.seconds, 'second'),
    ].join(', ');
  });

  private destroyed = false;

  constructor() {
    addIcons({ 'arrow-back': arrowBack });
    void this.showParty();
  }

  /** Nothing to do here but wait: the heading says what for. */
  ionViewDidEnter(): void {
    const screen = this.host.nativeElement;
    focusArrivingScreen(
      screen,
      screen.querySelector<HTMLElement>('#countdown-heading') ?? undefined,
    );
  }

  ngOnDestroy(): void {
    // A tick that outlived the screen would, at the start, navigate from whatever screen is shown then.
    this.destroyed = true;
    this.stopTimer();
  }

  /** One update; true when the countdown has run out. */
  updateCountdown(start: number): boolean {
    const distance = start - Date.now();
    // An unreadable start counts as started, so NaN runs out as well.
    if (!(distance >= 0)) {
      this.stopTimer();
      this.countdownText.set('EXPIRED');
      void this.router.navigate('photo');
      return true;
    }
    this.countdownText.set(splitDistance(distance));
    return false;
  }

  private async showParty(): Promise<void> {
    const party = await this.timeline.getTimelineFromStorage();
    if (!party || this.destroyed) return;
    this.partyName.set(party.name ?? '');
    this.themes.setScreenBackground(this.themes.backgroundFor(party));
    this.explainer.set(
      isNonEmptyText(party.countdown_text)
        ? party.countdown_text
        : this.language.getMultilang('STARTING_PAGE_EXPLAINER'),
    );
    this.timelineTheme = party.theme_id;
    this.theme.set(this.themes.applyTheme(party.theme_id));
    const start = parseStartDate(party.start_date);
    if (this.updateCountdown(start)) return;
    this.countdown = this.timers.every(1000, () => this.updateCountdown(start));
  }

  private stopTimer(): void {
    if (this.countdown === undefined) return;
    this.timers.stop(this.countdown);
    this.countdown = undefined;
  }
}
