import { Injectable } from '@angular/core';
import { VideoProbe } from '../platform/video-probe';

/** Lengths by the video's path; a path not listed reads as `seconds`. */
@Injectable()
export class FakeVideoProbe extends VideoProbe {
  seconds: number | undefined = 10;
  readonly byPath = new Map<string, number | undefined>();

  async duration(webPath: string): Promise<number | undefined> {
    return this.byPath.has(webPath) ? this.byPath.get(webPath) : this.seconds;
  }
}
