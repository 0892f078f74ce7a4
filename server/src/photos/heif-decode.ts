import { Worker } from 'node:worker_threads';
import { heifDecodeThreadFile } from '../server-paths.ts';
import { unreadableImage } from './decode-bounds.ts';
import type { HeifDecoded } from './heif-decode-thread.ts';

/** A decoded picture's pixels, 8 bits a channel, rows without padding: what sharp takes as raw input. */
export interface RawPicture {
  pixels: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
}

/** A worker thread on the decoder's file; from source, through tsx, which worker threads do not inherit. */
function startThread(workerData: { file: string; maxPixels: number }): Worker {
  if (!heifDecodeThreadFile.endsWith('.ts'))
    return new Worker(heifDecodeThreadFile, { workerData });
  const boot = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(heifDecodeThreadFile)});`;
  return new Worker(boot, { eval: true, workerData });
}

/**
 * Decodes the primary picture of a HEIC/HEIF file on a thread of its own, so that a decode of
 * seconds never holds up the event loop, and ends the thread, which gives its WebAssembly memory
 * back. libheif itself refuses a picture of more than `maxPixels` before it decodes it, whatever
 * the header said. Throws UnreadableImage when it does not decode or the thread dies.
 */
export function decodeHeif(file: string, maxPixels: number): Promise<RawPicture> {
  return new Promise((resolve, reject) => {
    const thread = startThread({ file, maxPixels });
    let settled = false;
    const settle = (answer?: HeifDecoded) => {
      if (settled) return;
      settled = true;
      // Answered once the thread is gone, so that its memory is given back before the next decode.
      void thread
        .terminate()
        .catch(() => undefined)
        .then(() => {
          if (answer && 'pixels' in answer) {
            const { width, height, channels, pixels } = answer;
            resolve({ width, height, channels, pixels: Buffer.from(pixels) });
          } else reject(unreadableImage());
        });
    };
    thread.once('message', settle);
    thread.once('error', () => settle());
    thread.once('exit', () => settle());
  });
}
