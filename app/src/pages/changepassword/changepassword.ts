/*
 * Shows a form of three password fields and posts them to the `changepassword` endpoint. Typing
 * writes straight into `userData`, which the button's handler reads when pressed. The outcome is
 * reported by toast, and an accepted change also opens the profile screen.
 */
import { html } from 'lit';
import '../shared/account.css';
import { Page, backHeader } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { AuthServiceProvider, type ChangepasswordBody } from '../../providers/auth-service/auth-service';
import { CommonProvider } from '../../providers/common/common';
import { ProfilePage } from '../../app/screens';
import { fieldValue } from '../shared/field-value';

const CONNECTION_ERROR = 'Error connecting to your server, please check your internet connection';

type Field = keyof ChangepasswordBody;

/** Changes the signed-in user's password; the server compares the two new ones. */
export class ChangepasswordPage extends Page {
  private readonly navCtrl = inject(NavController);
  private readonly authService = inject(AuthServiceProvider);
  private readonly common = inject(CommonProvider);

  /**
   * Sent whole as the request body, so its keys are the request's field names. It is not declared
   * as a reactive property here and is edited in place, so typing does not itself ask for a
   * render.
   */
  userData: ChangepasswordBody = { currentpassword: '', newpassword: '', confirmpassword: '' };

  async changePassword(): Promise<void> {
    const { currentpassword, newpassword, confirmpassword } = this.userData;
    // One empty field is enough to stop before any request is made.
    if (currentpassword === '' || newpassword === '' || confirmpassword === '') {
      this.common.presentToast('Please enter all the details');
      return;
    }
    let res;
    try {
      // Only a rejected call gives the connection toast; a refusal arrives as a resolved reply and
      // is handled below.
      res = await this.authService.postAuthData(this.userData, 'changepassword');
    } catch {
      this.common.presentToast(CONNECTION_ERROR);
      return;
    }
    if (res.success) {
      this.common.presentToast('Your password has been changes successfully!');
      await this.navCtrl.push(ProfilePage);
    } else if (res.errorMsg) {
      this.common.presentToast(res.errorMsg);
    }
  }

  /**
   * `field` is both the input's name and its key in `userData`, so `Field` makes a misspelt key a
   * type error.
   */
  private input(field: Field, label: string) {
    return html`<ion-item>
      <ion-input
        name=${field}
        type="password"
        label=${label}
        label-placement="floating"
        .value=${this.userData[field]}
        @ionInput=${(e: Event) => (this.userData[field] = fieldValue(e))}
      ></ion-input>
    </ion-item>`;
  }

  render() {
    return html`
      ${backHeader('Change Password')}
      <ion-content class="sz-account">
        <ion-list class="sz-form" lines="full">
          ${this.input('currentpassword', 'Old Password*')} ${this.input('newpassword', 'New Password*')}
          ${this.input('confirmpassword', 'Confirm New Password*')}
        </ion-list>
        <div class="sz-centre">
          <ion-button class="btn-update sz-round" @click=${() => void this.changePassword()}>Update Password</ion-button>
        </div>
      </ion-content>
    `;
  }
}
