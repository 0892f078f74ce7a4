import {
  AfterViewInit,
  Component,
  ElementRef,
  OnDestroy,
  input,
  output,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/**
 * A post's video full screen over the slider: it plays muted (the guest unmutes in its controls),
 * inline, and takes the keyboard's focus until it is closed by its button or Escape. Closing stops
 * the video and lets its bytes go.
 */
@Component({
  selector: 'app-video-viewer',
  imports: [IonIcon],
  template: `
    <div
      class="video-viewer"
      role="dialog"
      aria-modal="true"
      [attr.aria-label]="label()"
      (keydown.escape)="close()"
      (keydown.tab)="keepFocus($event)"
      (keydown.shift.tab)="keepFocus($event)"
    >
      <video #video [src]="src()" [muted]="true" autoplay playsinline controls tabindex="0"></video>
      <button
        #closer
        type="button"
        class="video-close"
        (click)="close()"
        [attr.aria-label]="closeLabel()"
      >
        <ion-icon name="close" aria-hidden="true"></ion-icon>
      </button>
    </div>
  `,
  styles: `
    .video-viewer {
      position: fixed;
      inset: 0;
      z-index: 1000;
      display: flex;
      align-items: center;
      justify-content: center;
      background: #000000;
    }
    video {
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
    .video-close {
      position: absolute;
      top: calc(env(safe-area-inset-top, 0px) + 12px);
      right: 12px;
      width: 48px;
      height: 48px;
      border: 0;
      border-radius: 50%;
      background: rgba(0, 0, 0, 0.6);
      color: #ffffff;
      font-size: 28px;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .video-close:focus-visible {
      outline: 3px solid #ffffff;
      outline-offset: 2px;
    }
  `,
})
export class VideoViewer implements AfterViewInit, OnDestroy {
  readonly src = input.required<string>();
  readonly label = input.required<string>();
  readonly closeLabel = input.required<string>();
  readonly closed = output<void>();
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private readonly closer = viewChild.required<ElementRef<HTMLButtonElement>>('closer');

  constructor() {
    addIcons({ close });
  }

  ngAfterViewInit(): void {
    // A muted attribute set after the element is made mutes nothing: the property does, and the
    // browser lets a muted video start by itself.
    this.video().nativeElement.defaultMuted = true;
    this.closer().nativeElement.focus();
  }

  close(): void {
    this.closed.emit();
  }

  /** The focus goes round the video and its close button, never to the screen beneath. */
  keepFocus(event: Event): void {
    const backwards = (event as KeyboardEvent).shiftKey;
    const video = this.video().nativeElement;
    const closer = this.closer().nativeElement;
    const active = video.ownerDocument.activeElement;
    const edge = backwards ? active === video || active === video.parentElement : active === closer;
    if (!edge) return;
    event.preventDefault();
    (backwards ? closer : video).focus();
  }

  ngOnDestroy(): void {
    // Removed from the page a video may still play and hold its buffer; stopped and emptied it does not.
    const video = this.video().nativeElement;
    video.pause();
    video.removeAttribute('src');
    video.load();
  }
}
