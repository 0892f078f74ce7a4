import { inject, Injectable } from '@angular/core';
import { Api, apiPaths } from '../providers/api';
import { GlimmEntry } from '../providers/timeline-record';
import { PhotoState } from './photo-state';

/** The slider of the latest posts. */
@Injectable()
export class PhotoSlider {
  private readonly state = inject(PhotoState);
  private readonly api = inject(Api);

  loadPhotos(): void {
    const { showGlimmSlider, token, timelineCode, amountGlimmSlider, lastGlimms } = this.state;
    if (!showGlimmSlider() || token() === '' || timelineCode() === '') return;
    const path = apiPaths.latestPosts(timelineCode(), amountGlimmSlider());
    void this.api.post<{ glimms?: GlimmEntry[] }>(path, { api_token: token() }).then((answer) => {
      if (!answer.ok) return;
      const glimms = answer.body?.glimms;
      lastGlimms.set(Array.isArray(glimms) ? glimms : []);
    });
  }
}
