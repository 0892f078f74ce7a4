import { environment } from '../environments/environment';
import { BrowserPhotoResizer } from './browser-photo-resizer';
import type { ResizeAnswer, ResizeRequest } from './photo-resize.worker';

const settings = environment.capture;
const photoOf = (...bytes: number[]) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });

/** Which of the named Blobs this very one is. */
function nameOf(blob: Blob, named: Record<string, Blob>): string {
  return Object.entries(named).find(([, known]) => known === blob)?.[0] ?? 'another Blob';
}

/** What the fake worker does with the photo it is sent: answer, or fail as a worker that crashed. */
type WorkerOutcome = { answer: ResizeAnswer } | { error: string };

/** Stands in for the photo worker: answers each request on a later turn, as a real one does. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  static outcome: WorkerOutcome = { answer: { unchanged: true } };
  onmessage: ((event: MessageEvent<ResizeAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly sent: ResizeRequest[] = [];
  terminated = 0;

  constructor(readonly url: string | URL) {
    super();
    FakeWorker.made.push(this);
  }

  postMessage(request: ResizeRequest): void {
    this.sent.push(request);
    const outcome = FakeWorker.outcome;
    setTimeout(() => {
      if (this.terminated) return;
      if ('answer' in outcome)
        this.onmessage?.(new MessageEvent('message', { data: outcome.answer }));
      else this.onerror?.(new ErrorEvent('error', { message: outcome.error }));
    });
  }

  terminate(): void {
    this.terminated++;
  }
}

describe('BrowserPhotoResizer', () => {
  const resizer = new BrowserPhotoResizer();
  /** Calls of the page's own decoder: made only when the photo is fitted on the page. */
  let pageDecodes = 0;

  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
    // Counted, then refused as a photo this browser cannot decode: it goes as it is.
    pageDecodes = 0;
    vi.stubGlobal('createImageBitmap', async () => {
      pageDecodes++;
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const scaled = photoOf(0xff, 0xd8, 2);
  const outcomes: Record<string, WorkerOutcome> = {
    'scales the photo': { answer: { photo: scaled } },
    'finds it already fits': { answer: { unchanged: true } },
    'cannot draw': { answer: { failed: 'no OffscreenCanvas in workers' } },
    crashes: { error: 'out of memory' },
  };
  it.each<[string, 'scaled' | 'original', number]>([
    // the worker...            posted      page decodes
    ['scales the photo', 'scaled', 0],
    ['finds it already fits', 'original', 0],
    ['cannot draw', 'original', 1],
    ['crashes', 'original', 1],
  ])(
    'when the worker %s: posts the %s photo, decodes it on the page %i time(s), and ends the worker',
    async (worker, posted, decodes) => {
      FakeWorker.outcome = outcomes[worker];
      const original = photoOf(0xff, 0xd8, 1);
      const fitted = await resizer.fit(original, settings);
      // Blobs are compared by identity, and named: a failure's report cannot carry them.
      expect(nameOf(fitted, { scaled, original })).toBe(posted);
      expect(pageDecodes).toBe(decodes);
      expect(
        FakeWorker.made.map((w) => [
          w.sent.map((r) => nameOf(r.photo, { original })),
          w.terminated,
        ]),
      ).toEqual([[['original'], 1]]);
      expect(FakeWorker.made[0].sent[0].settings).toEqual(settings);
    },
  );

  it('gives each photo a worker of its own and ends each with its photo', async () => {
    FakeWorker.outcome = { answer: { unchanged: true } };
    const photos = [photoOf(1), photoOf(2), photoOf(3)];
    const named = { first: photos[0], second: photos[1], third: photos[2] };
    const fitted = await Promise.all(photos.map((photo) => resizer.fit(photo, settings)));
    expect(fitted.map((blob) => nameOf(blob, named))).toEqual(['first', 'second', 'third']);
    expect(
      FakeWorker.made.map((w) => [w.sent.map((r) => nameOf(r.photo, named)), w.terminated]),
    ).toEqual([
      [['first'], 1],
      [['second'], 1],
      [['third'], 1],
    ]);
  });
});

const aheadSettings = { quality: 90, width: 2560, height: 1920, correctOrientation: true };
const aheadScaled = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

/** Another stand-in for the photo worker: answers each photo with `aheadScaled`, or fails to load when told. */
class AheadWorker extends EventTarget {
  static made: AheadWorker[] = [];
  static failLoading = false;
  onmessage: ((event: MessageEvent<ResizeAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly photos: Blob[] = [];
  terminated = false;
  /** A worker whose script did not load never answers. */
  private readonly broken = AheadWorker.failLoading;

  constructor() {
    super();
    AheadWorker.made.push(this);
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
    if (!this.broken)
      setTimeout(() =>
        this.onmessage?.({ data: { photo: aheadScaled } } as MessageEvent<ResizeAnswer>),
      );
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('BrowserPhotoResizer with a worker started ahead', () => {
  const original = new Blob([new Uint8Array(16)], { type: 'image/jpeg' });
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  beforeEach(() => {
    AheadWorker.made = [];
    AheadWorker.failLoading = false;
    vi.stubGlobal('Worker', AheadWorker);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('scales the first photo in the worker started ahead, and each later one in a worker of its own, ended with it', async () => {
    const resizer = new BrowserPhotoResizer();
    expect(AheadWorker.made).toHaveLength(1);
    const [ahead] = AheadWorker.made;

    expect(await resizer.fit(original, aheadSettings)).toBe(aheadScaled);
    expect(ahead.photos).toEqual([original]);
    expect(ahead.terminated).toBe(true);

    expect(await resizer.fit(original, aheadSettings)).toBe(aheadScaled);
    expect(AheadWorker.made).toHaveLength(2);
    expect(AheadWorker.made[1].photos).toEqual([original]);
    expect(AheadWorker.made[1].terminated).toBe(true);
  });

  it('replaces a worker started ahead whose script never came (the network was down)', async () => {
    AheadWorker.failLoading = true;
    const resizer = new BrowserPhotoResizer();
    await settle();
    AheadWorker.failLoading = false;

    expect(await resizer.fit(original, aheadSettings)).toBe(aheadScaled);
    const [ahead, fresh] = AheadWorker.made;
    expect(ahead.photos).toEqual([]);
    expect(ahead.terminated).toBe(true);
    expect(fresh.photos).toEqual([original]);
  });
});
