import { html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import { inject } from '../../platform/injector';
import { backHeader } from '../../platform/page';
import { NavController } from '../../platform/nav';
import { AuthServiceProvider, type SignupBody } from '../../providers/auth-service/auth-service';
import { CommonProvider } from '../../providers/common/common';
import { LoginPage } from '../../app/screens';
import { fieldValue } from '../shared/field-value';

export type ErrorData = Record<string, unknown>;

export const emptySignup = (): SignupBody => ({
  name: '',
  email: '',
  password: '',
  password_confirmation: '',
  mobilenumber: '',
  gender: '',
});

export const emptyErrors = (): ErrorData => ({ ...emptySignup() });

/** A field's message; a list of messages is joined by ",". */
export function fieldErrorText(value: unknown): string {
  if (Array.isArray(value)) return value.join(',');
  return value === undefined || value === null ? '' : String(value);
}

export function errorLine(errors: ErrorData, field: keyof SignupBody, inList = true) {
  // Said by a screen reader as it appears: the field above it is not tied to it across the input's shadow root.
  // Within the form's list it is one of its items, as the field is.
  return html`<p class="error-line" data-field=${field} role=${inList ? 'listitem' : nothing} aria-live="polite">
    ${fieldErrorText(errors[field])}
  </p>`;
}

export interface SignupHost {
  userData: SignupBody;
  errorData: ErrorData;
}

type TypedField = 'name' | 'email' | 'password' | 'mobilenumber';

/** A typed field of the record with its error line. */
export function signupField(host: SignupHost, field: TypedField, placeholder: string, type = 'text', inputmode = 'text') {
  return html`<ion-item>
      <ion-input
        name=${field}
        type=${type}
        inputmode=${inputmode}
        placeholder=${placeholder}
        aria-label=${placeholder}
        .value=${live(host.userData[field])}
        @ionInput=${(e: Event) => (host.userData[field] = fieldValue(e))}
      ></ion-input>
    </ion-item>
    ${errorLine(host.errorData, field)}`;
}

/** An address or name the social account gave, shown but not editable; its label stays once it is filled in. */
function accountField(host: SignupHost, field: 'name' | 'email', label: string) {
  return html`<ion-item
    ><ion-input name=${field} label=${label} label-placement="floating" readonly .value=${host.userData[field]}></ion-input
  ></ion-item>`;
}

export interface SocialFormOptions {
  /** Keeps the gender chosen; without it the choice is not kept. */
  onGender?: (gender: string) => void;
  /** Shows the referral-code checkbox. */
  referral?: boolean;
}

/** The whole screen of a social sign-up: the account's name and address, the rest to type. */
export function socialSignupScreen(host: SignupHost & { signup(): Promise<void> }, options: SocialFormOptions = {}) {
  const onGender = options.onGender;
  return html`
    ${backHeader('signup')}
    <ion-content class="sz-account">
      <h2 class="sz-heading">Create your account</h2>
      <ion-list class="sz-form" lines="full">
        ${accountField(host, 'name', 'Full Name*')} ${accountField(host, 'email', 'Email address*')}
        <!-- A provider sign-in that no longer holds: the person is asked to sign in with it again. -->
        ${errorLine(host.errorData, 'social_credential')} ${signupField(host, 'password', 'Password*', 'password')}
        ${signupField(host, 'mobilenumber', 'Mobile Number*', 'tel', 'tel')}
      </ion-list>
      <!-- Outside the list: a list may hold only list items, not a radio group. -->
      <ion-radio-group class="gender" aria-label="Gender" @ionChange=${(e: Event) => onGender?.(fieldValue(e))}>
        <ion-item lines="none"><ion-radio value="female" justify="start" label-placement="end">Female</ion-radio></ion-item>
        <ion-item lines="none"><ion-radio value="male" justify="start" label-placement="end">Male</ion-radio></ion-item>
      </ion-radio-group>
      ${errorLine(host.errorData, 'gender', false)}
      ${
        options.referral
          ? html`<ion-item lines="none" class="referral">
              <ion-checkbox justify="start" label-placement="end">I have a referral registration code</ion-checkbox>
            </ion-item>`
          : null
      }
      <ion-button class="btn-create sz-round" expand="block" @click=${() => void host.signup()}>Create Account</ion-button>
    </ion-content>
  `;
}

/** Sends the whole record to "signup"; a refusal puts the server's messages under the fields. */
export async function register(host: SignupHost): Promise<void> {
  const common = inject(CommonProvider);
  common.presentLoading();
  let res;
  try {
    res = await inject(AuthServiceProvider).postData(host.userData, 'signup');
  } catch {
    common.closeLoading();
    common.presentToast('Something went wrong, try again!');
    return;
  }
  common.closeLoading();
  if (res.success) {
    if (res.message) common.presentToast(res.message);
    await inject(NavController).push(LoginPage);
    return;
  }
  // Messages of an earlier attempt go first, so a field now accepted loses its line.
  const error = res.error && typeof res.error === 'object' ? res.error : {};
  host.errorData = { ...emptyErrors(), ...error };
}
