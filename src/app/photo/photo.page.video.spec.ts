import { TestBed } from '@angular/core/testing';
import { CapturedImage } from '../../platform/camera-service';
import { HttpResult } from '../../platform/http-transport';
import { PageHistory } from '../../platform/page-history';
import { ResumableUploader } from '../../platform/resumable-uploader';
import { VideoProbe } from '../../platform/video-probe';
import { FakeHttpTransport } from '../../testing/fake-http-transport';
import { FakePageHistory } from '../../testing/fake-page-history';
import { FakeResumableUploader } from '../../testing/fake-resumable-uploader';
import { FakeVideoProbe } from '../../testing/fake-video-probe';
import { GlimmEntry } from '../providers/timeline-record';
import { BATCH_BACK_OFF_MS } from './photo-batch';
import { STALL_LIMIT_MS } from './stall-watchdog';
import {
  PhotoHarness,
  restoreClocksAndSpies,
  setUpPostingScreen,
  stubSliderElements,
} from './photo.page.harness';
import { PhotoPage } from './photo.page';
import { VIDEO_MAKING_BASE_MS, VIDEO_MAKING_MS_PER_SECOND } from './video-upload';

const CODE = 'ABC123';
const UPLOADS_KEY = `${CODE} uploads`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** A party that takes videos of up to 60 s and 1 MB; no slider, which jsdom cannot run. */
const VIDEOS = { show_glimm_slider: 0, allow_videos: true, max_video_seconds: 60, max_video_mb: 1 };
const CLIP_BYTES = 1000;

