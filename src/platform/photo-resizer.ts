import { CaptureSettings } from './camera-service';

/**
 * Brings a photo to the capture settings where the camera itself did not (a browser hands over the
 * original file). A photo that already fits comes back as the very same Blob, so its bytes and
 * format are posted unchanged.
 */
export abstract class PhotoResizer {
  abstract fit(photo: Blob, settings: CaptureSettings): Promise<Blob>;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a photo of `width` x `height` is scaled to, or undefined when it fits as it is. The box
 * is taken as given, as the phone plugins take it: a portrait photo fits its height to the box's.
 */
export function fittedSize(width: number, height: number, box: Size): Size | undefined {
  if (width <= box.width && height <= box.height) return undefined;
  const scale = Math.min(box.width / width, box.height / height);
  return {
    width: Math.min(box.width, Math.max(1, Math.round(width * scale))),
    height: Math.min(box.height, Math.max(1, Math.round(height * scale))),
  };
}
