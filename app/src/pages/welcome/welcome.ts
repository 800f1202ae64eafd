/*
 * Shows the home screen and picks what its "Get Measured" button does from two reactive flags. The
 * constructor reads the stored token, and only when there is one does it ask the server for the
 * user's height and weight. Each reply sets a flag, which renders the page again; the variant
 * getter turns the flags into one case, and the button for that case leads to login, the body data
 * modal or the measurement.
 */
import { html } from 'lit';
import './welcome.css';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { KeyValueStore } from '../../platform/store';
import { NavController } from '../../platform/nav';
import { ModalController } from '../../platform/modal';
import { MenuController } from '../../platform/menu';
import { AuthServiceProvider, type UserDetail } from '../../providers/auth-service/auth-service';
import { GetmeasuredPage, LoginPage, ThreedataPage, ThreedemonewPage } from '../../app/screens';
import { isPresent } from './presence';
import { grantFromTap } from '../../platform/tap';

export { isPresent };

/** The home screen: "Get Measured" leads each user to the right first step. */
export class WelcomePage extends Page {
  static properties = {
    loggedIn: { state: true },
    isHeightAndWeightAdded: { state: true },
  };

  private readonly storage = inject(KeyValueStore);
  private readonly navCtrl = inject(NavController);
  private readonly modalCtrl = inject(ModalController);
  private readonly menu = inject(MenuController);
  private readonly authService = inject(AuthServiceProvider);

  loggedIn = false;
  isHeightAndWeightAdded = false;
  /**
   * Not a reactive property: assigning it renders nothing by itself, so the flag set right after
   * it is what updates the button.
   */
  userData: UserDetail = { height: '', weight: '' };

  constructor() {
    super();
    // The read is asynchronous, so the page can first render as signed out and switch once the
    // token arrives.
    void this.storage.get<string>('token').then((token) => {
      this.loggedIn = !!token;
      if (this.loggedIn) this.checkHeightAndWeightAdded();
    });
  }

  checkHeightAndWeightAdded(): void {
    this.authService.getAuthData(null, 'userdata').then(
      (res) => {
        // A refused reply, or one without details, leaves the flag as it was; on the first check a
        // signed-in user therefore stays at "body-data".
        if (!res.success || !res.userDetail) return;
        this.userData = res.userDetail;
        // Both values must count as entered: height "170" with weight 0 gives false, so the
        // variant is "body-data".
        this.isHeightAndWeightAdded = isPresent(this.userData.height) && isPresent(this.userData.weight);
      },
      // The home screen keeps the session on a lost connection.
      () => undefined,
    );
  }

  goToLogin(): void {
    // Login is pushed, which keeps this page beneath it to come back to; the measurement and demo
    // pages replace the root instead.
    void this.navCtrl.push(LoginPage);
  }
  // Motion, sound and speech are asked from the tap itself: some platforms allow them only from a gesture.
  goToGetMeasured(): void {
    // Must stay ahead of the navigation with no await before it, or the call would fall outside
    // the tap's own handling.
    grantFromTap();
    void this.navCtrl.setRoot(GetmeasuredPage);
  }
  openUserDataModal(): void {
    void this.modalCtrl.open('ModalPage');
  }
  goToThreeDemoPage(): void {
    void this.navCtrl.setRoot(ThreedemonewPage);
  }
  goToThreeDataPage(): void {
    void this.navCtrl.setRoot(ThreedataPage);
  }

  /** Which of the three "Get Measured" buttons is shown. */
  get variant(): 'signed-out' | 'body-data' | 'ready' | 'none' {
    // Signed out with the body data flag set yields "none", so no button is offered for that pair.
    if (!this.loggedIn) return this.isHeightAndWeightAdded ? 'none' : 'signed-out';
    return this.isHeightAndWeightAdded ? 'ready' : 'body-data';
  }

  private getMeasured() {
    switch (this.variant) {
      case 'signed-out':
        return html`<ion-button class="get-measured" data-variant="signed-out" shape="round" @click=${() => this.goToLogin()}
          >Get Measured</ion-button
        >`;
      case 'body-data':
        return html`<ion-button class="get-measured" data-variant="body-data" shape="round" @click=${() => this.openUserDataModal()}
          >Get Measured</ion-button
        >`;
      case 'ready':
        return html`<ion-button class="get-measured" data-variant="ready" shape="round" @click=${() => this.goToGetMeasured()}
          >Get Measured</ion-button
        >`;
      default:
        // Lit renders null as nothing, so the row stays in the layout but is empty.
        return null;
    }
  }

  render() {
    return html`
      <ion-header>
        <ion-toolbar class="sz-toolbar">
          <ion-buttons slot="start">
            <!-- Shown only on a home screen pushed over another one (the menu's "Home"). -->
            <ion-back-button aria-label="Back"></ion-back-button>
            <ion-button class="menu-button" aria-label="Menu" @click=${() => void this.menu.toggle()}>
              <img class="header-icon" src="assets/icon/menu.svg" alt="" />
            </ion-button>
          </ion-buttons>
          <ion-title>Sizora</ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="Notifications"><img class="header-icon" src="assets/icon/bell.svg" alt="" /></ion-button>
            <ion-button aria-label="Saved"><img class="header-icon" src="assets/icon/bookmark.svg" alt="" /></ion-button>
            <ion-button aria-label="Cart"><img class="header-icon" src="assets/icon/cart.svg" alt="" /></ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="homebg">
        <div class="banner"></div>
        <div class="banner"></div>
        <div class="spacer"></div>
        <div class="get-measured-row">${this.getMeasured()}</div>
      </ion-content>
    `;
  }
}
