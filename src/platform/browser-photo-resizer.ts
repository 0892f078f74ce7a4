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
  private ready: Worker | undefined = startWorker();

  async fit(photo: Blob, settings: CaptureSettings): Promise<Blob> {
    const worker = this.ready ?? startWorker();
    this.ready = undefined;
    const answer = await inWorker(worker, photo, settings).catch((error: unknown): ResizeAnswer => ({
      failed: String(error),
    }));
    if ('photo' in answer) return answer.photo;
    if ('unchanged' in answer) return photo;
    const { fitPhoto, offscreenCodec, pageCanvasCodec } = await import('./photo-fitting');
    if (typeof createImageBitmap === 'undefined') return photo;
    const codec = typeof OffscreenCanvas === 'undefined' ? pageCanvasCodec : offscreenCodec;
    return fitPhoto(photo, settings, codec);
  }
}

function startWorker(): Worker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return new Worker(new URL('./photo-resize.worker', import.meta.url), { type: 'module' });
}

/** One worker per photo, ended with it, so nothing of the photo stays behind. */
function inWorker(worker: Worker | undefined, photo: Blob, settings: CaptureSettings): Promise<ResizeAnswer> {
  if (!worker) return Promise.resolve({ failed: 'no workers' });
  return new Promise<ResizeAnswer>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<ResizeAnswer>) => resolve(data);
    worker.onerror = (event) => reject(new Error(event.message || 'The photo worker failed'));
    worker.postMessage({ photo, settings } satisfies ResizeRequest);
  }).finally(() => worker.terminate());
}
