import { html } from 'lit';
import '../login/account.css';
import { Page } from '../../platform/page';
import { fieldValue } from '../login/social-flow';
import { emptyErrors, emptySignup, errorLine, register, type ErrorData, type SignupRecord } from '../signup/registration';

/** A second social sign-up screen, registered but opened by nothing; its gender choice is not kept. */
export class SocialSignupPage extends Page {
  static properties = { userData: { state: true }, errorData: { state: true } };

  userData: SignupRecord = emptySignup();
  errorData: ErrorData = emptyErrors();

  constructor() {
    super();
    const item = this.navParams.get<{ displayName?: unknown; email?: unknown } | undefined>('item') ?? {};
    this.userData.name = item.displayName === undefined || item.displayName === null ? '' : String(item.displayName);
    this.userData.email = item.email === undefined || item.email === null ? '' : String(item.email);
  }

  signup(): Promise<void> { return register(this); }

  render() {
    return html`
      <ion-header>
        <ion-toolbar class="sz-toolbar">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>signup</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="sz-account">
        <h2 class="sz-heading">Create your account</h2>
        <ion-list class="sz-form" lines="full">
          <ion-item><ion-input name="name" placeholder="Full Name*" readonly .value=${this.userData.name}></ion-input></ion-item>
          <ion-item><ion-input name="email" placeholder="Email address*" readonly .value=${this.userData.email}></ion-input></ion-item>
          <ion-item>
            <ion-input name="password" type="password" placeholder="Password*" .value=${this.userData.password}
              @ionInput=${(e: Event) => (this.userData.password = fieldValue(e))}></ion-input>
          </ion-item>
          ${errorLine(this.errorData, 'password')}
          <ion-item>
            <ion-input name="mobilenumber" type="tel" placeholder="Mobile Number*" .value=${this.userData.mobilenumber}
              @ionInput=${(e: Event) => (this.userData.mobilenumber = fieldValue(e))}></ion-input>
          </ion-item>
          ${errorLine(this.errorData, 'mobilenumber')}
          <ion-radio-group class="gender">
            <ion-item lines="none"><ion-radio value="female" justify="start" label-placement="end">Female</ion-radio></ion-item>
            <ion-item lines="none"><ion-radio value="male" justify="start" label-placement="end">Male</ion-radio></ion-item>
          </ion-radio-group>
          ${errorLine(this.errorData, 'gender')}
          <ion-item lines="none" class="referral">
            <ion-checkbox justify="start" label-placement="end">I have a referral registration code</ion-checkbox>
          </ion-item>
        </ion-list>
        <ion-button class="btn-create sz-round" expand="block" @click=${() => void this.signup()}>Create Account</ion-button>
      </ion-content>
    `;
  }
}
customElements.define('page-social-signup', SocialSignupPage);
