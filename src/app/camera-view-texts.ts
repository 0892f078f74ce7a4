import { Provider, inject } from '@angular/core';
import {
  CAMERA_VIEW_NAMES,
  CameraViewNames,
  ENGLISH_CAMERA_VIEW_NAMES,
} from '../platform/camera-view-names';
import { Language } from './glimmeroo.language';

/** The translation keys of the camera view's control names; English stands in where a table lacks one. */
export const CAMERA_VIEW_KEYS: Record<keyof CameraViewNames, string> = {
  close: 'camera_close',
  flash: 'camera_flash',
  shutter: 'camera_shutter',
  rotate: 'camera_rotate',
  retake: 'camera_retake',
  use: 'camera_use',
};

export function cameraViewNames(language: Language): CameraViewNames {
  const names = { ...ENGLISH_CAMERA_VIEW_NAMES };
  for (const [name, key] of Object.entries(CAMERA_VIEW_KEYS) as [keyof CameraViewNames, string][])
    names[name] = language.getMultilang(key, ENGLISH_CAMERA_VIEW_NAMES[name]);
  return names;
}

/** The camera view names its controls in the guest's language. */
export function provideCameraViewNames(): Provider {
  return {
    provide: CAMERA_VIEW_NAMES,
    useFactory: () => {
      const language = inject(Language);
      return () => cameraViewNames(language);
    },
  };
}
