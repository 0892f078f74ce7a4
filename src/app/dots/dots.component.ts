import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  output,
  signal,
  viewChild,
} from '@angular/core';

export interface Dot {
  /** What the position shows: the placeholder bullet or one character of the code, in upper case. */
  value: string;
  class: 'dot' | 'code';
}

const PLACEHOLDER = '\u2022';
const NOT_LETTER_OR_DIGIT = /[^A-Za-z0-9]/g;

/**
 * The six-position party code control: an invisible text field laid over the
 * row of positions, so the guest sees the positions while the phone's own
 * keyboard and field do the typing.
 */
@Component({
  selector: 'app-dots',
  templateUrl: './dots.component.html',
  styleUrl: './dots.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(click)': 'clear()' },
})
export class DotsComponent {
  readonly numberOfDots = 6;
  readonly dots = signal<Dot[]>(this.positionsFor(''));
  /** The field's content, in the case it was typed or received. */
  readonly partycode = signal('');
  /** The enter key was pressed in the field. */
  readonly submitted = output<void>();

  private readonly field = viewChild<ElementRef<HTMLInputElement>>('field');

  /** The field, for the keyboard's focus; undefined before the control is drawn. */
  fieldElement(): HTMLInputElement | undefined {
    return this.field()?.nativeElement;
  }

  /** Fills the control from a link: the code is kept whole, only its first six characters show. */
  setPartycode(code: string): void {
    this.partycode.set(code);
    this.writeField(code);
    this.dots.set(this.positionsFor(code));
  }

  /** Runs on each key release (and on input, so a pasted code is filtered too). */
  protected filterTyping(event?: Event): void {
    // Rewriting the field mid-composition makes some Android keyboards repeat letters; the key release follows.
    if (event instanceof InputEvent && event.isComposing) return;
    const typed = this.field()?.nativeElement.value ?? this.partycode();
    const code = typed.replace(NOT_LETTER_OR_DIGIT, '');
    this.writeField(code);
    this.partycode.set(code);
    this.dots.set(this.positionsFor(code));
  }

  /** A tap anywhere on the control starts the code afresh: there is no editing of single positions. */
  protected clear(): void {
    this.writeField('');
    this.partycode.set('');
    this.dots.set(this.positionsFor(''));
  }

  protected submit(event: Event): void {
    event.preventDefault();
    this.submitted.emit();
  }

  private writeField(text: string): void {
    const input = this.field()?.nativeElement;
    if (input && input.value !== text) input.value = text;
  }

  private positionsFor(code: string): Dot[] {
    const characters = Array.from(code);
    return Array.from({ length: this.numberOfDots }, (_, i): Dot =>
      i < characters.length
        ? { value: characters[i].toUpperCase(), class: 'code' }
        : { value: PLACEHOLDER, class: 'dot' },
    );
  }
}
