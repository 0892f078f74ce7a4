/*
 * Checks that the warm-up draws its elements hidden, clears them away again, and does nothing when
 * code entry is already in the page.
 */
import { warmUpCodeEntry } from './code-entry-warm-up';

describe('warmUpCodeEntry', () => {
  afterEach(() => document.body.replaceChildren());

  it('leaves nothing behind in the page, and hides what it draws meanwhile', async () => {
    const before = document.body.innerHTML;
    const warming = warmUpCodeEntry(document);
    // The host can be read before the await because warmUpCodeEntry runs synchronously up to its
    // first wait, after the append.
    const host = document.body.lastElementChild as HTMLElement;
    expect(host.querySelector('ion-content ion-button')).not.toBeNull();
    expect(host.getAttribute('aria-hidden')).toBe('true');
    expect(host.style.visibility).toBe('hidden');
    await warming;
    expect(document.body.innerHTML).toBe(before);
  });

  it('draws nothing once code entry is open', async () => {
    document.body.append(document.createElement('app-code'));
    const appended = vi.spyOn(document.body, 'append');
    await warmUpCodeEntry(document);
    expect(appended).not.toHaveBeenCalled();
  });
});
