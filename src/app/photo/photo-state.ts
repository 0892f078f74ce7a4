import { Injectable, signal } from '@angular/core';
import { CapturedImage } from '../../platform/camera-service';
import { OpenDialog } from '../../platform/dialog-service';
import { LOCAL_DEFAULT_BACKGROUND } from '../providers/theme';
import { GlimmEntry } from '../providers/timeline-record';

/** The photo screen's state, one instance per screen, shared by the screen and its services. */
@Injectable()
export class PhotoState {
  readonly partyName = signal('');
  readonly backgroundImg = signal<string | undefined>(LOCAL_DEFAULT_BACKGROUND);
  readonly photo = signal<string | undefined>(LOCAL_DEFAULT_BACKGROUND);
  readonly showGlimmSlider = signal(false);
  readonly amountGlimmSlider = signal(5);
  readonly lastGlimms = signal<GlimmEntry[]>([]);
  readonly saveOnDevice = signal(false);
  readonly allowUploads = signal(false);
  readonly showEmail = signal(false);
  readonly timelineCode = signal('');
  readonly theme = signal('');
  readonly name = signal('');
  readonly photographer = signal('');
  readonly email = signal('');
  readonly termsAccepted = signal(false);
  readonly token = signal('');
  readonly newGlimmText = signal('');
  readonly uploadGlimmText = signal('');
  readonly showCamera = signal(true);
  readonly postable = signal(false);
  readonly uploadImage = signal<CapturedImage | undefined>(undefined);
  readonly uploadSelected = signal(false);
  readonly uploading = signal(false);
  readonly message = signal('');
  readonly modal = signal<Promise<OpenDialog<unknown>> | undefined>(undefined);
  /** Share sent so far (0 to 1) while a photo post is in flight: of the photo, or of the batch. */
  readonly uploadProgress = signal<number | undefined>(undefined);
  /** The key every try of the staged post goes with; made at its first try, dropped with the post. */
  readonly clientPostId = signal<string | undefined>(undefined);
  /** The photos picked together, the first of them staged as `uploadImage`; empty for one photo. */
  readonly batch = signal<CapturedImage[]>([]);
  /** Small copies of the batch's photos for its strip, by the photo's path, as they are made. */
  readonly thumbnails = signal<ReadonlyMap<string, string>>(new Map());
  /** Which photo of the batch is on its way, counted from 1, once the batch has started. */
  readonly batchProgress = signal<{ current: number; total: number } | undefined>(undefined);
  /** The party takes videos from the library, within these limits (off where the server says nothing). */
  readonly allowVideos = signal(false);
  readonly maxVideoSeconds = signal(0);
  readonly maxVideoMb = signal(0);
  /** The last byte of a video is on the server, which now makes the video before it answers. */
  readonly preparingVideo = signal(false);
  /** The video of a slider card that plays full screen, by its address. */
  readonly playingVideo = signal<string | undefined>(undefined);
  /** Set by the first post of this screen; a kept post is offered only before it. */
  readonly postStarted = signal(false);
}
