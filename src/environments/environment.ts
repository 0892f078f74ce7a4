import { CaptureSettings } from '../platform/camera-service';

/**
 * Set at build time for phone builds (`--define GLIMMEROO_SERVER_URL=...`): an
 * installed app has no origin of its own to talk to.
 */
declare const GLIMMEROO_SERVER_URL: string | undefined;
/**
 * Set by `build:phone` when the Firebase configuration (android/app/google-services.json) is there:
 * the push plugin's registration crashes an Android app that has none.
 */
declare const GLIMMEROO_PUSH: boolean | undefined;

export const environment = {
  /** Without a build setting, the origin that served the app: any party server serving it speaks for itself. */
  serverUrl: (typeof GLIMMEROO_SERVER_URL === 'string' && GLIMMEROO_SERVER_URL) || '',
  /** Browser builds and phone builds without a Firebase configuration run without push. */
  pushConfigured: typeof GLIMMEROO_PUSH === 'boolean' && GLIMMEROO_PUSH,
  languages: ['EN', 'NL', 'DE'],
  capture: {
    quality: 90,
    width: 2560,
    height: 1920,
    correctOrientation: true,
  } satisfies CaptureSettings,
};
