/*
 * Drives PhoneCameraInput without a real camera or chooser: the click is replaced by one that only
 * records the input, and the test then plays the browser's part by sending `change` or `cancel`. A
 * capture stays pending until such an event, or a second capture, settles it, so the tests await
 * it last.
 */
import { PhoneCameraInput } from './phone-camera-input';

describe('PhoneCameraInput', () => {
  const photo = new File([new Uint8Array([0xff, 0xd8])], 'image.jpg', { type: 'image/jpeg' });
  let camera: PhoneCameraInput;
  let clicked: HTMLInputElement[];

  beforeEach(() => {
    camera = new PhoneCameraInput();
    clicked = [];
    // A plain function rather than an arrow, so that `this` is the input being clicked.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      clicked.push(this);
    });
  });

  afterEach(() => vi.restoreAllMocks());

  function answer(input: HTMLInputElement, files: File[] | 'cancel') {
    if (files === 'cancel') return input.dispatchEvent(new Event('cancel'));
    // The DOM's own setter takes no plain array, so an own property shadows it on this input.
    Object.defineProperty(input, 'files', { value: files });
    return input.dispatchEvent(new Event('change'));
  }

  it.each([
    ['a photo', [photo], photo],
    ['a change without a file', [], undefined],
    ['a cancel', 'cancel' as const, undefined],
  ])(
    'opens a camera input on the page and answers %s, then leaves the page',
    async (_, files, result) => {
      const taking = camera.capture(document);
      expect(clicked).toHaveLength(1);
      const [input] = clicked;
      expect(input.isConnected).toBe(true);
      expect([input.type, input.accept, input.getAttribute('capture'), input.multiple]).toEqual([
        'file',
        'image/*',
        'environment',
        false,
      ]);
      answer(input, files);
      expect(await taking).toBe(result);
      expect(input.isConnected).toBe(false);
    },
  );

  it('closes an input whose answer never came when the camera is opened again', async () => {
    const first = camera.capture(document);
    const second = camera.capture(document);
    // No event reached the first input: the second capture settled it.
    expect(await first).toBeUndefined();
    expect(clicked[0].isConnected).toBe(false);
    answer(clicked[1], [photo]);
    expect(await second).toBe(photo);
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });
});
