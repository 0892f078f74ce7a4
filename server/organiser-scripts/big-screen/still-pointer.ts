/** Seconds without a move of the mouse before the controls and the pointer leave the picture. */
const stillMs = 3000;

/**
 * Marks the stage `still` once the mouse has rested a while, which hides the controls and the
 * pointer; a move, a touch or a key brings them back.
 */
export function hideControlsWhenStill(stage: HTMLElement): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  function moved() {
    stage.classList.remove('still');
    clearTimeout(timer);
    timer = setTimeout(() => stage.classList.add('still'), stillMs);
  }
  for (const event of ['mousemove', 'pointerdown', 'keydown']) {
    document.addEventListener(event, moved, { passive: true });
  }
  moved();
}
