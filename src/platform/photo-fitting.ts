import { CaptureSettings } from './camera-service';
import { fittedSize } from './photo-resizer';

/** A decoded picture, upright, whose pixels are released by `close`. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** The browser's own decoder and encoder, behind two calls so the rule can be tried without them. */
export interface ImageCodec<T extends DecodedImage = DecodedImage> {
  decode(photo: Blob): Promise<T>;
  encodeJpeg(image: T, width: number, height: number, quality: number): Promise<Blob>;
}

/**
 * The photo scaled into the settings' box as JPEG, or the same Blob when it fits. A photo this
 * browser cannot decode (HEIC in most) or encode goes as it is: the server judges it, as before.
 */
export async function fitPhoto<T extends DecodedImage>(
  photo: Blob,
  settings: CaptureSettings,
  codec: ImageCodec<T>,
): Promise<Blob> {
  let image: T;
  try {
    image = await codec.decode(photo);
  } catch {
    return photo;
  }
  try {
    const size = fittedSize(image.width, image.height, settings);
    if (!size) return photo;
    return await codec.encodeJpeg(image, size.width, size.height, settings.quality / 100);
  } catch (error) {
    console.log('The photo could not be scaled; it goes as it is', error);
    return photo;
  } finally {
    image.close();
  }
}

/** Decodes upright (EXIF orientation applied) and draws on an OffscreenCanvas; usable in a worker. */
export const offscreenCodec: ImageCodec<ImageBitmap> = {
  decode: (photo) => createImageBitmap(photo, { imageOrientation: 'from-image' }),
  async encodeJpeg(image, width, height, quality) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    draw(context, image, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  },
};

/** The same on the page's own canvas, for browsers without OffscreenCanvas. */
export const pageCanvasCodec: ImageCodec<ImageBitmap> = {
  decode: offscreenCodec.decode,
  encodeJpeg(image, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return Promise.reject(new Error('No 2D canvas'));
    draw(context, image, width, height);
    return new Promise((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('No JPEG'))),
        'image/jpeg',
        quality,
      ),
    );
  },
};

function draw(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  image: ImageBitmap,
  width: number,
  height: number,
): void {
  // JPEG has no transparency: see-through parts of a PNG become white rather than black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
}
