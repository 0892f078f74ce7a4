/**
 * The photo library through a file input of the page's own, for picks the camera plugin cannot
 * make (videos beside photos). A phone offers its library for it; a desktop its file chooser.
 */
export class LibraryInput {
  /** Ends the input still open, whose answer never came (a browser that tells no cancel). */
  private closePending: (() => void) | undefined;

  /** Resolves the files chosen, in order; an empty list when the guest closes the chooser. */
  pick(document: Document, accept: string): Promise<File[]> {
    this.closePending?.();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = true;
    input.hidden = true;
    return new Promise<File[]>((resolve) => {
      const done = (files: File[]) => {
        if (this.closePending === close) this.closePending = undefined;
        input.remove();
        resolve(files);
      };
      const close = () => done([]);
      this.closePending = close;
      input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', close, { once: true });
      // Some browsers open a chooser only for an input on the page.
      document.body.append(input);
      input.click();
    });
  }
}
