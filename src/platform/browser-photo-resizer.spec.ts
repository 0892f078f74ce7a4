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
class FakeWorker {
  static made: FakeWorker[] = [];
  static outcome: WorkerOutcome = { answer: { unchanged: true } };
  onmessage: ((event: MessageEvent<ResizeAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly sent: ResizeRequest[] = [];
  terminated = 0;

  constructor(readonly url: string | URL) {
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
