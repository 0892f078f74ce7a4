import { inject, Injectable } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { VideoProbe } from './video-probe';

/** A metadata read that does not come in this long gives up: the server still has its say. */
const PROBE_LIMIT_MS = 10_000;

/** Reads the length from a detached `<video>` element's metadata; nothing is decoded or played. */
@Injectable()
export class BrowserVideoProbe extends VideoProbe {
  private readonly document = inject(DOCUMENT);

  duration(webPath: string): Promise<number | undefined> {
    const video = this.document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    return new Promise<number | undefined>((resolve) => {
      const done = (seconds: number | undefined) => {
        clearTimeout(timer);
        video.removeAttribute('src');
        video.load();
        resolve(seconds !== undefined && Number.isFinite(seconds) ? seconds : undefined);
      };
      const timer = setTimeout(() => done(undefined), PROBE_LIMIT_MS);
      video.addEventListener('loadedmetadata', () => done(video.duration), { once: true });
      video.addEventListener('error', () => done(undefined), { once: true });
      video.src = webPath;
    });
  }
}
