import '../shared/account.css';
import { Page } from '../../platform/page';
import { emptyErrors, emptySignup, register, socialSignupScreen, type ErrorData } from '../signup/registration';
import type { SignupBody, SocialCredential } from '../../providers/auth-service/auth-service';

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

  userData: SignupBody = emptySignup();
  errorData: ErrorData = emptyErrors();

  constructor() {
    super();
    const item = this.navParams.get<SocialItem | undefined>('item') ?? {};
    const displayName = item.displayName;
    this.userData.name = String((displayName !== undefined && displayName !== null ? displayName : item.name) ?? '');
    this.userData.email = String(item.email ?? '');
    const credential = this.navParams.get<SocialCredential | undefined>('credential');
    if (credential) Object.assign(this.userData, credential);
  }

  signup(): Promise<void> {
    return register(this);
  }
  radioChecked(gender: string): void {
    this.userData.gender = gender;
  }

  render() {
    return socialSignupScreen(this, { onGender: (gender) => this.radioChecked(gender) });
  }
}
