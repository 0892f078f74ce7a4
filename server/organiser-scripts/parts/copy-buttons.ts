// Copy buttons: `data-copy` names the element whose text the button copies. The clipboard is there
// only in a secure context; on plain http (a party on a venue's network) the button selects the text
// instead, for the organiser to copy with the keyboard or the long-press menu.
export function wireCopyButtons(root: Document): void {
  root.querySelectorAll<HTMLButtonElement>('button[data-copy]').forEach((button) => {
    button.addEventListener('click', () => {
      const target = root.getElementById(button.dataset.copy ?? '');
      if (!target) return;
      const text =
        target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement
          ? target.value
          : (target.textContent ?? '');
      const clipboard = window.isSecureContext ? navigator.clipboard : undefined;
      if (!clipboard) return selectText(root, target, button);
      clipboard.writeText(text).then(
        () => say(button, button.dataset.copied),
        () => selectText(root, target, button),
      );
    });
  });
}

function selectText(root: Document, target: HTMLElement, button: HTMLButtonElement): void {
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
    target.focus();
    target.select();
  } else {
    const range = root.createRange();
    range.selectNodeContents(target);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }
  say(button, button.dataset.selected);
}

function say(button: HTMLButtonElement, label: string | undefined): void {
  if (label) button.textContent = label;
}
