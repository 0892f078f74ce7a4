import { Injectable, Type } from '@angular/core';
import {
  AlertOptions,
  DialogOutcome,
  DialogService,
  ModalOptions,
  OpenDialog,
} from '../platform/dialog-service';

export interface FakeModal {
  component: Type<unknown>;
  inputs: Record<string, unknown>;
  options?: ModalOptions;
  close(outcome: DialogOutcome<unknown>): void;
}

/** Keeps alerts and dialogs in lists; tests press buttons and close dialogs by hand. */
@Injectable()
export class FakeDialogService extends DialogService {
  readonly alerts: AlertOptions[] = [];
  readonly modals: FakeModal[] = [];
  readonly messages: string[] = [];
  /** Set to make the next dialogs fail to open, as when their code cannot be fetched. */
  openFails = false;

  async alert(options: AlertOptions): Promise<void> {
    this.alerts.push(options);
  }

  async openModal<T>(
    component: Type<unknown>,
    inputs: Record<string, unknown>,
    options?: ModalOptions,
  ): Promise<OpenDialog<T>> {
    if (this.openFails) throw new Error('The dialog code could not be fetched');
    let close!: (outcome: DialogOutcome<unknown>) => void;
    const closed = new Promise<DialogOutcome<unknown>>((resolve) => (close = resolve));
    this.modals.push({ component, inputs, ...(options ? { options } : {}), close });
    return { closed: closed as Promise<DialogOutcome<T>> };
  }

  async closeModal(value: unknown): Promise<void> {
    this.modals.at(-1)?.close({ data: value });
  }

  async systemMessage(text: string): Promise<void> {
    this.messages.push(text);
  }

  get lastAlert(): AlertOptions | undefined {
    return this.alerts.at(-1);
  }

  /** Presses the button with this text on the last alert. */
  press(text: string): void {
    const button = this.lastAlert?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No button "${text}" on the last alert`);
    button.handler?.();
  }
}
