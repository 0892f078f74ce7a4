import { inject, Injectable } from '@angular/core';
import { Api, apiPaths } from '../providers/api';
import { GlimmEntry } from '../providers/timeline-record';
import { PhotoState } from './photo-state';

/** The slider of the latest posts. */
@Injectable()
export class PhotoSlider {
  private readonly state = inject(PhotoState);
  private readonly api = inject(Api);
  /** Pictures that would not load (a post removed meanwhile): their cards stay out of later answers too. */
  private readonly brokenPhotos = new Set<string>();

  loadPhotos(): void {
    const { showGlimmSlider, token, timelineCode, amountGlimmSlider, lastGlimms } = this.state;
    if (!showGlimmSlider() || token() === '' || timelineCode() === '') return;
    const path = apiPaths.latestPosts(timelineCode(), amountGlimmSlider());
    void this.api.post<{ glimms?: GlimmEntry[] }>(path, { api_token: token() }).then((answer) => {
      if (!answer.ok) return;
      const glimms = answer.body?.glimms;
      lastGlimms.set(Array.isArray(glimms) ? glimms.filter((glimm) => !this.isBroken(glimm)) : []);
    });
  }

  /** A card's picture failed to load: the card goes rather than show a broken image. */
  dropPhoto(address: string): void {
    this.brokenPhotos.add(address);
    this.state.lastGlimms.update((glimms) => glimms.filter((glimm) => !this.isBroken(glimm)));
  }

  private isBroken(glimm: GlimmEntry): boolean {
    return typeof glimm.photo === 'string' && this.brokenPhotos.has(glimm.photo);
  }
}
