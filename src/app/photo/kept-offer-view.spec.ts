/*
 * Checks what the offer of unsent posts shows for a message, a photo, both, or a batch, and that
 * its picture's address is revoked on release. Object URLs are stubbed, so the tests can count and
 * name them without a browser.
 */
import { KeptPost } from '../../platform/kept-post-store';
import { keptOfferView } from './kept-offer-view';

const photo = (n: number) => new Blob([new Uint8Array([0xff, 0xd8, n])], { type: 'image/jpeg' });

describe('keptOfferView', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, KeptPost[], object]>([
    ['a message alone shows the message', [{ message: 'Just words' }], { message: 'Just words' }],
    [
      'a photo with a message shows both',
      [{ message: 'Look', photo: photo(1) }],
      { message: 'Look', picture: { src: 'blob:1', alt: 'ALT' } },
    ],
    [
      'a photo alone shows the photo',
      [{ message: '', photo: photo(1) }],
      { picture: { src: 'blob:1', alt: 'ALT' } },
    ],
    [
      'a batch shows its first photo, the count of the others and the message',
      [
        { message: 'All of us', photo: photo(1) },
        { message: '', photo: photo(2) },
        { message: '', photo: photo(3) },
      ],
      { message: 'All of us', picture: { src: 'blob:1', alt: 'ALT', badge: '+2' } },
    ],
  ])('%s', (_case, posts, shown) => {
    // Collects each blob an address is made for; the address carries the count so far, so the
    // first photo gets `blob:1`. Three posts give the badge +2, the first photo being the one
    // shown.
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob);
      return `blob:${made.length}`;
    });
    expect(keptOfferView(posts, 'ALT').shown).toEqual(shown);
    // Only the photo shown is decoded: never one for each photo of a batch.
    expect(made).toEqual(posts[0].photo ? [posts[0].photo] : []);
  });

  it('lets go of the picture it made when released', () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:kept');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // Released at once: `release` must revoke the very address that was created for this view.
    keptOfferView([{ message: '', photo: photo(1) }], 'ALT').release();
    expect(revoke).toHaveBeenCalledWith('blob:kept');
  });
});
