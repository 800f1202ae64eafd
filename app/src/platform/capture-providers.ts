import type { Provider } from './injector';
import { CameraPreview, BrowserCameraPreview } from './camera-preview';
import { Motion, BrowserMotion } from './motion';
import { KeepAwake, BrowserKeepAwake } from './keep-awake';
import { Sound, BrowserSound } from './sound';
import { CameraViewModes, BrowserCameraViewModes } from './camera-view';

/** Camera preview, accelerometer, keep-awake, sound and the camera-view modes. */
export const CAPTURE_PROVIDERS: Provider[] = [
  { provide: CameraPreview, useClass: BrowserCameraPreview },
  { provide: Motion, useClass: BrowserMotion },
  { provide: KeepAwake, useClass: BrowserKeepAwake },
  { provide: Sound, useClass: BrowserSound },
  { provide: CameraViewModes, useClass: BrowserCameraViewModes },
];
