import { Injector, setInjector, type Provider } from '../platform/injector';
import { Globals, type Settings } from '../global';
import { AuthServiceProvider } from '../providers/auth-service/auth-service';
import { CommonProvider } from '../providers/common/common';
import { Events } from '../platform/events';
import { Http, FetchHttp } from '../platform/http';
import { KeyValueStore, IdbStore } from '../platform/store';
import { Overlays, IonicOverlays } from '../platform/overlays';
import { NavController, IonNavController } from '../platform/nav';
import { ModalController, IonModalController, type NamedModuleLoader } from '../platform/modal';
import { MenuController, IonMenuController } from '../platform/menu';
import { DevicePlatform, BrowserPlatform } from '../platform/device';
import { CameraPreview, LazyCameraPreview } from '../platform/camera-preview';
import { Motion, BrowserMotion } from '../platform/motion';
import { KeepAwake, BrowserKeepAwake } from '../platform/keep-awake';
import { Sound, BrowserSound } from '../platform/sound';
import { Speech, BrowserSpeech } from '../platform/speech';
import { Tones, BrowserTones } from '../platform/tones';
import { CameraViewModes, BrowserCameraViewModes } from '../platform/camera-view';
import { Files, FilePath, OpfsFiles, BrowserFilePath } from '../platform/files';
import { PicturePicker, BrowserPicturePicker } from '../platform/picture-picker';
import { FileTransfer, FetchFileTransfer } from '../platform/file-upload';
import { GooglePlus, Facebook, LazyGooglePlus, LazyFacebook } from '../platform/social-signin';
import { ImageViewer, BrowserImageViewer } from '../platform/image-viewer';
import { SCREENS } from './screens';
import { MyApp } from './app.component';

/** The table of screens opened by name: exactly one entry, loaded on its first use. */
export const NAMED_SCREENS: Record<string, NamedModuleLoader> = {
  ModalPage: () => import('../pages/modal/modal.module').then((m) => m.ModalPageModule),
};

/** The app's services and the browser implementations of the device services; each is created on first use and shared app-wide. */
export function appProviders(settings: Settings): Provider[] {
  return [
    { provide: Globals, useValue: new Globals(settings) },
    { provide: AuthServiceProvider, useClass: AuthServiceProvider },
    { provide: CommonProvider, useClass: CommonProvider },
    { provide: Events, useClass: Events },
    { provide: Http, useClass: FetchHttp },
    { provide: KeyValueStore, useClass: IdbStore },
    { provide: Overlays, useClass: IonicOverlays },
    { provide: NavController, useClass: IonNavController },
    { provide: ModalController, useFactory: () => new IonModalController(NAMED_SCREENS) },
    { provide: MenuController, useClass: IonMenuController },
    { provide: DevicePlatform, useClass: BrowserPlatform },
    // Capture: camera preview, accelerometer, keep-awake, sound, speech, tones and the camera-view modes.
    {
      provide: CameraPreview,
      useFactory: () => new LazyCameraPreview(() => import('../platform/browser-camera-preview').then((m) => new m.BrowserCameraPreview())),
    },
    { provide: Motion, useClass: BrowserMotion },
    { provide: KeepAwake, useClass: BrowserKeepAwake },
    { provide: Sound, useClass: BrowserSound },
    { provide: Speech, useClass: BrowserSpeech },
    { provide: Tones, useClass: BrowserTones },
    { provide: CameraViewModes, useClass: BrowserCameraViewModes },
    // Accounts: picture picker, files, file upload and social sign-in.
    { provide: Files, useClass: OpfsFiles },
    { provide: FilePath, useClass: BrowserFilePath },
    { provide: PicturePicker, useClass: BrowserPicturePicker },
    { provide: FileTransfer, useClass: FetchFileTransfer },
    // The providers' SDKs (or, on development settings, the reference server's own sign-in) load
    // when a sign-in starts; the first screen does not carry them.
    { provide: GooglePlus, useFactory: () => new LazyGooglePlus(() => import('../platform/social-sdk').then((m) => m.googlePlus())) },
    { provide: Facebook, useFactory: () => new LazyFacebook(() => import('../platform/social-sdk').then((m) => m.facebook())) },
    // Results: the full-screen image viewer. The 3D kit is not listed: only the 3D screens load it.
    { provide: ImageViewer, useClass: BrowserImageViewer },
  ];
}

export const AppModule = {
  root: MyApp,
  screens: SCREENS,
  namedScreens: NAMED_SCREENS,
  providers: appProviders,

  /** Starts the app inside the framework's app root. */
  bootstrap(settings: Settings, host: HTMLElement): MyApp {
    setInjector(new Injector(appProviders(settings)));
    const app = new MyApp();
    host.append(app);
    return app;
  },
};
