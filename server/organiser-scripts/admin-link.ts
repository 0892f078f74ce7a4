// The admin page right after a new admin link: its copy button. Where the browser gives no
// clipboard (an address without HTTPS, an older browser) or refuses it, the link is selected instead,
// ready for the phone's or keyboard's own copy.

const button = document.querySelector<HTMLButtonElement>('button[data-copy]');
const field = button && document.getElementById(button.dataset.copy ?? '');
if (button && field instanceof HTMLInputElement) {
  const status = document.getElementById('copy-status');
  const say = (text: string | undefined) => {
    if (status) status.textContent = text ?? '';
  };
  const select = () => {
    field.focus();
    field.select();
    field.setSelectionRange(0, field.value.length);
    say(button.dataset.selected);
  };
  button.hidden = false;
  button.addEventListener('click', () => {
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (!clipboard?.writeText) {
      select();
      return;
    }
    clipboard.writeText(field.value).then(() => say(button.dataset.copied), select);
  });
}
