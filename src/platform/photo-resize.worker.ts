import { CaptureSettings } from './camera-service';
import { fitPhoto, offscreenCodec } from './photo-fitting';

/** Asked for one photo; answers with the scaled one, `unchanged` when it already fitted, or `failed`. */
export interface ResizeRequest {
  photo: Blob;
  settings: CaptureSettings;
}
export type ResizeAnswer = { photo: Blob } | { unchanged: true } | { failed: string };

// Typed loosely: this file is compiled with the page's DOM types, not the worker's.
const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<ResizeRequest>) => void): void;
  postMessage(answer: ResizeAnswer): void;
};

scope.addEventListener('message', async ({ data }) => {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    scope.postMessage({ failed: 'no OffscreenCanvas in workers' });
    return;
  }
  const fitted = await fitPhoto(data.photo, data.settings, offscreenCodec);
  // A Blob crosses to the page by reference: the bytes are not copied.
  scope.postMessage(fitted === data.photo ? { unchanged: true } : { photo: fitted });
});
