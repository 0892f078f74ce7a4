/** A photo as the camera or library returned it. */
export interface CapturedImage {
  /** A path the web view can display and read (a blob: URL in a browser). */
  webPath: string;
  /** The file format name, for example "jpeg" or "png". */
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
   */
  abstract takePhoto(
    settings: CaptureSettings,
    saveToGallery: boolean,
    allowLibrary: boolean,
  ): Promise<CapturedImage | undefined>;
  /** Resolves undefined when the guest cancels; rejects when the library fails. */
  abstract pickPhoto(settings: CaptureSettings): Promise<CapturedImage | undefined>;
  /** The bytes behind the image, read once. Rejects when the file is gone. */
  abstract readBytes(image: CapturedImage): Promise<Blob>;

  /** Gets ready ahead of the first capture; nothing to do where the camera is at hand. */
  prepare(): void {}
}