describe("PhotoPage: a guest's video", () => {
  let h: PhotoHarness;
  let uploader: FakeResumableUploader;
  let probe: FakeVideoProbe;
  let revoked: string[];
  /** What the server answers the video posts, by the post's number (from 1). */
  let videoAnswer: (n: number) => HttpResult | Promise<HttpResult>;

  beforeEach(() => {
    vi.useFakeTimers();
    h = setUpPostingScreen();
    uploader = TestBed.inject(ResumableUploader) as FakeResumableUploader;
    probe = TestBed.inject(VideoProbe) as FakeVideoProbe;
    revoked = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    videoAnswer = () =>
      FakeHttpTransport.ok({ id: 9, photo: '/p/9.webp', video: '/videos/9.mp4' }, 201);
    h.http.answer(/\/video$/, () => videoAnswer(videoPosts().length));
  });
  afterEach(restoreClocksAndSpies);

  const settle = () => vi.advanceTimersByTimeAsync(0);
  const videoPosts = () => h.requests(/\/video$/);

  /** A clip from the library with bytes of its own. */
  function clip(name: string, bytes = CLIP_BYTES): CapturedImage {
    const image = { webPath: `blob:${name}`, format: 'mp4', video: true };
    h.camera.bytesByPath.set(
      image.webPath,
      new Blob([new Uint8Array(bytes)], { type: 'video/mp4' }),
    );
    return image;
  }

  async function pick(images: CapturedImage[], record: object = VIDEOS): Promise<PhotoPage> {
    const page = await h.openSignedIn({ record });
    h.camera.nextPicks = images;
    await page.selectPhoto();
    return page;
  }

  describe('the pick', () => {
    it.each([
      [
        'an older server that names no limits',
        { allow_videos: undefined, max_video_seconds: undefined, max_video_mb: undefined },
        false,
      ],
      ['videos turned off', { allow_videos: false }, false],
      ['videos on without limits', { max_video_seconds: undefined }, false],
      ['videos on with both limits', {}, true],
    ])('offers videos in the library with %s: %s', async (_, fields, offered) => {
      await pick([], { ...VIDEOS, ...fields });
      expect(h.camera.pickedWithVideos).toBe(offered);
    });

    it.each([
      ['within both limits', 60.4, CLIP_BYTES, undefined],
      ['of a length the phone cannot read', undefined, CLIP_BYTES, undefined],
      ['longer than the limit', 61, CLIP_BYTES, 'video_too_long'],
      ['larger than the limit', 10, 1024 * 1024 + 1, 'video_too_large'],
    ])(
      'a clip %s is staged, or refused and let go before a byte is sent',
      async (_, seconds, bytes, refusal) => {
        probe.seconds = seconds;
        const video = clip('clip-1', bytes);
        const page = await pick([video]);
        expect(h.dialogs.messages).toEqual(refusal ? [refusal] : []);
        expect(page.uploadImage()).toEqual(refusal ? undefined : video);
        expect(revoked.includes(video.webPath)).toBe(refusal !== undefined);
        expect(uploader.requests).toEqual([]);
      },
    );

    it('keeps the photos and fitting clips of a mixed pick, tells of the first refused clip only, and shows no video behind the screen', async () => {
      const photo = { webPath: 'blob:photo-1', format: 'jpeg' };
      const [long, fine, longer] = [clip('long'), clip('fine'), clip('longer')];
      probe.byPath.set(long.webPath, 90).set(longer.webPath, 120);
      const page = await pick([fine, photo, long, longer]);
      expect(page.batchPhotos()).toEqual([fine, photo]);
      expect(h.dialogs.messages).toEqual(['video_too_long']);
      // A video cannot be a background: the party's own stays, and its frames are never decoded for a thumbnail.
      expect(h.screenBackground()).not.toContain('blob:fine');
      expect(h.camera.thumbnails).toEqual(['blob:photo-1']);
      h.fixture.detectChanges();
      expect(
        (h.fixture.nativeElement as HTMLElement).querySelector('.staged-video'),
      ).not.toBeNull();
    });
  });

  describe('one video posted', () => {
    async function postClip(message = 'Our dance'): Promise<PhotoPage> {
      const page = await pick([clip('clip-1')]);
      page.message.set(message);
      void page.upload();
      await settle();
      return page;
    }

    it('sends the clip as it is, the token in a header and never in the metadata, then posts its upload with the post key', async () => {
      const page = await postClip();
      const [upload] = uploader.requests;
      expect(upload.endpoint).toBe(h.api.address(`timeline/${CODE}/uploads`));
      expect(upload.headers).toEqual({ Authorization: 'Bearer tok-1' });
      expect(Object.keys(upload.metadata).sort()).toEqual(['filename', 'filetype']);
      expect(upload.metadata['filetype']).toBe('video/mp4');
      expect(upload.metadata['filename']).toMatch(/^GLIMM_\d{13}\.mp4$/);
      expect(JSON.stringify(upload.metadata)).not.toContain('tok-1');
      expect(upload.file).toBe(h.camera.bytesByPath.get('blob:clip-1'));
      expect(upload.chunkSize).toBeLessThan(100 * 1000 * 1000);
      // Never scaled or re-encoded, and never sent as a photo.
      expect([h.camera.fitted, h.posts]).toEqual([[], []]);
      expect(videoPosts().map((r) => r.body)).toEqual([
        {
          api_token: 'tok-1',
          upload: '1',
          message: 'Our dance',
          client_post_id: expect.stringMatching(UUID),
        },
      ]);
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_SUCCESS_TITLE']);
      expect([...h.kept.posts.keys()]).toEqual([]);
      expect(page.uploadProgress()).toBeUndefined();
    });

    it('keeps the upload address once it is made, and a retry after a lost connection resumes it with the same key', async () => {
      uploader.steps.push({ sent: 400, status: 0 });
      await postClip();
      const [first] = uploader.requests;
      const address = `${first.endpoint}/1`;
      const id = (h.kept.posts.get(CODE) as { id: string }).id;
      expect(h.kept.posts.get(CODE)).toMatchObject({
        video: true,
        format: 'mp4',
        message: 'Our dance',
      });
      expect(h.kept.posts.get(UPLOADS_KEY)).toEqual([`${id} ${address}`]);
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_FAILED_TITLE']);
      expect(videoPosts()).toEqual([]);

      h.dialogs.press('RETRY');
      await settle();
      expect(uploader.requests.map((r) => [r.resumeFrom, r.resumedAt])).toEqual([
        [undefined, undefined],
        [address, 400],
      ]);
      expect(
        videoPosts().map((r) => (r.body as { client_post_id: string }).client_post_id),
      ).toEqual([id]);
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_FAILED_TITLE', 'PHOTO_UPLOAD_SUCCESS_TITLE']);
    });

    it('after a relaunch sends the kept video from the offset the server holds, under its first key', async () => {
      const id = 'c0ffee00-0000-4000-8000-000000000001';
      const address = h.api.address(`timeline/${CODE}/uploads/7`);
      const bytes = new Blob([new Uint8Array(CLIP_BYTES)], { type: 'video/mp4' });
      h.kept.posts.set(CODE, {
        message: 'Before the reload',
        photo: bytes,
        format: 'mp4',
        id,
        video: true,
      });
      void h.kept.keep(UPLOADS_KEY, [`${id} ${address}`]);
      uploader.offsets.set(address, 600);
      await h.openSignedIn({ record: VIDEOS });
      await settle();
      h.dialogs.press('kept_post_send');
      await settle();
      expect(uploader.requests.map((r) => [r.resumeFrom, r.resumedAt, r.file])).toEqual([
        [address, 600, bytes],
      ]);
      expect(videoPosts().map((r) => r.body)).toEqual([
        { api_token: 'tok-1', upload: '7', message: 'Before the reload', client_post_id: id },
      ]);
      expect(h.alertTitles()).toEqual(['kept_post_title', 'PHOTO_UPLOAD_SUCCESS_TITLE']);
    });

    it('says the video is being prepared after its last byte, and waits out the silent making beyond the photo stall limit', async () => {
      let answer!: (result: HttpResult) => void;
      videoAnswer = () => new Promise((resolve) => (answer = resolve));
      const page = await postClip();
      h.fixture.detectChanges();
      const view = h.fixture.nativeElement as HTMLElement;
      expect(view.querySelector('.batch-progress')?.textContent?.trim()).toBe('video_preparing');
      expect(page.uploadProgress()).toBe(1);

      await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS * 2);
      expect(h.alertTitles()).toEqual([]);
      answer(FakeHttpTransport.ok({ id: 9 }, 201));
      await settle();
      h.fixture.detectChanges();
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_SUCCESS_TITLE']);
      expect(view.querySelector('.batch-progress')).toBeNull();
    });

    it('gives up a making that stays silent past its limit, and keeps the post to try again', async () => {
      videoAnswer = () => new Promise(() => undefined);
      await postClip();
      await vi.advanceTimersByTimeAsync(VIDEO_MAKING_BASE_MS + VIDEO_MAKING_MS_PER_SECOND * 60 + 1);
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_FAILED_TITLE']);
      expect(h.kept.posts.has(CODE)).toBe(true);
    });

    it.each([
      ['the upload', 413, 'Videos up to 200 MB can be posted'],
      ['the upload', 409, 'The organiser has turned videos off for this party'],
      ['the video post', 422, 'This file is no video'],
      ['the video post', 409, 'The organiser has turned videos off for this party'],
    ])(
      '%s refused with %i tells the guest why and lets the post go',
      async (where, status, reason) => {
        if (where === 'the upload')
          uploader.steps.push({ sent: 0, status, body: { message: reason } });
        else videoAnswer = () => FakeHttpTransport.fail(status, { message: reason });
        const page = await postClip();
        expect(h.dialogs.alerts.map((a) => [a.header, a.subHeader])).toEqual([
          ['video_refused_title', reason],
        ]);
        expect(h.kept.posts.has(CODE)).toBe(false);
        h.dialogs.press('CLOSE');
        expect([page.uploadImage(), page.uploading(), page.message()]).toEqual([
          undefined,
          false,
          '',
        ]);
      },
    );

    it('a banned guest meets the ban at the upload, as with a photo', async () => {
      uploader.steps.push({ sent: 0, status: 403, body: { message: 'banned' } });
      await postClip();
      expect(h.alertTitles()).toEqual(['timeline_user_banned_title']);
      expect(videoPosts()).toEqual([]);
    });
  });

  describe('a video in a batch', () => {
    async function sendBatch(): Promise<PhotoPage> {
      h.camera.bytesByPath.set(
        'blob:photo-1',
        new Blob([new Uint8Array([0xff, 0xd8, 1])], { type: 'image/jpeg' }),
      );
      const page = await pick([clip('clip-1'), { webPath: 'blob:photo-1', format: 'jpeg' }]);
      page.message.set('Both');
      void page.upload();
      await settle();
      return page;
    }

    it('goes as a video post of its own; after a lost connection it waits its back-off and resumes its upload', async () => {
      uploader.steps.push({ sent: 300, status: 0 });
      await sendBatch();
      // The photo goes on while the video waits.
      expect([h.posts.length, videoPosts().length]).toEqual([1, 0]);
      await vi.advanceTimersByTimeAsync(BATCH_BACK_OFF_MS[0]);
      expect(uploader.requests.map((r) => [r.resumeFrom, r.resumedAt])).toEqual([
        [undefined, undefined],
        [`${uploader.requests[0].endpoint}/1`, 300],
      ]);
      const [video] = videoPosts();
      expect(video.body).toMatchObject({ message: 'Both', upload: '1' });
      expect(h.posts[0].form?.get('message')).toBe('');
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_SUCCESS_TITLE']);
      expect([...h.kept.posts.keys()]).toEqual([]);
    });

    it('refused, it is let go with its reason while the photos are posted', async () => {
      videoAnswer = () => FakeHttpTransport.fail(422, { message: 'This file is no video' });
      await sendBatch();
      expect(h.dialogs.messages).toEqual(['video_refused_title: This file is no video']);
      expect([h.posts.length, videoPosts().length]).toEqual([1, 1]);
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_SUCCESS_TITLE']);
      expect([...h.kept.posts.keys()]).toEqual([]);
    });
  });

  describe("the slider's video cards", () => {
    beforeAll(stubSliderElements);
    // jsdom plays no media; these stand in for the calls that stop and empty a video.
    beforeEach(() => {
      vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
      vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    });

    const entry = (user: string, extra: Partial<GlimmEntry> = {}): GlimmEntry => ({
      photo: `https://cdn.test/${user}.webp`,
      user,
      time: '21:04',
      message: '',
      ...extra,
    });

    async function openSlider(): Promise<HTMLElement> {
      h.sliderAnswer = FakeHttpTransport.ok({
        glimms: [entry('Ann', { video: '/videos/ann.mp4' }), entry('Bo')],
      });
      await h.openSignedIn({ record: { ...VIDEOS, show_glimm_slider: 1 } });
      h.fixture.detectChanges();
      return h.fixture.nativeElement as HTMLElement;
    }

    it('gives a video card a play button over its poster; a photo card stays a picture', async () => {
      const view = await openSlider();
      const [video, photo] = [...view.querySelectorAll('.glimm-card')];
      const play = video.querySelector('button');
      expect(play?.getAttribute('aria-label')).toBe('video_play');
      expect(play?.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/Ann.webp');
      expect(photo.querySelector('button')).toBeNull();
      expect(photo.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/Bo.webp');
    });

    it('plays the video muted and inline full screen, closes with Escape, and stops and frees it then', async () => {
      const view = await openSlider();
      const play = view.querySelector<HTMLButtonElement>('.glimm-card button')!;
      play.click();
      h.fixture.detectChanges();
      const viewer = view.querySelector<HTMLElement>('[role="dialog"]')!;
      const video = viewer.querySelector('video')!;
      expect([viewer.getAttribute('aria-modal'), video.getAttribute('src')]).toEqual([
        'true',
        '/videos/ann.mp4',
      ]);
      expect([
        video.muted,
        video.hasAttribute('playsinline'),
        video.hasAttribute('controls'),
      ]).toEqual([true, true, true]);
      expect(document.activeElement?.getAttribute('aria-label')).toBe('video_close');
      // The focus goes round the viewer's two controls, never to the screen beneath.
      const tab = (shiftKey: boolean) =>
        document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }),
        );
      tab(false);
      expect(document.activeElement).toBe(video);
      tab(true);
      expect(document.activeElement?.getAttribute('aria-label')).toBe('video_close');
      const pause = vi.mocked(HTMLMediaElement.prototype.pause);

      viewer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      h.fixture.detectChanges();
      expect(view.querySelector('[role="dialog"]')).toBeNull();
      expect([pause.mock.calls.length, video.hasAttribute('src')]).toEqual([1, false]);
      expect(document.activeElement).toBe(play);
    });

    it.each([
      ["the browser's back", 'browser'],
      ['Escape', 'escape'],
    ])(
      'closes with %s, leaving no history entry behind and the guest on the party',
      async (_, how) => {
        const history = TestBed.inject(PageHistory) as FakePageHistory;
        const view = await openSlider();
        view.querySelector<HTMLButtonElement>('.glimm-card button')!.click();
        h.fixture.detectChanges();
        expect(history.entries).toHaveLength(1);
        if (how === 'browser') history.back();
        else
          view
            .querySelector('[role="dialog"]')!
            .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        h.fixture.detectChanges();
        expect([
          view.querySelector('[role="dialog"]'),
          history.entries.length,
          h.router.navigations,
        ]).toEqual([null, 0, []]);
      },
    );
  });
});
