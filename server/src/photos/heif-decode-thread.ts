/**
 * The HEIC/HEIF decoder's thread: libheif compiled to WebAssembly (sharp's libvips has no HEVC
 * decoder). It decodes the primary image of the file it is given to 8-bit RGB (or RGBA when the
 * picture has alpha), with libheif's rotation, mirroring and crop applied, and hands the pixels
 * back as one transferred buffer. A WebAssembly memory never shrinks, so the thread is ended after
 * each decode: that is what gives the decode's memory back.
 */
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const libheif = require('libheif-js/wasm-bundle') as HeifModule;

interface HeifEnum {
  value: number;
}
interface HeifChannel {
  id: HeifEnum;
  width: number;
  height: number;
  stride: number;
  data: Uint8Array;
}
interface HeifModule {
  heif_context_alloc(): object;
  heif_context_free(ctx: object): void;
  _heif_context_set_maximum_image_size_limit(ctx: number, maxSide: number): void;
  heif_context_read_from_memory(
    ctx: object,
    bytes: Uint8Array,
  ): { code: HeifEnum; message: string };
  heif_js_context_get_primary_image_handle(ctx: object): (object & { code?: HeifEnum }) | undefined;
  heif_image_handle_has_alpha_channel(handle: object): number;
  heif_image_handle_release(handle: object): void;
  heif_js_decode_image2(
    handle: object,
    colorspace: HeifEnum,
    chroma: HeifEnum,
  ): { code?: HeifEnum; image: object; channels: HeifChannel[] } | undefined;
  heif_image_release(image: object): void;
  heif_colorspace: { heif_colorspace_RGB: HeifEnum };
  heif_chroma: { heif_chroma_interleaved_RGB: HeifEnum; heif_chroma_interleaved_RGBA: HeifEnum };
  heif_channel: { heif_channel_interleaved: HeifEnum };
}

/** What the thread posts back: the picture, or why there is none. */
export type HeifDecoded =
  { width: number; height: number; channels: 3 | 4; pixels: ArrayBuffer } | { error: string };

function decode(
  file: string,
  maxPixels: number,
): { width: number; height: number; channels: 3 | 4; pixels: Uint8Array } {
  const ctx = libheif.heif_context_alloc();
  try {
    // libheif's own ceiling (the square of a side), met before it allocates the picture: the boxes
    // were checked already, this holds whatever else the file claims (a grid, the bitstream's size).
    // It is met by the coded size, which HEVC pads to whole blocks of up to 64 px before cropping.
    const pointer = (ctx as { $$?: { ptr?: number } }).$$?.ptr;
    if (!pointer) throw new Error('no decoder context');
    libheif._heif_context_set_maximum_image_size_limit(
      pointer,
      Math.ceil(Math.sqrt(maxPixels)) + 64,
    );
    const read = libheif.heif_context_read_from_memory(ctx, readFileSync(file));
    if (read.code.value !== 0) throw new Error(read.message);
    const handle = libheif.heif_js_context_get_primary_image_handle(ctx);
    if (!handle || handle.code) throw new Error('no primary image');
    try {
      const channels = libheif.heif_image_handle_has_alpha_channel(handle) ? 4 : 3;
      const decoded = libheif.heif_js_decode_image2(
        handle,
        libheif.heif_colorspace.heif_colorspace_RGB,
        channels === 4
          ? libheif.heif_chroma.heif_chroma_interleaved_RGBA
          : libheif.heif_chroma.heif_chroma_interleaved_RGB,
      );
      if (!decoded || decoded.code) throw new Error('the picture does not decode');
      try {
        const plane = decoded.channels.find(
          (c) => c.id.value === libheif.heif_channel.heif_channel_interleaved.value,
        );
        if (!plane) throw new Error('no interleaved plane');
        const { width, height, stride, data } = plane;
        const row = width * channels;
        // Copied out of the WebAssembly memory (a view onto it), without the rows' padding.
        const pixels = new Uint8Array(row * height);
        if (stride === row) pixels.set(data.subarray(0, row * height));
        else
          for (let y = 0; y < height; y++)
            pixels.set(data.subarray(y * stride, y * stride + row), y * row);
        return { width, height, channels, pixels };
      } finally {
        libheif.heif_image_release(decoded.image);
      }
    } finally {
      libheif.heif_image_handle_release(handle);
    }
  } finally {
    libheif.heif_context_free(ctx);
  }
}

if (parentPort) {
  let answer: HeifDecoded;
  let transfer: ArrayBuffer[] = [];
  try {
    const { file, maxPixels } = workerData as { file: string; maxPixels: number };
    const { width, height, channels, pixels } = decode(file, maxPixels);
    answer = { width, height, channels, pixels: pixels.buffer as ArrayBuffer };
    transfer = [answer.pixels];
  } catch (err) {
    answer = { error: (err as Error).message };
  }
  parentPort.postMessage(answer, transfer);
}
