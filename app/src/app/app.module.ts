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
import { DEVICE_PROVIDERS } from '../platform/device-providers';
import { SCREENS } from './screens';
import { MyApp } from './app.component';

/** The table of screens opened by name: exactly one entry, loaded on its first use. */
export const NAMED_SCREENS: Record<string, NamedModuleLoader> = {
  ModalPage: () => import('../pages/modal/modal.module').then((m) => m.ModalPageModule),
};

/** The app's services; each is created on first use and shared app-wide. */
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
    ...DEVICE_PROVIDERS,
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
