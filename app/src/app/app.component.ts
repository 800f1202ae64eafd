import { LitElement, html, nothing } from 'lit';
import { inject } from '../platform/injector';
import { Globals } from '../global';
import { AuthServiceProvider, HttpError } from '../providers/auth-service/auth-service';
import { Events } from '../platform/events';
import { KeyValueStore } from '../platform/store';
import { NavController, type ScreenRef } from '../platform/nav';
import { MenuController } from '../platform/menu';
import { ModalController } from '../platform/modal';
import { DevicePlatform } from '../platform/device';
import { onLink } from '../platform/page';
import {
  WelcomePage,
  HomePage,
  ListPage,
  LoginPage,
  SignupPage,
  MyaccountPage,
  MyheightPage,
  ThreedviewPage,
  MymeasurementPage,
} from './screens';

export const DEFAULT_PICTURE = 'assets/icon/user1.svg';
const LOGOUT_DELAY_MS = 1000;

interface MenuPage {
  title: string;
  component: ScreenRef;
}

/** The root component: root navigation stack, side menu and the reaction to session events. */
export class MyApp extends LitElement {
  static properties = {
    loggedIn: { state: true },
    pathForProfilePic: { state: true },
  };

  private readonly globals = inject(Globals);
  private readonly authService = inject(AuthServiceProvider);
  private readonly events = inject(Events);
  private readonly storage = inject(KeyValueStore);
  private readonly navCtrl = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly modalCtrl = inject(ModalController);
  private readonly platform = inject(DevicePlatform);

  rootPage: ScreenRef = WelcomePage;
  loggedIn = false;
  pathForProfilePic: string | undefined;
  measurementId: unknown = '';
  threedFile: unknown = '';
  readonly pages: MenuPage[] = [
    { title: 'Home', component: HomePage },
    { title: 'List', component: ListPage },
  ];
  /** Resolves when the first root screen is on the stack. */
  readonly started: Promise<unknown>;

  constructor() {
    super();
    this.started = this.initializeApp();
  }

  protected createRenderRoot(): HTMLElement {
    return this;
  }

  initializeApp(): Promise<unknown> {
    // 1. The home screen is the first root.
    this.rootPage = WelcomePage;
    this.loggedIn = false;
    const rooted = this.updateComplete.then(() => this.navCtrl.setRoot(this.rootPage));
    // 2. Platform ready: status bar and splash.
    void this.platform.ready().then(() => {
      this.platform.statusBarStyleDefault();
      this.platform.hideSplash();
    });
    // 3. A stored token means a signed-in start.
    void this.storage.get<string>('token').then((token) => {
      if (token) {
        this.loggedIn = true;
        this.userDetails();
      }
    });
    // 4. Session events, for the whole run.
    this.events.subscribe('user:created', (token) => {
      this.loggedIn = !!token;
      // The menu header shows the new user's picture, and "My Measurements" their latest one;
      // nothing of an earlier session's user stays while those requests run or if they are refused.
      if (this.loggedIn) {
        this.pathForProfilePic = undefined;
        this.measurementId = '';
        this.threedFile = '';
        this.userDetails(false);
        this.mymeasurements(false);
      }
    });
    this.events.subscribe('user:loggedOut', () => {
      this.loggedIn = false;
      this.logout();
    });
    this.events.subscribe('user:profilePicUpdated', (path) => {
      this.pathForProfilePic = path as string;
    });
    this.events.subscribe('measurement:processed', () => this.mymeasurements(false));
    // 5. The measurement request goes out with or without a token.
    this.mymeasurements();
    // 6. Reset before any reply can arrive.
    this.measurementId = '';
    this.threedFile = '';
    return rooted;
  }

  /** `atStartUp` false: a re-read after a sign-in or a new measurement. */
  userDetails(atStartUp = true): void {
    this.authService.getAuthData(null, 'userprofile').then(
      (res) => {
        if (!res.success) return;
        const pic = res.userDetail?.profile_picture;
        this.pathForProfilePic = pic ? this.globals.userImageUrl + pic : DEFAULT_PICTURE;
      },
      (err) => this.readFailed(err, atStartUp),
    );
  }

  mymeasurements(atStartUp = true): void {
    this.authService.getAuthData(null, 'mymeasurements').then(
      (res) => {
        if (!res.success || !res.measurementData) return;
        this.measurementId = res.measurementData.id;
        this.threedFile = res.measurementData.threedview;
      },
      (err) => this.readFailed(err, atStartUp),
    );
  }

