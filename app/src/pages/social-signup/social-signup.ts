/*
 * Prefills a sign-up record from the `item` navigation parameter and leaves the form to
 * socialSignupScreen and the sending to register, both of which work on this page as their host.
 */
import '../shared/account.css';
import { Page } from '../../platform/page';
import { emptyErrors, emptySignup, register, socialSignupScreen, type ErrorData } from '../signup/registration';
import type { SignupBody } from '../../providers/auth-service/auth-service';

/** A second social sign-up screen, registered but opened by nothing; its gender choice is not kept. */
export class SocialSignupPage extends Page {
  static properties = { userData: { state: true }, errorData: { state: true } };

  userData: SignupBody = emptySignup();
  errorData: ErrorData = emptyErrors();

  constructor() {
    super();
    // A missing item, or a null or undefined name or address, ends as an empty string, so the word
    // "undefined" cannot reach the form.
    const item = this.navParams.get<{ displayName?: unknown; email?: unknown } | undefined>('item') ?? {};
    this.userData.name = item.displayName === undefined || item.displayName === null ? '' : String(item.displayName);
    this.userData.email = item.email === undefined || item.email === null ? '' : String(item.email);
  }

  signup(): Promise<void> {
    return register(this);
  }

  render() {
    return socialSignupScreen(this, { referral: true });
  }
}
