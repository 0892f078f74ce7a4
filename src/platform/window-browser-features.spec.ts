import { WindowBrowserFeatures } from './window-browser-features';

describe('WindowBrowserFeatures', () => {
  afterEach(() => vi.unstubAllGlobals());

  const getUserMedia = () => Promise.resolve({} as MediaStream);
  it.each([
    // a page on https or localhost with a camera and service workers
    ['a secure page', true, { mediaDevices: { getUserMedia }, serviceWorker: {} }, [true, true]],
    // plain http on a LAN address: Chromium leaves both out, and says the context is not secure
    ['a plain-http LAN page', false, {}, [false, false]],
    // an insecure page whose browser still shows the objects is not trusted with them
    [
      'an insecure page that shows them',
      false,
      { mediaDevices: { getUserMedia }, serviceWorker: {} },
      [false, false],
    ],
    ['a secure page of a browser without them', true, { mediaDevices: {} }, [false, false]],
  ])('tells what %s offers', (_, secure, navigator, [camera, worker]) => {
    vi.stubGlobal('isSecureContext', secure);
    vi.stubGlobal('navigator', navigator);
    const features = new WindowBrowserFeatures();
    expect([features.liveCamera(), features.serviceWorker()]).toEqual([camera, worker]);
  });
});
