import { Component, Input, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { DialogService } from '../../platform/dialog-service';
import { Language } from '../glimmeroo.language';
import { PipesModule } from '../pipes/pipes.module';
import { GuestKeys } from '../providers/guest-keys';

/** What the profile dialog hands back to the photo screen. */
export interface ProfileResult {
  name: string;
  email: string;
  termsAccepted: boolean;
}

/** Asks for the guest's name, an email where the party wants one, and acceptance of the terms. */
@Component({
  selector: 'app-settings-modal',
  imports: [
    FormsModule,
    PipesModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
  ],
  templateUrl: './settings-modal.page.html',
  styleUrl: './settings-modal.page.scss',
})
export class SettingsModalPage implements OnInit, OnDestroy {
  private readonly dialogs = inject(DialogService);
  private readonly guestKeys = inject(GuestKeys);
  private readonly language = inject(Language);

  // Named inputs, set by the dialog service before the first check.
  @Input() name = '';
  @Input() email = '';
  @Input() show_email: unknown = false;

  initialName = '';
  initialEmail = '';
  showEmail = false;
  readonly termsText: string;
  readonly termsAccepted = signal(false);
  readonly termsChecked = signal(false);
  private closed = false;

  constructor() {
    addIcons({ close });
    this.termsText = this.language.getMultilang('accept_terms');
  }

  ngOnInit(): void {
    this.name = textOrEmpty(this.name);
    this.email = textOrEmpty(this.email);
    this.initialName = this.name;
    this.initialEmail = this.email;
    this.showEmail = Boolean(this.show_email);
    void this.showTerms();
  }

  ngOnDestroy(): void {
    this.closed = true;
  }

  /** Reads the stored acceptance, or with `show` cleared writes the box's state. */
  async showTerms(show = true): Promise<void> {
    if (!show) {
      this.guestKeys.writeDialogTerms(this.termsChecked());
      return;
    }
    const stored = await this.guestKeys.readDialogTerms();
    // A failed read changes nothing; the guest may also have closed the dialog meanwhile.
    if (stored === undefined || this.closed) return;
    const accepted = stored === 'true';
    this.termsAccepted.set(accepted);
    this.termsChecked.set(accepted);
  }

  onSubmit(): void {
    void this.showTerms(false);
    this.termsAccepted.set(this.termsChecked());
    this.finish({ name: this.name, email: this.email, termsAccepted: this.termsAccepted() });
  }

  closeModal(): void {
    this.finish({
      name: this.initialName,
      email: this.initialEmail,
      termsAccepted: this.termsAccepted(),
    });
  }

  private finish(result: ProfileResult): void {
    this.closed = true;
    void this.dialogs.closeModal(result);
  }
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
