import { Injectable } from '@angular/core';
import { CaptureSettings } from './camera-service';
import { PhotoResizer } from './photo-resizer';
import type { ResizeAnswer, ResizeRequest } from './photo-resize.worker';

/**
 * Decoding and encoding a 12-megapixel photo takes a slow phone's main thread for a second or
 * more, so it runs in a worker; where workers cannot draw, on the page.
 */
@Injectable()
export class BrowserPhotoResizer extends PhotoResizer {
  /**
   * The first photo's worker, started with the photo screen: its script would otherwise cross the
   * venue network (a round trip) and start only once the guest has picked.
   */
  private ready: StartedWorker | undefined = startWorker();

  async fit(photo: Blob, settings: CaptureSettings): Promise<Blob> {
    const ahead = this.ready;
    this.ready = undefined;
    // Started while the network was down, its script never came: it would never answer.
    if (ahead?.failed) ahead.worker.terminate();
    const worker = ahead && !ahead.failed ? ahead.worker : startWorker()?.worker;
    const answer = await inWorker(worker, photo, settings).catch(
      (error: unknown): ResizeAnswer => ({
        failed: String(error),
      }),
    );
    if ('photo' in answer) return answer.photo;
    if ('unchanged' in answer) return photo;
    const { fitPhoto, offscreenCodec, pageCanvasCodec } = await import('./photo-fitting');
    if (typeof createImageBitmap === 'undefined') return photo;
    const codec = typeof OffscreenCanvas === 'undefined' ? pageCanvasCodec : offscreenCodec;
    return fitPhoto(photo, settings, codec);
  }
}

interface StartedWorker {
  worker: Worker;
  /** Its script failed to load or run before it was given a photo. */
  failed: boolean;
}

function startWorker(): StartedWorker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  const started = {
    worker: new Worker(new URL('./photo-resize.worker', import.meta.url), { type: 'module' }),
    failed: false,
  };
  started.worker.addEventListener('error', () => (started.failed = true));
  return started;
}

/** One worker per photo, ended with it, so nothing of the photo stays behind. */
function inWorker(
  worker: Worker | undefined,
  photo: Blob,
  settings: CaptureSettings,
): Promise<ResizeAnswer> {
  if (!worker) return Promise.resolve({ failed: 'no workers' });
  return new Promise<ResizeAnswer>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<ResizeAnswer>) => resolve(data);
    worker.onerror = (event) => reject(new Error(event.message || 'The photo worker failed'));
    worker.postMessage({ photo, settings } satisfies ResizeRequest);
  }).finally(() => worker.terminate());
}
