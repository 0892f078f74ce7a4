/** What the phone can tell of a video file before a byte of it is sent. */
export abstract class VideoProbe {
  /**
   * The clip's length in seconds, from the file's metadata; undefined when the web view cannot
   * read it (a format it does not play), which leaves the judgement to the server.
   */
  abstract duration(webPath: string): Promise<number | undefined>;
}
