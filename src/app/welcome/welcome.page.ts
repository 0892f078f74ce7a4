import { Component, ElementRef, OnDestroy, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AppEvents } from '../../platform/app-events';
import { PlatformInfo } from '../../platform/platform-info';
import { ScreenRouter } from '../../platform/screen-router';
import { Unsubscribe } from '../../platform/unsubscribe';
import { MultilangPipe } from '../pipes/glimmeroo.language.pipe';
import { LOCAL_DEFAULT_BACKGROUND, Theme, ThemeName } from '../providers/theme';
import { Timeline } from '../providers/timeline';
import { isNonEmptyText } from '../providers/timeline-record';
import { focusArrivingScreen } from '../screen-focus';

/** Greets the guests of a started party with the organiser's welcome photo, header and text. */
@Component({
  selector: 'app-welcome',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    MultilangPipe,
  ],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage implements OnDestroy {
  private readonly timeline = inject(Timeline);
  private readonly themes = inject(Theme);
  private readonly router = inject(ScreenRouter);
  private readonly appEvents = inject(AppEvents);
  private readonly platform = inject(PlatformInfo);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly partyName = signal('');
  readonly welcomePhoto = signal('');
  readonly welcomeHeader = signal('');
  /** Organiser's markup: shown through Angular's sanitiser, which keeps formatting and drops scripts, handlers and styles. */
  readonly welcomeText = signal('');
  readonly theme = signal<ThemeName | undefined>(undefined);
  /** The stored party's `theme_id` as it came, before it is read as one of the themes. */
  timelineTheme: unknown;

  private readonly removeBackHandler: Unsubscribe | undefined;
  /** Kept alive beneath the photo screen, welcome leaves a back press to the screen on top. */
  private shown = false;

  constructor() {
    addIcons({ 'arrow-back': arrowBack });
    void this.showParty();
    if (this.platform.hasNativeShell()) {
      this.removeBackHandler = this.appEvents.onBackButton(() => this.handleBackButton());
    }
  }

  ionViewWillEnter(): void {
    this.shown = true;
    // Also replaces a photo preview the photo screen may have left behind.
    this.themes.setScreenBackground(LOCAL_DEFAULT_BACKGROUND);
  }

  /** The proceed button is the screen's one control. */
  ionViewDidEnter(): void {
    const screen = this.host.nativeElement;
    focusArrivingScreen(screen, screen.querySelector<HTMLElement>('.proceed') ?? undefined);
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  ngOnDestroy(): void {
    this.removeBackHandler?.();
  }

  /** The proceed button: on to the photo screen. */
  protected Proceed(): void {
    // The photo screen takes the guest's next tap at once, without a page transition first.
    void this.router.navigate('photo', undefined, { animated: false });
  }

  goBack(): void {
    void this.router.navigate('code');
  }

  private handleBackButton(): boolean {
    if (!this.shown) return false;
    this.goBack();
    return true;
  }

  private async showParty(): Promise<void> {
    const party = await this.timeline.getTimelineFromStorage();
    if (!party) return;
    this.partyName.set(textOf(party.name));
    this.welcomeText.set(textOf(party.welcome_text));
    this.welcomePhoto.set(textOf(party.welcome_image));
    this.welcomeHeader.set(textOf(party.welcome_header));
    this.timelineTheme = party.theme_id;
    this.theme.set(this.themes.applyTheme(party.theme_id));
  }
}

function textOf(value: unknown): string {
  return isNonEmptyText(value) ? value : '';
}
