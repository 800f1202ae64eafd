/*
 * Shows who is signed in and leads to the screens and actions of the account. Construction opens
 * the loading indicator, subscribes to picture changes and starts the profile request, whose
 * answer fills in the picture, the name and the ways to confirm a deletion. The picture therefore
 * has two sources, the profile answer and the event, and the later one wins. Menu entries push
 * their screens on top of this one, while deletion hands the stored confirmation ways to
 * `deleteAccount`.
 */
import { html } from 'lit';
import '../shared/account.css';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { Events, type EventHandler } from '../../platform/events';
import { KeyValueStore } from '../../platform/store';
import { Globals } from '../../global';
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import { CommonProvider } from '../../providers/common/common';
import { CouponsPage, HelpPage, MymeasurementPage, MywalletPage, ProfilePage } from '../../app/screens';
import { requestProfile } from '../shared/profile-request';
import { DELETE_TITLE, deleteAccount } from './delete-account';
import { PASSWORD_ONLY, signInWaysOf, type SignInWays } from '../shared/sign-in-ways';

/**
 * Used only once a profile has arrived without a picture; until then `render` draws an empty
 * avatar box.
 */
const DEFAULT_PICTURE = 'assets/icon/user1.svg';

/** The account screen: picture, name, the account's menu and "LOGOUT". */
export class MyaccountPage extends Page {
  /**
   * `account` is left out because `render` does not read it: it matters only when the deletion
   * entry is tapped.
   */
  static properties = { pathForProfilePic: { state: true }, name: { state: true } };

  private readonly navCtrl = inject(NavController);
  private readonly events = inject(Events);
  private readonly storage = inject(KeyValueStore);
  private readonly globals = inject(Globals);
  private readonly authService = inject(AuthServiceProvider);
  private readonly common = inject(CommonProvider);

  pathForProfilePic: string | undefined;
  name: string | undefined;
  /** What can confirm the account's deletion; until the server says otherwise, a password. */
  account: SignInWays = PASSWORD_ONLY;
  /**
   * An arrow function kept in a field, so that subscribing and unsubscribing pass the same
   * reference and `this` stays the page. The path is shown as it comes, whereas the file name in
   * the profile answer gets the image base address in front.
   */
  private readonly onPicture: EventHandler = (path) => (this.pathForProfilePic = path as string);

  constructor() {
    super();
    // Opened before the request starts, because `userDetails` closes it again, at once if no token
    // is stored.
    this.common.presentLoading();
    // Followed for as long as the screen exists, so a picture uploaded above it shows here too.
    this.events.subscribe('user:profilePicUpdated', this.onPicture);
    // Not awaited, as a constructor cannot wait: the first render shows the empty avatar and no
    // name, and the reactive fields redraw the page when the answer comes.
    void this.userDetails();
  }

