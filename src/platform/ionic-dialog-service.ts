import { Injectable, Type, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { AlertOptions, DialogOutcome, DialogService, OpenDialog } from './dialog-service';

@Injectable()
export class IonicDialogService extends DialogService {
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);

  async alert(options: AlertOptions): Promise<void> {
    const alert = await this.alerts.create({
      header: options.header,
      subHeader: options.subHeader,
      backdropDismiss: options.backdropDismiss,
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: button.handler ? () => void button.handler?.() : undefined,
      })),
    });
    await alert.present();
  }

  async openModal<T>(component: Type<unknown>, inputs: Record<string, unknown>): Promise<OpenDialog<T>> {
    const modal = await this.modals.create({ component, componentProps: inputs });
    await modal.present();
    const closed = modal.onDidDismiss<T>().then((event): DialogOutcome<T> => ({
      data: event.data,
      role: event.role,
    }));
    return { closed };
  }

  async closeModal(value: unknown): Promise<void> {
    await this.modals.dismiss(value);
  }

  async systemMessage(text: string): Promise<void> {
    const alert = await this.alerts.create({ message: text, buttons: ['OK'] });
    await alert.present();
  }
}
