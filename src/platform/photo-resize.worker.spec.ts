/*
 * Tests the worker's message handling inside the test's own global scope, with no real worker
 * thread. Importing the module registers its listener there; each case then sets a decoded size,
 * dispatches a message and waits for the answer that the stubbed postMessage collected. The canvas
 * and decoder are stubs too, while the fitting rule is the real one.
 */
import { environment } from '../environments/environment';
import type { ResizeAnswer } from './photo-resize.worker';

/** An OffscreenCanvas that draws nothing and encodes to a fixed JPEG. */
class FakeOffscreenCanvas {
  /**
   * One shared Blob, so a test can recognise the encoder's output by identity.
   */
  static readonly jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getContext() {
    return { fillRect: () => undefined, drawImage: () => undefined };
  }
  async convertToBlob() {
    return FakeOffscreenCanvas.jpeg;
  }
}

describe('the photo worker', () => {
  let answers: ResizeAnswer[];
  let decoded: { width: number; height: number };

  // Imported once for all tests: the listener stays registered, and a second one would answer each
  // message twice.
  beforeAll(async () => {
    // The worker listens on its global scope, here the test's own.
    await import('./photo-resize.worker');
  });

  beforeEach(() => {
    answers = [];
    vi.stubGlobal('postMessage', (answer: ResizeAnswer) => answers.push(answer));
    vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
    // Reads `decoded` when called, so the size must be set before the message is dispatched.
    vi.stubGlobal('createImageBitmap', async () => ({ ...decoded, close: () => undefined }));
  });

  afterEach(() => vi.unstubAllGlobals());

  /** What the worker answers for a photo that decodes to this size. */
  async function answerFor(width: number, height: number): Promise<string> {
    decoded = { width, height };
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 1])], { type: 'image/jpeg' });
    globalThis.dispatchEvent(
      new MessageEvent('message', { data: { photo, settings: environment.capture } }),
    );
    // Dispatching does not wait for the async listener, so the answer is polled for.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    const [answer] = answers;
    // Named: a failure's report cannot carry a Blob.
    if ('photo' in answer) return answer.photo === FakeOffscreenCanvas.jpeg ? 'scaled' : 'another';
    return JSON.stringify(answer);
  }

  it.each([
    ['a photo within the box', 1600, 1200, '{"unchanged":true}'],
    ['a photo exactly the box', 2560, 1920, '{"unchanged":true}'],
    ['a photo past the box', 4032, 3024, 'scaled'],
  ])('answers %s (%i x %i) with %s', async (_, width, height, expected) => {
    expect(await answerFor(width, height)).toBe(expected);
  });

  it('answers that it failed where workers have no OffscreenCanvas, for the page to fit the photo', async () => {
    vi.stubGlobal('OffscreenCanvas', undefined);
    expect(await answerFor(4032, 3024)).toBe('{"failed":"no OffscreenCanvas in workers"}');
  });
});
