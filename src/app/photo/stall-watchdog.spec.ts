import { HttpResult } from '../../platform/http-transport';
import { Timers } from '../../platform/timers';
import { FakeHttpTransport } from '../../testing/fake-http-transport';
import { STALL_LIMIT_MS, watchForStall } from './stall-watchdog';

interface Script {
  /** Seconds at which the upload makes progress. */
  progress: number[];
  /** Second at which the server answers; none for a request that never gets one. */
  answerAt?: number;
}

const every5sUntil60 = Array.from({ length: 12 }, (_, i) => (i + 1) * 5);

describe('watchForStall', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Script, { at: number; status: number; aborted: boolean }]>([
    // name                                   script                                       settles
    [
      'progress every 5 s for 60 s, then an answer',
      { progress: every5sUntil60, answerAt: 61 },
      { at: 61, status: 201, aborted: false },
    ],
    ['no progress and no answer for 30 s', { progress: [] }, { at: 30, status: 0, aborted: true }],
    ['an answer at 29 s', { progress: [], answerAt: 29 }, { at: 29, status: 201, aborted: false }],
    [
      'progress for 10 s, then silence',
      { progress: [2, 4, 6, 8, 10], answerAt: 45 },
      { at: 40, status: 0, aborted: true },
    ],
    [
      'the whole photo sent at once, then a slow answer',
      { progress: [1], answerAt: 30 },
      { at: 30, status: 201, aborted: false },
    ],
  ])('%s', async (_, script, expected) => {
    const start = Date.now();
    let signal!: AbortSignal;
    let settledAt: number | undefined;
    let result: HttpResult | undefined;
    // The request settles only by its answer: the watchdog itself must end a stalled one.
    const request = watchForStall(new Timers(), (abort, progressed) => {
      signal = abort;
      for (const second of script.progress) setTimeout(progressed, second * 1000);
      return new Promise<HttpResult>((resolve) => {
        if (script.answerAt !== undefined)
          setTimeout(() => resolve(FakeHttpTransport.ok({ id: 1 }, 201)), script.answerAt * 1000);
      });
    });
    void request.then((r) => {
      settledAt = Date.now() - start;
      result = r;
    });
    await vi.advanceTimersByTimeAsync(120_000);
    expect({ at: settledAt! / 1000, status: result?.status, aborted: signal.aborted }).toEqual(
      expected,
    );
  });

  it('gives up exactly at the limit after the last progress, not a moment before', async () => {
    let settled = false;
    let progressed!: () => void;
    void watchForStall(new Timers(), (_signal, onProgress) => {
      progressed = onProgress;
      return new Promise<HttpResult>(() => undefined);
    }).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(20_000);
    progressed();
    await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('leaves no timer behind once the answer is in', async () => {
    await watchForStall(new Timers(), async () => FakeHttpTransport.ok({}));
    expect(vi.getTimerCount()).toBe(0);
  });
});
