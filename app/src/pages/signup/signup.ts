/*
 * Draws the sign-up form and passes its work on to shared helpers. Typed text goes from each input
 * straight into the page's record, and the button hands the whole page to `register`, which sends
 * that record and writes any refusal back as field messages. The two social buttons bypass the
 * record and run through the page's `SocialSignIn` instead.
 */
import { html } from 'lit';
import '../shared/account.css';
import { Page, backHeader, onLink } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { SocialSignIn, publishCreated } from '../login/social-flow';
import { fieldValue } from '../shared/field-value';
import { socialButtons } from '../login/social-buttons';
import { emptyErrors, emptySignup, errorLine, register, signupField, type ErrorData } from './registration';
import type { SignupBody } from '../../providers/auth-service/auth-service';

/** Registration by form, or sign-in with a Google or Facebook account. */
export class SignupPage extends Page {
  /**
   * Lit redraws when one of these is reassigned, not when a field inside it changes. Typing
   * therefore causes no redraw, while `register` shows messages by assigning a new `errorData`
   * object.
   */
  static properties = { userData: { state: true }, errorData: { state: true } };

  private readonly navCtrl = inject(NavController);
  private readonly social = new SocialSignIn(this);

  userData: SignupBody = emptySignup();
  errorData: ErrorData = emptyErrors();

  /**
   * A failed request is caught inside `register` and ends in a toast, leaving the typed values and
   * the current messages as they were.
   */
  signup(): Promise<void> {
    return register(this);
  }
  radioChecked(gender: string): void {
    this.userData.gender = gender;
  }
  loginWithFB(): Promise<void> {
    return this.social.loginWithFB();
  }
  loginWithGoogle(): Promise<void> {
    return this.social.loginWithGoogle();
  }
  /**
   * Goes back one page on the stack, whereas a successful `register` pushes `LoginPage`.
   */
  backToLogin(): void {
    void this.navCtrl.pop();
  }
  createUser(token: string): void {
    publishCreated(token);
  }

  /**
   * An empty gender is passed to the radio group as undefined, so '' selects neither option. Its
   * error line sits outside the list, hence the false that drops the list item role.
   */
  render() {
    return html`
      ${backHeader('signup')}
      <ion-content class="sz-account">
        <h2 class="sz-heading">Create your account</h2>
        <p class="sz-caption">- continue with -</p>
        ${socialButtons(
          () => void this.loginWithFB(),
          () => void this.loginWithGoogle(),
        )}
        <p class="sz-caption">- or use email address -</p>
        <ion-list class="sz-form" lines="full">
          ${signupField(this, 'name', 'Full Name*')} ${signupField(this, 'email', 'Email address*', 'text', 'email')}
          ${signupField(this, 'password', 'Password*', 'password')} ${signupField(this, 'mobilenumber', 'Mobile Number*', 'tel', 'tel')}
        </ion-list>
        <!-- Outside the list: a list may hold only list items, not a radio group. -->
        <ion-radio-group
          class="gender"
          aria-label="Gender"
          .value=${this.userData.gender || undefined}
          @ionChange=${(e: Event) => this.radioChecked(fieldValue(e))}
        >
          <ion-item lines="none"><ion-radio value="female" justify="start" label-placement="end">Female</ion-radio></ion-item>
          <ion-item lines="none"><ion-radio value="male" justify="start" label-placement="end">Male</ion-radio></ion-item>
        </ion-radio-group>
        ${errorLine(this.errorData, 'gender', false)}
        <ion-button class="btn-create sz-round" expand="block" @click=${() => void this.signup()}>Create Account</ion-button>
        <p class="sz-link-row">
          Already a member? <a class="login-link" href="#" @click=${onLink(() => this.backToLogin())}><b>Login</b></a> now
        </p>
      </ion-content>
    `;
  }
}
