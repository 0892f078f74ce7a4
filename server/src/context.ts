import type { Translations } from './guests/translations.ts';
import type { ConnectionGuard } from './http/guard.ts';
import type { Limiters } from './http/limits.ts';
import type { ObjectStore } from './photos/object-store.ts';
import type { PhotoRoom } from './photos/photo-quota.ts';
import type { Renditions } from './photos/renditions.ts';
import type { Settings } from './settings.ts';
import type { PartyStore } from './store/party-store.ts';

/** What the server's plugins share: the store, the settings and the services built once at start. */
export interface ServerContext {
  store: PartyStore;
  settings: Settings;
  translations: Translations;
  photosDir: string;
  tempDir: string;
  /** Where photos and renditions are kept; `tempDir` stays on this machine either way. */
  objects: ObjectStore;
  room: PhotoRoom;
  limiters: Limiters;
  guard: ConnectionGuard;
  renditions: Renditions;
}
