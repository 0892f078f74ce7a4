/** A photo as the camera or library returned it. */
export interface CapturedImage {
  /** A path the web view can display and read (a blob: URL in a browser). */
  webPath: string;
  /** The file format name, for example "jpeg" or "png"; of a video its media subtype ("mp4", "quicktime"). */
  format: string;
  /** A video from the library: sent as it is, never scaled or re-encoded. */
  video?: boolean;
}

/** A photo's bytes with its format name. */
export interface PhotoBytes {
  bytes: Blob;
  format: string;
}

export interface CaptureSettings {
  quality: number;
  width: number;
  height: number;
  correctOrientation: boolean;
}

export abstract class CameraService {
  /**
   * Resolves undefined when the guest cancels; rejects when the camera fails. Without
   * `allowLibrary` the camera offers no way into the photo library and takes no file from it.
   * A browser page without a live camera (plain http) opens the phone's own camera app instead.
   */
  abstract takePhoto(
    settings: CaptureSettings,
    saveToGallery: boolean,
    allowLibrary: boolean,
  ): Promise<CapturedImage | undefined>;
  /** Resolves undefined when the guest cancels; rejects when the library fails. */
  abstract pickPhoto(settings: CaptureSettings): Promise<CapturedImage | undefined>;
  /**
   * Several photos from the library at once, in the order chosen; `limit` is passed to the library,
   * which may not keep to it. An empty list when the guest cancels; rejects when the library fails.
   * One photo comes as `pickPhoto` gives it; of several, a browser hands over the originals, each
   * brought to the settings by `fitForPost` just before it is sent, so that no more than one is
   * scaled in memory at a time. With `withVideos` the library offers videos too, marked `video`.
   */
  abstract pickPhotos(
    settings: CaptureSettings,
    limit: number,
    withVideos?: boolean,
  ): Promise<CapturedImage[]>;
  /** The photo's bytes as they are to be posted: scaled where the camera did not, else as given. */
  abstract fitForPost(photo: PhotoBytes, settings: CaptureSettings): Promise<PhotoBytes>;
  /**
   * A small copy of the photo, at most `size` pixels each way, as a displayable path that the
   * caller releases with `URL.revokeObjectURL`; undefined when the photo is that small already.
   * Rejects when the photo cannot be read. Shown in place of the photo where many are side by side:
   * a browser holds every picture it shows decoded at full size.
   */
  abstract thumbnail(image: CapturedImage, size: number): Promise<string | undefined>;
  /** The bytes behind the image, read once. Rejects when the file is gone. */
  abstract readBytes(image: CapturedImage): Promise<Blob>;

  /** Gets ready ahead of the first capture; nothing to do where the camera is at hand. */
  prepare(): void {}
}
