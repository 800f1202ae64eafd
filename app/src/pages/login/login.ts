/*
 * Collects an e-mail address and password in one record, `userData`, and turns them into a session
 * token through the 'signin' request. The Google and Facebook buttons take another road:
 * `SocialSignIn` holds this page as its host, writes the provider's address into the same record
 * and sends that record with its own requests. Where either road obtains a token, `completeSignIn`
 * stores it, calls back `createUser` and makes the home screen the root.
 */
import { html } from 'lit';
import { live } from 'lit/directives/live.js';
import '../shared/account.css';
import { Page, onLink } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { AuthServiceProvider, type SigninBody } from '../../providers/auth-service/auth-service';
import { CommonProvider } from '../../providers/common/common';
import { ForgotpasswordPage, SignupPage } from '../../app/screens';
import { SocialSignIn, SIGNIN_REFUSED, completeSignIn, publishCreated } from './social-flow';
import { fieldValue } from '../shared/field-value';
import { socialButtons } from './social-buttons';

/** Sign-in by e-mail and password, Google or Facebook. */
export class LoginPage extends Page {
  /**
   * Only replacing `userData` triggers a render. The input handlers change its fields in place, so
   * typing causes none, and the social flow calls `requestUpdate` after writing the address.
   */
  static properties = { userData: { state: true } };

  private readonly navCtrl = inject(NavController);
  private readonly authService = inject(AuthServiceProvider);
  private readonly common = inject(CommonProvider);
  /**
   * The page passes itself as the host, so `userData`, `requestUpdate` and `createUser` are a
   * contract with the social flow and must stay public.
   */
  private readonly social = new SocialSignIn(this);

  userData: SigninBody = { email: '', password: '' };

  /**
   * The loading indicator opened first has to be closed on each way out: here for empty fields and
   * refusals, inside `completeSignIn` once there is a token.
   */
  async login(): Promise<void> {
    this.common.presentLoading();
    // Only emptiness is checked here; the server judges the rest.
    if (this.userData.email === '' || this.userData.password === '') {
      this.common.closeLoading();
      this.common.presentToast(SIGNIN_REFUSED);
      return;
    }
    // Stays undefined when the server answers without success, when the answer has no token, and
    // when the request throws, so all three end in the same refusal notice.
    let token: string | undefined;
    try {
      const res = await this.authService.postData(this.userData, 'signin');
      if (res.success) token = res.data?.token;
    } catch {
      token = undefined;
    }
    // `completeSignIn` closes the loading indicator itself, even when the token cannot be stored,
    // so nothing is closed here.
    if (token) return completeSignIn(this, token);
    this.common.closeLoading();
    this.common.presentToast(SIGNIN_REFUSED);
  }

  loginWithFB(): Promise<void> {
    return this.social.loginWithFB();
  }
  loginWithGoogle(): Promise<void> {
    return this.social.loginWithGoogle();
  }
  goToForgotpassword(): void {
    void this.navCtrl.push(ForgotpasswordPage);
  }
  goToSignup(): void {
    void this.navCtrl.push(SignupPage);
  }
  /**
   * Called back by `completeSignIn` only after the token is stored, so a listener that reads the
   * store on this event finds it.
   */
  createUser(token: string): void {
    publishCreated(token);
  }

  /**
   * `live` compares the e-mail with what the field shows now, not with the last rendered value. If
   * the social flow fills in an address, the person edits it and the same provider sign-in runs
   * again, the rendered value is unchanged, and a plain binding would leave the edited text
   * standing.
   */
  render() {
    return html`
      <ion-header class="sz-plain-header">
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button aria-label="Back"></ion-back-button></ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="sz-account">
        <h2 class="sz-heading">Login to your account</h2>
        <p class="sz-caption">- continue with -</p>
        ${socialButtons(
          () => void this.loginWithFB(),
          () => void this.loginWithGoogle(),
        )}
        <p class="sz-caption">- or use email address -</p>
        <ion-list class="sz-form" lines="full">
          <ion-item>
            <ion-input
              name="email"
              type="text"
              inputmode="email"
              placeholder="Email address*"
              aria-label="Email address*"
              .value=${live(this.userData.email)}
              @ionInput=${(e: Event) => (this.userData.email = fieldValue(e))}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              name="password"
              type="password"
              placeholder="Password*"
              aria-label="Password*"
              .value=${this.userData.password}
              @ionInput=${(e: Event) => (this.userData.password = fieldValue(e))}
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button class="btn-login sz-round" expand="block" @click=${() => void this.login()}>LOGIN</ion-button>
        <p class="sz-link-row"><a class="forgot" href="#" @click=${onLink(() => this.goToForgotpassword())}>FORGOT PASSWORD?</a></p>
        <p class="sz-link-row">
          New to Sizora? <a class="signup-link" href="#" @click=${onLink(() => this.goToSignup())}><b>Signup</b></a> now
        </p>
      </ion-content>
    `;
  }
}
