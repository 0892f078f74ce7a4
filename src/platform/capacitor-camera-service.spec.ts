/*
 * Drives CapacitorCameraService through each way a photo or video can arrive: the plugin on a
 * phone, the plugin in a browser, the PWA camera view, a capture input and the page's own file
 * chooser. The outer setup builds the service on fakes and starts as a phone; nested groups switch
 * to a browser and replace fetch and the URL functions. Tests then compare the staged address and
 * format with what the resizer received and which addresses were released. Where a view or input
 * must answer, the call is started first, the element is awaited on the page, and an event on it
 * settles the call.
 */
import { TestBed } from '@angular/core/testing';
import {
  CameraResultType,
  CameraSource,
  GalleryImageOptions,
  GalleryPhotos,
  ImageOptions,
  Photo,
} from '@capacitor/camera';
import { environment } from '../environments/environment';
import { FakeBrowserFeatures } from '../testing/fake-browser-features';
import { FakePhotoResizer } from '../testing/fake-photo-resizer';
import { FakePlatformInfo } from '../testing/fake-platform-info';
import { BrowserFeatures } from './browser-features';
import { CAMERA_PLUGIN, CapacitorCameraService } from './capacitor-camera-service';
import { PhotoResizer } from './photo-resizer';
import { PlatformInfo } from './platform-info';

