/*
 * Takes an e-mail address and posts it to the server's forgotpassword endpoint. The input writes
 * each change into userData, and the button hands that same object over as the request body. A
 * successful reply opens the result page; an empty address, a failed request and a refusal each
 * leave the user here with their own toast.
 */
import { html } from 'lit';
import '../shared/account.css';
import { Page, backHeader } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { AuthServiceProvider, type ForgotpasswordBody } from '../../providers/auth-service/auth-service';
import { CommonProvider } from '../../providers/common/common';
import { ForgotpasswordresultPage } from '../../app/screens';
import { fieldValue } from '../shared/field-value';

const CONNECTION_ERROR = 'Error connecting to your server, please check your internet connection';

/** Asks the server to mail a new password; no progress overlay, so repeated taps send again. */
export class ForgotpasswordPage extends Page {
  private readonly navCtrl = inject(NavController);
  private readonly authService = inject(AuthServiceProvider);
  private readonly common = inject(CommonProvider);

  /**
   * Not declared as a reactive property, so typing changes the object without redrawing the form.
   */
  userData: ForgotpasswordBody = { email: '' };

  async newPassword(): Promise<void> {
    // Stops only the empty string; a malformed address such as "abc" still goes to the server,
    // whose reply decides.
    if (this.userData.email === '') {
      this.common.presentToast('Please enter valid email address');
      return;
    }
    let res;
    try {
      // Only a rejected request reaches the catch. A reply that arrives with a falsy success
      // passes on to the not-found toast below.
      res = await this.authService.postData(this.userData, 'forgotpassword');
    } catch {
      this.common.presentToast(CONNECTION_ERROR);
      return;
    }
    // Stands outside the try, so a navigation that fails is not reported as a connection error.
    if (res.success) await this.navCtrl.push(ForgotpasswordresultPage);
    else this.common.presentToast('We couldn\u2019t find a user with that email address');
  }

  render() {
    return html`
      ${backHeader('Forgot Password')}
      <ion-content class="sz-account">
        <p class="sz-centre sz-intro">We just need your registered email address to send you new password</p>
        <ion-list class="sz-form" lines="full">
          <ion-item>
            <ion-input
              name="email"
              type="text"
              inputmode="email"
              label="Email*"
              label-placement="floating"
              .value=${this.userData.email}
              @ionInput=${(e: Event) => (this.userData.email = fieldValue(e))}
            ></ion-input>
          </ion-item>
        </ion-list>
        <div class="sz-centre">
          <ion-button class="btn-reset sz-round" @click=${() => void this.newPassword()}>Reset Password</ion-button>
        </div>
      </ion-content>
    `;
  }
}
