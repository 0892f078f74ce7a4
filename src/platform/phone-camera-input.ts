/**
 * The phone's own camera through a file input: `capture` opens the camera app at once, in any page,
 * a secure context or not. A desktop browser has no such camera app and shows its file chooser.
 */
export class PhoneCameraInput {
  /** Ends the input still open, whose answer never came (a browser that tells no cancel). */
  private closePending: (() => void) | undefined;

  /** Resolves the photo taken, or undefined when the guest closes the camera without one. */
  capture(document: Document): Promise<File | undefined> {
    this.closePending?.();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    return new Promise<File | undefined>((resolve) => {
      const done = (file: File | undefined) => {
        if (this.closePending === close) this.closePending = undefined;
        input.remove();
        resolve(file);
      };
      const close = () => done(undefined);
      this.closePending = close;
      input.addEventListener('change', () => done(input.files?.[0]), { once: true });
      input.addEventListener('cancel', close, { once: true });
      // Some browsers open a chooser only for an input on the page.
      document.body.append(input);
      input.click();
    });
  }
}