  /**
   * A lost start-up read ends the session; a lost re-read keeps it and what it knew, since the
   * user is in the middle of something. A refused token ends it either way.
   */
  private readFailed(err: unknown, atStartUp: boolean): void {
    if (atStartUp || (err instanceof HttpError && err.status === 401)) this.authService.logout();
  }

  logout(): void {
    void this.storage.clear();
    setTimeout(() => this.backToWelcome(), LOGOUT_DELAY_MS);
  }

  backToWelcome(): void {
    this.loggedIn = false;
    // A modal screen (the body-data entry) would stay over the signed-out home screen.
    void this.modalCtrl.dismissAll();
    void this.navCtrl.setRoot(WelcomePage);
  }

  goToLogin(): void {
    void this.navCtrl.push(LoginPage);
  }
  goToSignup(): void {
    void this.navCtrl.push(SignupPage);
  }
  goToWelcome(): void {
    void this.navCtrl.push(WelcomePage);
  }
  goToMyAccount(): void {
    void this.navCtrl.push(MyaccountPage);
  }
  goToMyHeight(): void {
    void this.navCtrl.push(MyheightPage);
  }
  goToMyMeasurement(): void {
    void this.navCtrl.push(MymeasurementPage);
  }
  goToThreeDemoPage(): void {
    void this.navCtrl.push(ThreedviewPage, { measurementId: this.measurementId, threedFile: this.threedFile });
  }
  openPage(page: MenuPage): void {
    void this.navCtrl.setRoot(page.component);
  }

  /** Every header link and entry closes the menu, then runs its action. */
  private tap(action?: () => void) {
    return () => {
      void this.menu.close();
      action?.();
    };
  }

  private entry(icon: string, label: string, action?: () => void) {
    return html`<ion-item button detail="false" lines="none" class="menu-entry" @click=${this.tap(action)}>
      <img slot="start" class="menu-icon" src=${icon} alt="" />
      <!-- The span keeps the template's marker comment out of the label's own text. -->
      <ion-label><span>${label}</span></ion-label>
    </ion-item>`;
  }

  render() {
    const signedIn = this.loggedIn;
    return html`
      <ion-menu content-id="main-nav" type="overlay" class="side-menu">
        <ion-header class="menu-header">
          ${
            signedIn
              ? html`<div class="menu-profile">
                  <img
                    class="menu-avatar"
                    src=${this.pathForProfilePic ?? DEFAULT_PICTURE}
                    alt=""
                    @error=${(e: Event) => ((e.target as HTMLImageElement).src = DEFAULT_PICTURE)}
                  />
                  <div class="menu-links"><a href="#" @click=${onLink(this.tap(() => this.logout()))}>Logout</a></div>
                </div>`
              : html`<div class="menu-profile">
                  <img class="menu-avatar" src=${DEFAULT_PICTURE} alt="" />
                  <div class="menu-links">
                    <a href="#" @click=${onLink(this.tap(() => this.goToLogin()))}>Log In</a>
                    <span class="menu-dot">&middot;</span>
                    <a href="#" @click=${onLink(this.tap(() => this.goToSignup()))}>Sign Up</a>
                  </div>
                </div>`
          }
        </ion-header>
        <ion-content>
          <ion-list lines="none">
            ${
              signedIn
                ? html`${this.entry('assets/imgs/sizora.svg', 'Home', () => this.goToWelcome())}
                    ${this.entry('assets/imgs/mymeasurement.svg', 'My Measurements', () => this.goToThreeDemoPage())}
                    ${this.entry('assets/imgs/myaccount.svg', 'My Account', () => this.goToMyAccount())}
                    ${this.entry('assets/imgs/setting.svg', 'Settings', () => this.goToMyHeight())}
                    <div class="menu-divider" aria-hidden="true"></div>`
                : nothing
            }
            ${
              !signedIn
                ? html`${this.entry('assets/imgs/refer.svg', 'Refer & Earn')} ${this.entry('assets/imgs/rate.svg', 'Rate & Rate')}`
                : nothing
            }
            ${this.entry('assets/imgs/aboutus.svg', 'About Us')} ${this.entry('assets/imgs/contact.svg', 'Contact Us')}
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-nav id="main-nav" swipe-gesture="false"></ion-nav>
    `;
  }
}
customElements.define('my-app', MyApp);
