/** Overlays that hold the focus while they are up. */
const OVERLAYS =
  'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-loading, pwa-camera-modal-instance';

/**
 * Puts the keyboard's focus on the screen that has just come in, so the next key press goes to its
 * main control rather than to the page body, where the previous screen's control left it. Focus
 * already inside the screen stays where the guest put it, and a dialog that is up keeps it.
 */
export function focusArrivingScreen(screen: Element, target: HTMLElement | undefined): void {
  if (!target) return;
  const document = screen.ownerDocument;
  const active = document.activeElement;
  if (active && active !== document.body && screen.contains(active)) return;
  // Ionic marks an overlay made but not yet shown, or on its way out, as hidden.
  const overlayUp = Array.from(document.querySelectorAll(OVERLAYS)).some(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  if (overlayUp) return;
  // An Ionic button is focused through the native button in its shadow root.
  const focusable = target.shadowRoot?.querySelector<HTMLElement>('button') ?? target;
  focusable.focus({ preventScroll: true });
}
