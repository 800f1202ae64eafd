import type { Provider } from './injector';

/** Camera preview, accelerometer, keep-awake and sound. */
export const CAPTURE_PROVIDERS: Provider[] = [];
