/** A party record exactly as the server sends it; kept and handed back whole. */
export interface TimelineRecord {
  code: string;
  name: string;
  start_date: string;
  background_image?: string;
  theme_id?: unknown;
  countdown_text?: string;
  welcome_header?: string;
  welcome_text?: string;
  welcome_image?: string;
  show_glimm_slider?: unknown;
  amount_glimm_slider?: unknown;
  save_photos_local?: unknown;
  allow_uploads_local?: unknown;
  show_email?: unknown;
  /** Whether guests may post videos; absent from older servers, which take none. */
  allow_videos?: unknown;
  max_video_seconds?: unknown;
  max_video_mb?: unknown;
  [field: string]: unknown;
}

export interface LoginAnswer {
  name: string;
  api_token: string;
  email?: string;
}

export interface GlimmEntry {
  photo?: string;
  user: string;
  time: string;
  message: string;
  /** The MP4's address on a video post; `photo` is then its poster. */
  video?: string;
  /** On the guest's own posts that the organiser has yet to approve; read by truth value. */
  awaiting_approval?: unknown;
}

export interface DeviceDescription {
  device_id: string;
  model: string;
  platform: string;
  version: string;
}

/** Flags are read by truth value: false, 0, null, "" and an absent field are off. */
export function isTruthy(flag: unknown): boolean {
  return Boolean(flag);
}

/** A text field counts as set only when it holds at least one character. */
export function isNonEmptyText(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

/** A JSON object: not null and not a list. A value of any other kind read or received is no record. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number, sent as a number or as decimal digits; undefined for anything else. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : undefined;
}