describe('CapacitorCameraService', () => {
  let service: CapacitorCameraService;
  let getPhoto: ReturnType<typeof vi.fn<(options: ImageOptions) => Promise<Photo>>>;
  let pickImages: ReturnType<
    typeof vi.fn<(options: GalleryImageOptions) => Promise<GalleryPhotos>>
  >;
  let platform: FakePlatformInfo;
  let resizer: FakePhotoResizer;
  let features: FakeBrowserFeatures;

  beforeEach(() => {
    features = new FakeBrowserFeatures();
    // The service asks for the platform at each call rather than once at creation, so a nested
    // group can still set native to false after the service has been injected.
    platform = new FakePlatformInfo().asPhone();
    // While next is unset the fake hands back the very blob it was given, which the service reads
    // as "already fits". Setting next makes it return another blob, which counts as scaled.
    resizer = new FakePhotoResizer();
    getPhoto = vi.fn<(options: ImageOptions) => Promise<Photo>>().mockResolvedValue({
      webPath: 'capacitor://photo.jpeg',
      format: 'jpeg',
      saved: false,
    });
    // Two photos by default, because the service treats a pick of exactly one differently in a
    // browser.
    pickImages = vi
      .fn<(options: GalleryImageOptions) => Promise<GalleryPhotos>>()
      .mockResolvedValue({
        photos: [
          { webPath: 'capacitor://one.jpeg', format: 'jpeg' },
          { webPath: 'capacitor://two.png', format: 'png' },
        ],
      });
    TestBed.configureTestingModule({
      providers: [
        CapacitorCameraService,
        { provide: PlatformInfo, useValue: platform },
        { provide: CAMERA_PLUGIN, useValue: { getPhoto, pickImages } },
        { provide: PhotoResizer, useValue: resizer },
        { provide: BrowserFeatures, useValue: features },
      ],
    });
    service = TestBed.inject(CapacitorCameraService);
  });

  // Puts spied functions such as fetch back. URL functions that nested groups assign directly are
  // outside its reach, so each of those groups has to assign its own in beforeEach.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [true, true],
    [false, true],
    [true, false],
  ])(
    'captures from the camera as a displayable path, saving to the gallery: %s, library %s',
    async (save, library) => {
      // A phone's own camera app has no way into the library, so the setting changes nothing here.
      expect(await service.takePhoto(environment.capture, save, library)).toEqual({
        webPath: 'capacitor://photo.jpeg',
        format: 'jpeg',
      });
      // The whole options object is compared, so an added or dropped option fails here. Quality
      // and size come from environment.capture; only saveToGallery varies by row.
      expect(getPhoto).toHaveBeenCalledWith({
        quality: 90,
        width: 2560,
        height: 1920,
        correctOrientation: true,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
        saveToGallery: save,
        allowEditing: false,
      });
    },
  );

  it('picks from the library without saving and without an editing choice', async () => {
    await service.pickPhoto(environment.capture);
    const options = getPhoto.mock.calls[0][0];
    expect(options).toMatchObject({
      source: CameraSource.Photos,
      saveToGallery: false,
      resultType: CameraResultType.Uri,
    });
    // Only cameraOptions adds allowEditing; pickPhoto builds on imageOptions directly, so the key
    // must be absent and not merely false.
    expect(options).not.toHaveProperty('allowEditing');
  });

  // The plugin reports cancelling as a rejection, told apart only by its text: anything containing
  // "cancel", in either case, becomes undefined.
  it.each(['User cancelled photos app', 'No image picked, cancelled'])(
    'reads "%s" as no image',
    async (message) => {
      getPhoto.mockRejectedValue(new Error(message));
      expect(await service.takePhoto(environment.capture, false, true)).toBeUndefined();
    },
  );

  it('passes on a camera that fails', async () => {
    // This message has no "cancel" in it, so capture rethrows it instead of answering that no
    // photo was chosen.
    getPhoto.mockRejectedValue(new Error('Camera unavailable'));
    await expect(service.pickPhoto(environment.capture)).rejects.toThrow('Camera unavailable');
  });

  it('reads the bytes once as a blob, and fails when the file is gone', async () => {
    const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    // A plain object is enough, since readBytes touches only ok, status and blob().
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue({ ok: true, status: 200, blob: async () => blob } as Response);
    const bytes = await service.readBytes({ webPath: 'blob:one', format: 'jpeg' });
    expect(new Uint8Array(await bytes.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(fetch).toHaveBeenCalledTimes(1);

    // fetch resolves even for a 404, so readBytes has to look at ok and throw by itself; without
    // that check an error page could pass for a photo.
    fetch.mockResolvedValue({ ok: false, status: 404 } as Response);
    await expect(service.readBytes({ webPath: 'blob:gone', format: 'jpeg' })).rejects.toThrow();
  });

  it('leaves the photo of a phone to the plugin, which has applied the settings', async () => {
    // No replacement is given, because the spy is there only to show that a phone's photo is never
    // read back for scaling.
    const fetch = vi.spyOn(globalThis, 'fetch');
    expect(await service.pickPhoto(environment.capture)).toEqual({
      webPath: 'capacitor://photo.jpeg',
      format: 'jpeg',
    });
    expect(fetch).not.toHaveBeenCalled();
    expect(resizer.calls).toEqual([]);
  });

  describe('several photos from the library', () => {
    const original = new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' });

    it('asks the plugin for them with the capture settings and the limit, and gives them in order', async () => {
      expect(await service.pickPhotos(environment.capture, 20)).toEqual([
        { webPath: 'capacitor://one.jpeg', format: 'jpeg' },
        { webPath: 'capacitor://two.png', format: 'png' },
      ]);
      expect(pickImages).toHaveBeenCalledWith({
        quality: 90,
        width: 2560,
        height: 1920,
        correctOrientation: true,
        limit: 20,
      });
      expect(resizer.calls).toEqual([]);
    });

    it('reads a cancelled pick as none, and passes on a library that fails', async () => {
      // Each rejection is set for one call only, so the cancel and the failure run one after the
      // other against the same service.
      pickImages.mockRejectedValueOnce(new Error('User cancelled photos app'));
      expect(await service.pickPhotos(environment.capture, 20)).toEqual([]);
      pickImages.mockRejectedValueOnce(new Error('Photos unavailable'));
      await expect(service.pickPhotos(environment.capture, 20)).rejects.toThrow(
        'Photos unavailable',
      );
    });

    it('leaves the scaling of a phone to the plugin, and scales in a browser just before the post', async () => {
      const photo = { bytes: original, format: 'png' };
      // toBe checks identity: on a phone fitForPost returns its argument before reaching the
      // resizer.
      expect(await service.fitForPost(photo, environment.capture)).toBe(photo);
      expect(resizer.calls).toEqual([]);

      platform.native = false;
      // In a browser the resizer is asked, but next is still unset, so the same blob comes back
      // and the photo object is returned untouched, its png format included.
      expect(await service.fitForPost(photo, environment.capture)).toBe(photo);
      const scaled = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
      // A different blob now comes back, so the result is a new object whose format turns from png
      // to jpeg along with its bytes.
      resizer.next = scaled;
      expect(await service.fitForPost(photo, environment.capture)).toEqual({
        bytes: scaled,
        format: 'jpeg',
      });
      // Three calls to fitForPost leave two entries, both from the browser; the phone's call never
      // got here.
      expect(resizer.calls).toEqual([
        { photo: original, settings: environment.capture },
        { photo: original, settings: environment.capture },
      ]);
    });

    it('makes a small copy for the strip, or none of a photo that small already', async () => {
      vi.spyOn(globalThis, 'fetch').mockResolvedValue({
        ok: true,
        status: 200,
        blob: async () => original,
      } as Response);
      const image = { webPath: 'capacitor://one.jpeg', format: 'jpeg' };
      // The resizer returned the same blob, so no address is made and undefined tells the caller
      // that there is no separate small copy.
      expect(await service.thumbnail(image, 192)).toBeUndefined();
      const small = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
      resizer.next = small;
      const made: Blob[] = [];
      // push returns the new length of the array, so the first blob gets blob:thumb-1 and is kept
      // in made for the check below.
      vi.spyOn(URL, 'createObjectURL').mockImplementation(
        (blob) => `blob:thumb-${made.push(blob as Blob)}`,
      );
      expect(await service.thumbnail(image, 192)).toBe('blob:thumb-1');
      expect(made).toEqual([small]);
      // The first thumbnail call was recorded too, so only the last entry is compared. The size of
      // 192 serves as both width and height, while quality 70 is set by thumbnail itself and not
      // by the capture settings.
      expect(resizer.calls.at(-1)).toEqual({
        photo: original,
        settings: { quality: 70, width: 192, height: 192, correctOrientation: true },
      });
    });

    it('in a browser, keeps several as picked but scales a single one at once, as a single pick', async () => {
      platform.native = false;
      vi.spyOn(globalThis, 'fetch').mockResolvedValue({
        ok: true,
        status: 200,
        blob: async () => original,
      } as Response);
      // The default pick holds two photos, so it is returned without scaling; several photos wait
      // for fitForPost.
      await service.pickPhotos(environment.capture, 20);
      expect(resizer.calls).toEqual([]);
      // With exactly one photo in a browser, pickPhotos goes through applySettings. The resizer
      // finds that it fits, so the address and png format stay, and only the recorded call shows
      // the different path.
      pickImages.mockResolvedValueOnce({ photos: [{ webPath: 'blob:one', format: 'png' }] });
      expect(await service.pickPhotos(environment.capture, 20)).toEqual([
        { webPath: 'blob:one', format: 'png' },
      ]);
      expect(resizer.calls).toEqual([{ photo: original, settings: environment.capture }]);
    });
  });

  describe('in a browser, whose plugin hands over the original file', () => {
    const original = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    let created: Blob[];
    let revoked: string[];

    beforeEach(() => {
      platform.native = false;
      getPhoto.mockResolvedValue({ webPath: 'blob:original', format: 'png', saved: false });
      vi.spyOn(globalThis, 'fetch').mockResolvedValue({
        ok: true,
        status: 200,
        blob: async () => original,
      } as Response);
      created = [];
      revoked = [];
      // Numbers addresses by how many blobs have been registered: the first scaled copy becomes
      // blob:scaled-1, the second would be blob:scaled-2.
      URL.createObjectURL = (blob: Blob) => `blob:scaled-${created.push(blob)}`;
      URL.revokeObjectURL = (url: string) => void revoked.push(url);
    });

    it('stages a photo that fits as it came, address and format kept', async () => {
      expect(await service.pickPhoto(environment.capture)).toEqual({
        webPath: 'blob:original',
        format: 'png',
      });
      // The resizer is asked even when nothing changes. Its returning the same blob is what keeps
      // the original's address alive; revoking it would leave the staged photo without a source.
      expect(resizer.calls).toEqual([{ photo: original, settings: environment.capture }]);
      expect(revoked).toEqual([]);
    });

    it('stages the scaled JPEG of a larger photo and lets the original go', async () => {
      const scaled = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
      // With another blob coming back, applySettings revokes blob:original, registers the scaled
      // copy and remembers that address as the one to release at the next photo.
      resizer.next = scaled;
      const staged = await service.pickPhoto(environment.capture);
      expect(staged).toEqual({ webPath: 'blob:scaled-1', format: 'jpeg' });
      expect(created).toEqual([scaled]);
      expect(revoked).toEqual(['blob:original']);
      expect(await service.readBytes(staged!)).toBe(original); // fetch is a stand-in here

      // The next photo replaces the scaled one, whose address is then released too.
      resizer.next = undefined;
      // This second photo fits, so it is staged under its own address. blob:original is therefore
      // not revoked again, and only the remembered blob:scaled-1 joins the list.
      await service.pickPhoto(environment.capture);
      expect(revoked).toEqual(['blob:original', 'blob:scaled-1']);
    });
  });

  describe('in a browser, with the library off', () => {
    /** Stands in for the PWA camera view: it records how it was set up and emits what a test says. */
    class FakeCameraView extends HTMLElement {
      facingMode = '';
      hidePicker = false;
      componentOnReady(): Promise<this> {
        return Promise.resolve(this);
      }
    }
    // A custom element name can be defined only once per registry, and a second define throws.
    // This runs while the tests are being collected, ahead of the hook that imports the loader.
    // cameraOnly looks the name up in the same registry and throws if it is absent.
    if (!customElements.get('pwa-camera-modal-instance'))
      customElements.define('pwa-camera-modal-instance', FakeCameraView);

    const shot = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    // Same bytes and type as the shot, but a File. That class alone makes the service refuse it as
    // a library pick.
    const picked = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'IMG_0001.jpg', {
      type: 'image/jpeg',
    });

    // The first capture loads the camera view's module, which takes from a few to hundreds of
    // milliseconds on a busy machine; loaded once here, a capture puts its view on the page at once.
    beforeAll(() => import('@ionic/pwa-elements/loader'));

    beforeEach(() => {
      platform.native = false;
      URL.createObjectURL = () => 'blob:shot';
      URL.revokeObjectURL = () => undefined;
      vi.spyOn(globalThis, 'fetch').mockResolvedValue({
        ok: true,
        status: 200,
        blob: async () => shot,
      } as Response);
    });

    /** The camera view once it is on the page: watched for, not polled against a time limit. */
    function viewOnPage(): Promise<FakeCameraView> {
      const find = () => document.querySelector<FakeCameraView>('pwa-camera-modal-instance');
      return new Promise((resolve) => {
        // The view may already be on the page, in which case no further mutation would come and an
        // observer alone would wait forever.
        const found = find();
        if (found) return resolve(found);
        const observer = new MutationObserver(() => {
          const view = find();
          if (!view) return;
          observer.disconnect();
          resolve(view);
        });
        // Without subtree only direct children of body are noticed, which suffices because the
        // service appends the view there.
        observer.observe(document.body, { childList: true });
      });
    }

    /** Opens the camera and answers from the view once it is on the page. */
    async function takeWith(detail: unknown) {
      // Not awaited: the promise settles only after the view emits onPhoto, so awaiting it here
      // would block the dispatch below.
      const taking = service.takePhoto(environment.capture, true, false);
      const view = await viewOnPage();
      const setUp = { facingMode: view.facingMode, hidePicker: view.hidePicker };
      view.dispatchEvent(new CustomEvent('onPhoto', { detail }));
      // The pending promise travels inside an object. Returned bare from an async function it
      // would be awaited along with it, and a rejection would surface here instead of at the
      // caller's expect.
      return { taking, setUp };
    }

    it.each([
      // what the view hands back, what is staged
      ['a shot', shot, { webPath: 'blob:shot', format: 'jpeg' }],
      ['a file picked in it', picked, undefined],
      ['nothing (closed)', null, undefined],
    ])(
      'opens the view without its gallery and answers %s as it should',
      async (_, detail, staged) => {
        const { taking, setUp } = await takeWith(detail);
        // The shot is staged as blob:shot, with jpeg read from its type. A File and null both give
        // undefined, the same answer as a cancelled camera.
        expect(await taking).toEqual(staged);
        expect(setUp).toEqual({ facingMode: 'environment', hidePicker: true });
        expect(getPhoto).not.toHaveBeenCalled();
        // The view is removed in a finally block, before the answer is even examined, so it is
        // gone for all three rows.
        expect(document.querySelector('pwa-camera-modal-instance')).toBeNull();
      },
    );

    it('passes on a view that fails, and closes it', async () => {
      // The view reports failure as an Error in the event's detail. The inner promise resolves
      // with it, and the service throws it only after removing the view.
      const { taking } = await takeWith(new Error('Could not start video source'));
      await expect(taking).rejects.toThrow('Could not start video source');
      expect(document.querySelector('pwa-camera-modal-instance')).toBeNull();
    });

    it('leaves the plugin in charge when the library is allowed', async () => {
      // The third argument of takePhoto decides: true goes to getPhoto even in a browser, false to
      // the view driven by the service.
      getPhoto.mockResolvedValue({ webPath: 'blob:from-plugin', format: 'jpeg', saved: false });
      expect(await service.takePhoto(environment.capture, true, true)).toEqual({
        webPath: 'blob:from-plugin',
        format: 'jpeg',
      });
      expect(getPhoto).toHaveBeenCalledTimes(1);
    });
  });
  describe('in a browser without a secure context (plain http on a LAN address)', () => {
    const taken = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'image.jpg', {
      type: 'image/jpeg',
    });

    beforeEach(() => {
      platform.native = false;
      // Makes the live camera unavailable. Together with the missing native shell this sends
      // takePhoto to the capture input before it loads or opens any camera view.
      features.insecure();
      URL.createObjectURL = () => 'blob:taken';
      URL.revokeObjectURL = () => undefined;
      vi.spyOn(globalThis, 'fetch').mockResolvedValue({
        ok: true,
        status: 200,
        blob: async (): Promise<Blob> => taken,
      } as Response);
    });

    /** The capture input once it is on the page. */
    function inputOnPage(): Promise<HTMLInputElement> {
      const find = () => document.querySelector<HTMLInputElement>('input[type="file"]');
      return new Promise((resolve) => {
        const found = find();
        if (found) return resolve(found);
        const observer = new MutationObserver(() => {
          const input = find();
          if (!input) return;
          observer.disconnect();
          resolve(input);
        });
        // As with the camera view, only direct children of body are watched, so the input has to
        // be added there to be found.
        observer.observe(document.body, { childList: true });
      });
    }

    it.each([
      ['the library allowed', true],
      ['the library off', false],
    ])('opens the phone camera through a capture input, with %s', async (_, library) => {
      // Both rows must end alike, because the branch to the capture input is taken before the
      // library setting is read.
      const taking = service.takePhoto(environment.capture, true, library);
      const input = await inputOnPage();
      expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', 'environment']);
      // A script cannot assign an array to files, so an own property on this one element shadows
      // the built-in getter.
      Object.defineProperty(input, 'files', { value: [taken] });
      input.dispatchEvent(new Event('change'));
      expect(await taking).toEqual({ webPath: 'blob:taken', format: 'jpeg' });
      // Brought to the capture settings like any browser photo, and no camera view or plugin used.
      expect(resizer.calls).toEqual([{ photo: taken, settings: environment.capture }]);
      expect(getPhoto).not.toHaveBeenCalled();
      expect(document.querySelector('pwa-camera-modal-instance')).toBeNull();
      // The input has to leave the page once it has answered; one left behind would be found at
      // once by the next lookup.
      expect(document.querySelector('input[type="file"]')).toBeNull();
    });

    it('stages nothing when the guest closes the camera', async () => {
      const taking = service.takePhoto(environment.capture, false, false);
      // Closing the camera fires cancel rather than change. The service then returns before making
      // an address or asking the resizer.
      (await inputOnPage()).dispatchEvent(new Event('cancel'));
      expect(await taking).toBeUndefined();
      expect(resizer.calls).toEqual([]);
    });

    it('keeps the live camera view in a secure context', async () => {
      // Overrides the insecure setup of this group, so that the same call now reaches the plugin
      // and no file input appears.
      features.camera = true;
      getPhoto.mockResolvedValue({ webPath: 'blob:from-plugin', format: 'jpeg', saved: false });
      expect(await service.takePhoto(environment.capture, true, true)).toEqual({
        webPath: 'blob:from-plugin',
        format: 'jpeg',
      });
      expect(getPhoto).toHaveBeenCalledTimes(1);
      expect(document.querySelector('input[type="file"]')).toBeNull();
    });
  });

  describe('photos and videos from the library', () => {
    const photo = new File([new Uint8Array([0x89, 0x50])], 'a.png', { type: 'image/png' });
    const mp4 = new File([new Uint8Array([0, 0, 0, 0x20])], 'b.mp4', { type: 'video/mp4' });
    // Some phones give a picked clip no type: its name still tells.
    const untypedMov = new File([new Uint8Array([0, 0, 0, 0x14])], 'c.MOV', { type: '' });
    let inputs: HTMLInputElement[];
    let files: File[];
    let revoked: string[];
    const scaled = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });

    beforeEach(() => {
      inputs = [];
      revoked = [];
      // Remembers which blob each address stands for, so that fetch can return the right file when
      // several are picked.
      const byAddress = new Map<string, Blob>();
      URL.createObjectURL = (blob: Blob) => {
        // Files are named after themselves; a scaled copy takes the number of addresses made
        // before it. After a.png and b.mp4 the map holds two, so the copy is blob:scaled-2; after
        // a.png alone it is blob:scaled-1.
        const address = `blob:${blob instanceof File ? blob.name : `scaled-${byAddress.size}`}`;
        byAddress.set(address, blob);
        return address;
      };
      URL.revokeObjectURL = (url: string) => void revoked.push(url);
      vi.spyOn(globalThis, 'fetch').mockImplementation(
        async (url) =>
          ({ ok: true, status: 200, blob: async () => byAddress.get(String(url))! }) as Response,
      );
      // Stands in for the file dialog. It must be a function and not an arrow, since this has to
      // be the clicked input.
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
        this: HTMLInputElement,
      ) {
        inputs.push(this);
        Object.defineProperty(this, 'files', { value: files });
        // Deferred so that change arrives after click has returned, as it does from a real
        // chooser.
        queueMicrotask(() => this.dispatchEvent(new Event('change')));
      });
      // Any photo that reaches the resizer therefore comes back as a different blob and is staged
      // as jpeg; one staged as png was never sent to it.
      resizer.next = scaled;
    });

    // Each row gives a name, whether there is a native shell, the picked files, what is staged and
    // how many scalings are expected. The untyped c.MOV is recognised by its extension, ignoring
    // case, and its format becomes quicktime, whereas b.mp4 takes its format from its type.
    it.each([
      [
        'a browser',
        false,
        [photo, mp4, untypedMov],
        [
          { webPath: 'blob:a.png', format: 'png' },
          { webPath: 'blob:b.mp4', format: 'mp4', video: true },
          { webPath: 'blob:c.MOV', format: 'quicktime', video: true },
        ],
        0,
      ],
      // The plugin never saw these photos, so on a phone they are scaled now; the video never is.
      [
        'a phone',
        true,
        [photo, mp4],
        [
          { webPath: 'blob:scaled-2', format: 'jpeg' },
          { webPath: 'blob:b.mp4', format: 'mp4', video: true },
        ],
        1,
      ],
      [
        'either, one photo alone scaled as a single pick is',
        false,
        [photo],
        [{ webPath: 'blob:scaled-1', format: 'jpeg' }],
        1,
      ],
      [
        'either, one video alone as it is',
        true,
        [mp4],
        [{ webPath: 'blob:b.mp4', format: 'mp4', video: true }],
        0,
      ],
    ])(
      'in %s gives each file of the page own chooser, marking videos',
      async (_, native, picked, expected, scalings) => {
        platform.native = native;
        // Must be set before the call, because the replaced click copies it onto the input.
        files = picked;
        expect(await service.pickPhotos(environment.capture, 20, true)).toEqual(expected);
        expect([inputs[0].accept, inputs[0].multiple]).toEqual(['image/*,video/*', true]);
        // With videos asked for, the plugin is bypassed even on a phone.
        expect(pickImages).not.toHaveBeenCalled();
        // The photo is the only file ever expected here, so a video sent to the resizer would fail
        // the row. Zero scalings give an empty array.
        expect(resizer.calls.map((c) => c.photo)).toEqual(Array(scalings).fill(photo));
        // A scaled photo releases its original's address; unscaled photos and videos keep theirs,
        // since those addresses are what was staged.
        expect(revoked).toEqual(scalings ? ['blob:a.png'] : []);
      },
    );
  });
});