  /**
   * Ends the subscription made in the constructor; otherwise the event hub would keep a reference
   * to this page and go on calling it after it is gone.
   */
  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.events.unsubscribe('user:profilePicUpdated', this.onPicture);
  }

  /**
   * Loads the profile into the page. Without a stored token no request is made, and on any early
   * return the name stays empty and `account` keeps its password-only default.
   */
  async userDetails(): Promise<void> {
    const token = await this.storage.get<string>('token');
    if (!token) {
      this.common.closeLoading();
      return;
    }
    const res = await requestProfile();
    if (!res) return;
    if (!res.success) {
      this.common.closeLoading();
      return;
    }
    const pic = res.userDetail?.profile_picture;
    // A missing, null or empty `profile_picture` gives the default icon. Otherwise the base
    // address and the name are joined with nothing between them: 'a.jpg' becomes `userImageUrl`
    // followed directly by 'a.jpg', so any separator has to be in the base.
    this.pathForProfilePic = pic ? this.globals.userImageUrl + pic : DEFAULT_PICTURE;
    this.common.closeLoading();
    this.name = res.userDetail?.name;
    // Decides what the deletion prompt offers. An account with only Google linked and no password
    // gets the Google confirmation and "Cancel", with no password field; before this line runs,
    // the prompt would ask for a password.
    this.account = signInWaysOf(res.userDetail);
  }

  /**
   * Pushed rather than set as root, as with the other menu targets, so the back button returns to
   * this page with its loaded profile.
   */
  goToMyWallet(): void {
    void this.navCtrl.push(MywalletPage);
  }
  goToCoupons(): void {
    void this.navCtrl.push(CouponsPage);
  }
  goToProfile(): void {
    void this.navCtrl.push(ProfilePage);
  }
  goToHelp(): void {
    void this.navCtrl.push(HelpPage);
  }
  goToMyMeasurement(): void {
    void this.navCtrl.push(MymeasurementPage);
  }
  /**
   * Runs at once, without a question; `deleteAccount` makes the same call after the server
   * confirms a deletion.
   */
  logout(): void {
    this.authService.logout();
  }
  /** Deletes the account with everything in it, once confirmed; signs out after. */
  deleteMyAccount(): Promise<boolean> {
    // Reads `account` at the moment of the tap. Resolves to false when the prompt is cancelled,
    // the proof fails or the server refuses; `deleteAccount` shows any notice itself, so the menu
    // entry ignores the result.
    return deleteAccount(this.account);
  }

  /** An entry; `forward` (the arrow) where it opens a screen, not where it opens an alert. */
  private entry(cls: string, icon: string, title: string, subtitle: string, go: () => void, forward = true) {
    // `.detail` is set as a property, so a real boolean reaches the item. The icon's empty `alt`
    // keeps screen readers to the title and subtitle.
    return html`<ion-item button .detail=${forward} class="account-entry ${cls}" @click=${go}>
      <img slot="start" class="entry-icon" src=${icon} alt="" />
      <ion-label
        ><h3>${title}</h3>
        <p>${subtitle}</p></ion-label
      >
    </ion-item>`;
  }

  /**
   * The avatar has three looks: an empty box before the profile arrives, the default icon, or the
   * person's picture. Only the deletion entry passes false for `forward`, since it opens a prompt
   * over this page.
   */
  render() {
    return html`
      <ion-header>
        <ion-toolbar class="sz-toolbar">
          <ion-buttons slot="start"><ion-back-button aria-label="Back"></ion-back-button></ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="sz-account">
        <div class="account-head">
          ${this.pathForProfilePic ? html`<img class="avatar" src=${this.pathForProfilePic} alt="Profile picture" />` : html`<div class="avatar"></div>`}
          <h2 class="account-name">${this.name ?? ''}</h2>
        </div>
        <ion-list class="account-menu" lines="full">
          ${this.entry('my-measurements', 'assets/imgs/mymeasurement.svg', 'My Measurements', 'Your measurements over time.', () =>
            this.goToMyMeasurement(),
          )}
          ${this.entry('wallet', 'assets/imgs/wallet.svg', 'Wallet', 'Check your wallet ballance.', () => this.goToMyWallet())}
          ${this.entry('coupons', 'assets/imgs/coupon.svg', 'Coupons', 'Use coupons for more discounts.', () => this.goToCoupons())}
          ${this.entry('profile', 'assets/imgs/editprofile.svg', 'Profile', 'Manage your profile details.', () => this.goToProfile())}
          ${this.entry('help', 'assets/imgs/support.svg', 'Help', 'Help center for more details.', () => this.goToHelp())}
          ${this.entry(
            'delete-account',
            'assets/imgs/delete.svg',
            DELETE_TITLE,
            'Your account and measurements, for good.',
            () => void this.deleteMyAccount(),
            false,
          )}
        </ion-list>
        <div class="sz-centre"><ion-button class="btn-logout sz-round" @click=${() => this.logout()}>LOGOUT</ion-button></div>
      </ion-content>
    `;
  }
}
