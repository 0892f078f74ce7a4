import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

/** Code entry's Ionic elements as its template has them, without texts or bindings. */
const CODE_ENTRY_ELEMENTS = `
<ion-header class="ion-no-border">
  <ion-toolbar>
    <ion-buttons slot="start"><ion-back-button text="" icon="arrow-back"></ion-back-button></ion-buttons>
  </ion-toolbar>
</ion-header>
<ion-content fullscreen>
  <ion-button expand="block" shape="round"><ion-spinner name="crescent"></ion-spinner></ion-button>
</ion-content>`;

interface StencilElement extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * Draws code entry's Ionic elements once, out of sight, and removes them: an element's first
 * drawing parses its styles and compiles its rendering, which otherwise lands in the long task
 * between the guest's tap on "Join Party" and a code field that takes a keystroke.
 */
export async function warmUpCodeEntry(document: Document): Promise<void> {
  // A guest who tapped "Join Party" first has had them drawn already.
  if (document.querySelector('app-code')) return;
  addIcons({ 'arrow-back': arrowBack });
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText =
    'position:fixed;left:-200vw;top:0;width:100vw;height:100vh;visibility:hidden;pointer-events:none';
  host.innerHTML = CODE_ENTRY_ELEMENTS;
  document.body.append(host);
  try {
    const elements = [...host.querySelectorAll<StencilElement>('*')];
    await Promise.all(elements.map((element) => element.componentOnReady?.()));
  } finally {
    host.remove();
  }
}
