import { html } from 'lit';
import '../login/account.css';
import { Page } from '../../platform/page';
import { fieldValue } from '../login/social-flow';
import { emptyErrors, emptySignup, errorLine, register, type ErrorData, type SignupRecord } from '../signup/registration';

/** The social profile record: a Google result (with `displayName`) or a Facebook profile (with `name`). */
export interface SocialItem {
  displayName?: string | null;
  name?: string;
  email?: string;
  [field: string]: unknown;
}

/** Registers a Google or Facebook account whose address the server does not know yet. */
export class SocialsignupPage extends Page {
  static properties = { userData: { state: true }, errorData: { state: true } };

  userData: SignupRecord = emptySignup();
  errorData: ErrorData = emptyErrors();

  constructor() {
    super();
    const item = this.navParams.get<SocialItem | undefined>('item') ?? {};
    const displayName = item.displayName;
    this.userData.name = String((displayName !== undefined && displayName !== null ? displayName : item.name) ?? '');
    this.userData.email = String(item.email ?? '');
  }

  signup(): Promise<void> { return register(this); }
  radioChecked(gender: string): void { this.userData.gender = gender; }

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
          <ion-radio-group class="gender" @ionChange=${(e: Event) => this.radioChecked(fieldValue(e))}>
            <ion-item lines="none"><ion-radio value="female" justify="start" label-placement="end">Female</ion-radio></ion-item>
            <ion-item lines="none"><ion-radio value="male" justify="start" label-placement="end">Male</ion-radio></ion-item>
          </ion-radio-group>
          ${errorLine(this.errorData, 'gender')}
        </ion-list>
        <ion-button class="btn-create sz-round" expand="block" @click=${() => void this.signup()}>Create Account</ion-button>
      </ion-content>
    `;
  }
}
customElements.define('page-socialsignup', SocialsignupPage);
