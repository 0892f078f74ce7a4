import { Type } from '@angular/core';

export interface AlertButton {
  text: string;
  /** 'cancel' marks the alert's cancel button. */
  role?: 'cancel';
  handler?: () => void;
}

/** A picture an alert shows of what it is about, with its text alternative. */
export interface AlertPicture {
  /** An address the web view can display; the caller releases it once the alert has closed. */
  src: string;
  alt: string;
  /** A short mark on the picture's corner, such as "+2" for the further photos it stands for. */
  badge?: string;
}

export interface AlertOptions {
  header: string;
  subHeader?: string;
  /** Plain text under the title, shown as it is, never as markup. */
  message?: string;
  picture?: AlertPicture;
  buttons: AlertButton[];
  /** Whether a tap outside the alert closes it. */
  backdropDismiss: boolean;
}

/** How a modal dialog ended: a value from its own buttons, or a role when the service closed it. */
export interface DialogOutcome<T> {
  data?: T;
  role?: string;
}

/** How a dialog presents itself; the label names it for assistive technology. */
export interface ModalOptions {
  label?: string;
}

export interface OpenDialog<T> {
  /** Resolves once the dialog has closed. */
  readonly closed: Promise<DialogOutcome<T>>;
}

export abstract class DialogService {
  abstract alert(options: AlertOptions): Promise<void>;
  /** Opens a dialog screen with named inputs. */
  abstract openModal<T>(
    component: Type<unknown>,
    inputs: Record<string, unknown>,
    options?: ModalOptions,
  ): Promise<OpenDialog<T>>;
  /** Closes the top dialog with a value and no role: used by the dialogs' own buttons. */
  abstract closeModal(value: unknown): Promise<void>;
  /** A plain message with one button that closes it. */
  abstract systemMessage(text: string): Promise<void>;
}
