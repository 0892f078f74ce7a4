import { TestBed } from '@angular/core/testing';
import { CameraResultType, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import { environment } from '../environments/environment';
import { FakePlatformInfo } from '../testing/fake-platform-info';
import { CAMERA_PLUGIN, CapacitorCameraService } from './capacitor-camera-service';
import { PlatformInfo } from './platform-info';

describe('CapacitorCameraService', () => {
  let service: CapacitorCameraService;
  let getPhoto: ReturnType<typeof vi.fn<(options: ImageOptions) => Promise<Photo>>>;

  beforeEach(() => {
    getPhoto = vi.fn<(options: ImageOptions) => Promise<Photo>>().mockResolvedValue({
      webPath: 'capacitor://photo.jpeg',
      format: 'jpeg',
      saved: false,
    });
    TestBed.configureTestingModule({
      providers: [
        CapacitorCameraService,
        { provide: PlatformInfo, useValue: new FakePlatformInfo().asPhone() },
        { provide: CAMERA_PLUGIN, useValue: { getPhoto } },
      ],
    });
    service = TestBed.inject(CapacitorCameraService);
  });

  afterEach(() => vi.restoreAllMocks());

  it.each([true, false])(
    'captures from the camera as a displayable path, saving to the gallery: %s',
    async (save) => {
      expect(await service.takePhoto(environment.capture, save)).toEqual({
        webPath: 'capacitor://photo.jpeg',
        format: 'jpeg',
      });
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
    expect(options).not.toHaveProperty('allowEditing');
  });

  it.each(['User cancelled photos app', 'No image picked, cancelled'])(
    'reads "%s" as no image',
    async (message) => {
      getPhoto.mockRejectedValue(new Error(message));
      expect(await service.takePhoto(environment.capture, false)).toBeUndefined();
    },
  );

  it('passes on a camera that fails', async () => {
    getPhoto.mockRejectedValue(new Error('Camera unavailable'));
    await expect(service.pickPhoto(environment.capture)).rejects.toThrow('Camera unavailable');
  });

  it('reads the bytes once as a blob, and fails when the file is gone', async () => {
    const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue({ ok: true, status: 200, blob: async () => blob } as Response);
    const bytes = await service.readBytes({ webPath: 'blob:one', format: 'jpeg' });
    expect(new Uint8Array(await bytes.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(fetch).toHaveBeenCalledTimes(1);

    fetch.mockResolvedValue({ ok: false, status: 404 } as Response);
    await expect(service.readBytes({ webPath: 'blob:gone', format: 'jpeg' })).rejects.toThrow();
  });
});
