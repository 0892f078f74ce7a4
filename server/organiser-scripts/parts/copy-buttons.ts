// Copy buttons: `data-copy` names the element whose text the button copies. The clipboard is there
// only in a secure context; on plain http (a party on a venue's network) the button selects the text
// instead, for the organiser to copy with the keyboard or the long-press menu. One listener on the
// page serves every such button, those that come later with a part of the page included. A button
// that the page hides until this script runs (it does nothing without it) is shown; one with
// `data-status` tells what it did in that element rather than on itself.
export function wireCopyButtons(body: HTMLElement): void {
  for (const button of body.querySelectorAll<HTMLButtonElement>('button[data-copy][hidden]'))
    button.hidden = false;
  body.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>(
      'button[data-copy]',
    );
    const target = button && document.getElementById(button.dataset.copy ?? '');
    if (!button || !target) return;
    const text =
      target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement
        ? target.value
        : (target.textContent ?? '');
    const clipboard = window.isSecureContext ? navigator.clipboard : undefined;
    if (!clipboard) return selectText(target, button);
    clipboard.writeText(text).then(
      () => say(button, button.dataset.copied),
      () => selectText(target, button),
    );
  });
}

function selectText(target: HTMLElement, button: HTMLButtonElement): void {
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
    target.focus();
    target.select();
  } else {
    const range = document.createRange();
    range.selectNodeContents(target);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }
  say(button, button.dataset.selected);
}

function say(button: HTMLButtonElement, label: string | undefined): void {
  if (!label) return;
  const status = button.dataset.status && document.getElementById(button.dataset.status);
  if (status) status.textContent = label;
  else button.textContent = label;
}
