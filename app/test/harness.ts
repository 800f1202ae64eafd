/*
 * Builds the environment that the screen tests run in. setupTestApp puts the fakes and a few real
 * classes into a new injector, makes it the current one and returns the parts; call it before
 * mountPage, so that pages find their services there. mountPage then creates and attaches a page,
 * and flush lets promise work started by a click or call move on before a test looks at the
 * result. The current injector is shared, so each setup replaces the one before.
 */
import { Injector, setInjector, type Provider } from '../src/platform/injector';
import { Globals, type Settings } from '../src/global';
import { Events } from '../src/platform/events';
import { Http } from '../src/platform/http';
import { KeyValueStore } from '../src/platform/store';
import { Overlays } from '../src/platform/overlays';
import { NavController, createScreen, type ScreenRef } from '../src/platform/nav';
import { ModalController, type NamedModuleLoader } from '../src/platform/modal';
import { MenuController } from '../src/platform/menu';
import { DevicePlatform } from '../src/platform/device';
import { AuthServiceProvider } from '../src/providers/auth-service/auth-service';
import { CommonProvider } from '../src/providers/common/common';
import type { Page } from '../src/platform/page';
import { MemoryStore } from './fakes/store';
import { FakeHttp } from './fakes/http';
import { FakeMenu, FakeModalController, FakeNavController, FakeOverlays, FakePlatform } from './fakes/ui';

/**
 * The addresses end in a slash because paths are appended to them directly.
 */
export const TEST_SETTINGS: Settings = {
  baseAPIUrl: 'https://app.example.test/sz/api/',
  awsAPIUrl: 'https://ml.example.test:5000/',
  userFilesUrl: 'https://app.example.test/sz/userfiles/',
  userImageUrl: 'https://app.example.test/sz/user_image/',
  onepanelToken: 'svc.token.value',
  serviceUserId: 'svc.user.id',
  servicePass: 'svc.pass.word',
};

export interface TestApp {
  injector: Injector;
  store: MemoryStore;
  http: FakeHttp;
  overlays: FakeOverlays;
  nav: FakeNavController;
  modal: FakeModalController;
  menu: FakeMenu;
  platform: FakePlatform;
  events: Events;
  globals: Globals;
}

/** A fresh injector with fakes of every platform service; `extra` adds or replaces providers. */
export function setupTestApp(
  options: { settings?: Partial<Settings>; named?: Record<string, NamedModuleLoader>; extra?: Provider[] } = {},
): TestApp {
  const store = new MemoryStore();
  const http = new FakeHttp();
  const overlays = new FakeOverlays();
  const nav = new FakeNavController();
  // Without a table of named modules, no screen can be opened by name.
  const modal = new FakeModalController(options.named ?? {});
  const menu = new FakeMenu();
  const platform = new FakePlatform();
  const events = new Events();
  // A test names only the settings it wants to change. These overrides do not pass through
  // parseSettings, so its checks do not apply here.
  const globals = new Globals({ ...TEST_SETTINGS, ...options.settings });
  const injector = setInjector(
    new Injector([
      { provide: Globals, useValue: globals },
      { provide: KeyValueStore, useValue: store },
      { provide: Http, useValue: http },
      { provide: Overlays, useValue: overlays },
      { provide: NavController, useValue: nav },
      { provide: ModalController, useValue: modal },
      { provide: MenuController, useValue: menu },
      { provide: DevicePlatform, useValue: platform },
      { provide: Events, useValue: events },
      { provide: AuthServiceProvider, useClass: AuthServiceProvider },
      { provide: CommonProvider, useClass: CommonProvider },
      ...(options.extra ?? []),
    ]),
  );
  // These are the very instances the injector hands out, so calls made by the app can be read from
  // them directly.
  return { injector, store, http, overlays, nav, modal, menu, platform, events, globals };
}

/** Creates a screen with navigation parameters and attaches it, as the navigation stack would. */
export async function mountPage<T extends Page>(target: ScreenRef<T> | (new () => T), params: Record<string, unknown> = {}): Promise<T> {
  const page = (await createScreen(target, params)) as T;
  document.body.append(page);
  // Without this wait a test could query the page before its content has been rendered.
  await page.updateComplete;
  return page;
}

/** Lets pending promise continuations run (works under fake timers too). */
export async function flush(times = 10): Promise<void> {
  // Each await gives way to one round of microtasks, so the default covers a promise chain about
  // ten steps deep. Timers and input or output do not advance here; a longer chain needs a higher
  // count.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
