import { HttpResult } from '../../platform/http-transport';
import { TimerHandle, Timers } from '../../platform/timers';

/** How long a request may go without upload progress or an answer before it counts as lost. */
export const STALL_LIMIT_MS = 30_000;

const NO_ANSWER: HttpResult<never> = { ok: false, status: 0, body: undefined };

/**
 * Sends a request and ends it when it makes no upload progress and gets no answer for the limit:
 * it is aborted and settles as a request that got no answer. Slow progress re-arms the limit, so
 * a large photo on a weak network still goes through.
 */
export function watchForStall<T>(
  timers: Timers,
  send: (signal: AbortSignal, progressed: () => void) => Promise<HttpResult<T>>,
  limitMs = STALL_LIMIT_MS,
): Promise<HttpResult<T>> {
  const controller = new AbortController();
  let handle: TimerHandle | undefined;
  let done = false;
  let stalled!: (result: HttpResult<T>) => void;
  const silence = new Promise<HttpResult<T>>((resolve) => (stalled = resolve));
  const arm = () => {
    if (done) return;
    if (handle !== undefined) timers.stop(handle);
    handle = timers.after(limitMs, () => {
      controller.abort();
      stalled(NO_ANSWER);
    });
  };
  arm();
  // A transport that ignores the abort still cannot hold the caller beyond the limit.
  return Promise.race([send(controller.signal, arm), silence]).finally(() => {
    done = true;
    if (handle !== undefined) timers.stop(handle);
  });
}
