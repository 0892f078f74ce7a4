import { Component, Input, OnInit, inject, signal } from '@angular/core';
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
import { PipesModule } from '../pipes/pipes.module';

/** Edits the short message that goes with the next post. Lengths are UTF-16 units. */
@Component({
  selector: 'app-comment-modal',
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
  templateUrl: './comment-modal.page.html',
  styleUrl: './comment-modal.page.scss',
})
export class CommentModalPage implements OnInit {
  private readonly dialogs = inject(DialogService);

  // Named input, set by the dialog service before the first check.
  @Input() current_msg = '';

  readonly maxLength = 140;
  readonly charactersLeft = signal(this.maxLength);
  readonly message = signal('');
  initialMessage = '';

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.initialMessage = typeof this.current_msg === 'string' ? this.current_msg : '';
    this.message.set(this.initialMessage);
    this.count(this.initialMessage);
  }

  /**
   * Runs at each key release, not on every input: a paste without a key release
   * is kept whole. A text over the limit loses its last unit, and the counter stays.
   */
  count(text: string): void {
    if (text.length <= this.maxLength) {
      this.charactersLeft.set(this.maxLength - text.length);
      return;
    }
    this.message.set(withoutLastUnit(text));
  }

  protected countTyped(event: Event): void {
    const field = event.target as HTMLTextAreaElement | null;
    const text = typeof field?.value === 'string' ? field.value : this.message();
    this.count(text);
    // The view redraws a moment later; a key typed meanwhile must land on the cut text.
    if (field && this.message().length < text.length) field.value = this.message();
  }

  onSubmit(): void {
    void this.dialogs.closeModal(this.message());
  }

  closeModal(): void {
    void this.dialogs.closeModal(this.initialMessage);
  }
}

/**
 * One unit off the end. When that unit is the second half of a surrogate pair
 * (most emoji), its first half goes too: a lone half shows as a broken glyph and
 * would be posted as one.
 */
function withoutLastUnit(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  const beforeLast = text.charCodeAt(text.length - 2);
  const isPairEnd =
    last >= 0xdc00 && last <= 0xdfff && beforeLast >= 0xd800 && beforeLast <= 0xdbff;
  return text.slice(0, isPairEnd ? -2 : -1);
}
