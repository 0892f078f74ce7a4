import {
  EnvironmentInjector,
  Injectable,
  Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import type { AlertController, ModalController } from './ionic-overlays';
import {
  AlertOptions,
  AlertPicture,
  DialogOutcome,
  DialogService,
  ModalOptions,
  OpenDialog,
} from './dialog-service';
import { loadOnce } from './load-once';
import { Timers } from './timers';

/** After the start-up's own requests, before a guest can reach the first alert. */
const WARM_UP_MS = 1500;

interface Controllers {
  alerts: AlertController;
  modals: ModalController;
}

@Injectable()
export class IonicDialogService extends DialogService {
  private readonly injector = inject(EnvironmentInjector);
  /** The overlay code is fetched once; a failed fetch (offline) is tried again at the next alert. */
  private readonly load = loadOnce((): Promise<Controllers> =>
    import('./ionic-overlays').then(({ AlertController, ModalController }) => {
      // The modal controller is not provided at the root; it gets an injector of its own here.
      const overlays = createEnvironmentInjector([ModalController], this.injector);
      return { alerts: overlays.get(AlertController), modals: overlays.get(ModalController) };
    }),
  );

  constructor() {
    super();
    // Fetched once the first screen is up, so the first alert does not wait for the network.
    inject(Timers).after(WARM_UP_MS, () => void this.load().catch(() => undefined));
  }

  async alert(options: AlertOptions): Promise<void> {
    const { alerts } = await this.load();
    const alert = await alerts.create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      backdropDismiss: options.backdropDismiss,
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: button.handler ? () => void button.handler?.() : undefined,
      })),
    });
    if (options.picture) showPicture(alert, options.picture);
    await alert.present();
  }

  async openModal<T>(
    component: Type<unknown>,
    inputs: Record<string, unknown>,
    options: ModalOptions = {},
  ): Promise<OpenDialog<T>> {
    const { modals } = await this.load();
    // The modal hands aria-label to its dialog element when it is created, not later.
    const htmlAttributes = options.label ? { 'aria-label': options.label } : undefined;
    // Shown and gone at once: on a slow phone each slide of the sheet costs the guest a third of a second.
    const modal = await modals.create({
      component,
      componentProps: inputs,
      htmlAttributes,
      animated: false,
    });
    await modal.present();
    const closed = modal.onDidDismiss<T>().then((event): DialogOutcome<T> => ({
      data: event.data,
      role: event.role,
    }));
    return { closed };
  }

  async closeModal(value: unknown): Promise<void> {
    const { modals } = await this.load();
    await modals.dismiss(value);
  }

  async systemMessage(text: string): Promise<void> {
    const { alerts } = await this.load();
    const alert = await alerts.create({ message: text, buttons: ['OK'] });
    await alert.present();
  }
}

/**
 * The alert has no place for a picture and shows its message as text, so the picture goes in
 * beside the text once the alert is drawn (created, before it is shown), above its buttons.
 */
function showPicture(alert: HTMLElement, picture: AlertPicture): void {
  const buttons = alert.querySelector('.alert-button-group');
  if (!buttons) return;
  const figure = alert.ownerDocument.createElement('figure');
  figure.className = 'alert-picture';
  const image = alert.ownerDocument.createElement('img');
  image.src = picture.src;
  image.alt = picture.alt;
  figure.append(image);
  if (picture.badge) {
    // Said by the text already: the mark is for the eye.
    const badge = alert.ownerDocument.createElement('span');
    badge.className = 'alert-picture-badge';
    badge.setAttribute('aria-hidden', 'true');
    badge.textContent = picture.badge;
    figure.append(badge);
  }
  buttons.before(figure);
}
