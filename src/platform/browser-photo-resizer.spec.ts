import { BrowserPhotoResizer } from './browser-photo-resizer';
import type { ResizeAnswer, ResizeRequest } from './photo-resize.worker';

const settings = { quality: 90, width: 2560, height: 1920, correctOrientation: true };
const scaled = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

/** A stand-in for the photo worker: answers each photo with `scaled`, or fails to load when told. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  static failLoading = false;
  onmessage: ((event: MessageEvent<ResizeAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly photos: Blob[] = [];
  terminated = false;
  /** A worker whose script did not load never answers. */
  private readonly broken = FakeWorker.failLoading;

  constructor() {
    super();
    FakeWorker.made.push(this);
    if (this.broken) {
      // A script that cannot be fetched fails in a later task, whoever is listening by then.
      setTimeout(() => {
        const event = new ErrorEvent('error', { message: 'offline' });
        this.dispatchEvent(event);
        this.onerror?.(event);
      });
    }
  }

  postMessage({ photo }: ResizeRequest): void {
    this.photos.push(photo);
    if (!this.broken) setTimeout(() => this.onmessage?.({ data: { photo: scaled } } as MessageEvent<ResizeAnswer>));
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('BrowserPhotoResizer', () => {
  const original = new Blob([new Uint8Array(16)], { type: 'image/jpeg' });
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  beforeEach(() => {
    FakeWorker.made = [];
    FakeWorker.failLoading = false;
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('scales the first photo in the worker started ahead, and each later one in a worker of its own, ended with it', async () => {
    const resizer = new BrowserPhotoResizer();
    expect(FakeWorker.made).toHaveLength(1);
    const [ahead] = FakeWorker.made;

    expect(await resizer.fit(original, settings)).toBe(scaled);
    expect(ahead.photos).toEqual([original]);
    expect(ahead.terminated).toBe(true);

    expect(await resizer.fit(original, settings)).toBe(scaled);
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[1].photos).toEqual([original]);
    expect(FakeWorker.made[1].terminated).toBe(true);
  });

  it('replaces a worker started ahead whose script never came (the network was down)', async () => {
    FakeWorker.failLoading = true;
    const resizer = new BrowserPhotoResizer();
    await settle();
    FakeWorker.failLoading = false;

    expect(await resizer.fit(original, settings)).toBe(scaled);
    const [ahead, fresh] = FakeWorker.made;
    expect(ahead.photos).toEqual([]);
    expect(ahead.terminated).toBe(true);
    expect(fresh.photos).toEqual([original]);
  });
});
