import { GlimmEntry, isTruthy } from '../providers/timeline-record';

/** One card of the slider. */
export interface SliderCard {
  /**
   * The post's content with its place among equal posts: a refresh that brings the post again
   * keeps its card (and its picture) instead of drawing a new one, and a failing picture names
   * the card it belongs to.
   */
  key: string;
  glimm: GlimmEntry;
  awaitingApproval: boolean;
}

/** The cards of the latest posts, in the order received. */
export function sliderCards(glimms: readonly GlimmEntry[]): SliderCard[] {
  const seen = new Map<string, number>();
  return glimms.map((glimm) => {
    const content = JSON.stringify([glimm.photo ?? '', glimm.user, glimm.time, glimm.message]);
    const earlier = seen.get(content) ?? 0;
    seen.set(content, earlier + 1);
    return {
      key: `${earlier} ${content}`,
      glimm,
      awaitingApproval: isTruthy(glimm.awaiting_approval),
    };
  });
}
