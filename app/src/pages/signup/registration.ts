import { html } from 'lit';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import { CommonProvider } from '../../providers/common/common';
import { LoginPage } from '../../app/screens';

/** The registration record, in the order the server expects its fields. */
export interface SignupRecord {
  name: string;
  email: string;
  password: string;
  /** No screen asks for it: always sent empty. */
  password_confirmation: string;
  mobilenumber: string;
  gender: string;
}

export type ErrorData = Record<string, unknown>;

export const emptySignup = (): SignupRecord => ({
  name: '', email: '', password: '', password_confirmation: '', mobilenumber: '', gender: '',
});

export const emptyErrors = (): ErrorData => ({ ...emptySignup() });

/** A field's message; a list of messages is joined by ",". */
export function errorText(value: unknown): string {
  if (Array.isArray(value)) return value.join(',');
  return value === undefined || value === null ? '' : String(value);
}

export function errorLine(errors: ErrorData, field: keyof SignupRecord) {
  return html`<p class="error-line" data-field=${field}>${errorText(errors[field])}</p>`;
}

export interface SignupHost {
  userData: SignupRecord;
  errorData: ErrorData;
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
