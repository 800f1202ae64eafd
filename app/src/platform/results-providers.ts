import type { Provider } from './injector';
import { ImageViewer, BrowserImageViewer } from './image-viewer';

/** The full-screen image viewer. The 3D kit is not listed: only the 3D screens load it. */
export const RESULTS_PROVIDERS: Provider[] = [{ provide: ImageViewer, useClass: BrowserImageViewer }];
