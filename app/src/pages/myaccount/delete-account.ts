import { alertController } from '@ionic/core/components';
import { inject, providedBySelf } from '../../platform/injector';
import { ionicReady } from '../../platform/ionic';
import { Facebook, GooglePlus } from '../../platform/social-signin';
import { AuthServiceProvider, HttpError, type RequestBodies } from '../../providers/auth-service/auth-service';
import { PASSWORD_ONLY, PROVIDERS, PROVIDER_NAMES, providerNames, type Provider, type SignInWays } from '../shared/sign-in-ways';
import { CommonProvider } from '../../providers/common/common';

export type DeletionChoice = { how: 'password'; password: string } | { how: 'google' } | { how: 'facebook' };

export const DELETE_TITLE = 'Delete my account';
export const DELETED = 'Your account has been deleted.';
export const NOT_DELETED = 'Your account was not deleted. Please check your password and try again.';
/** A deletion that got no answer: nothing is known to be deleted. */
export const TRY_AGAIN = 'Something went wrong, try again!';

/**
 * The providers offered: the linked ones. An account without a password and without a link
 * (none is made so) can still be confirmed by a provider account of its address: both are offered.
 */
function offered({ linked, hasPassword }: SignInWays): readonly Provider[] {
  return linked.length > 0 || hasPassword ? linked : PROVIDERS;
}

/** The prompt's buttons: "Delete" with the password where there is one, a provider's confirmation where it is linked. */
export function deletionButtons(account: SignInWays): { text: string; role: string; cssClass?: string }[] {
  return [
    ...(account.hasPassword ? [{ text: 'Delete', role: 'destructive', cssClass: 'confirm-delete' }] : []),
    // Each of them deletes: each is marked as such.
    ...offered(account).map((p) => ({ text: `Confirm with ${PROVIDER_NAMES[p]}`, role: p, cssClass: 'confirm-provider' })),
    { text: 'Cancel', role: 'cancel' },
  ];
}

/** The prompt's text: what is deleted, then how to confirm it with what this account has. */
export function deletionMessage(account: SignInWays): string {
  const what = 'Your account, your measurements and their photographs and 3D models are deleted for good.';
  const names = providerNames(offered(account));
  if (!account.hasPassword) return `${what} To confirm, sign in again with ${names}.`;
  return `${what} Enter your password to confirm${names ? `, or sign in again with ${names}` : ''}.`;
}

/** Asks the owner to confirm the deletion with what the account has; undefined when cancelled. */
export class DeletionPrompt {
  async ask(account: SignInWays = PASSWORD_ONLY): Promise<DeletionChoice | undefined> {
    await ionicReady();
    const alert = await alertController.create({
      header: DELETE_TITLE,
      cssClass: 'delete-account',
      message: deletionMessage(account),
      inputs: account.hasPassword
        ? [{ name: 'password', type: 'password', placeholder: 'Password', attributes: { 'aria-label': 'Password' } }]
        : [],
      buttons: deletionButtons(account),
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values: { password?: string } }>();
    if (role === 'google' || role === 'facebook') return { how: role };
    if (role === 'destructive') return { how: 'password', password: data?.values.password ?? '' };
    return undefined;
  }
}
providedBySelf(DeletionPrompt);

/** The proof of the owner's choice: the password as typed, or a fresh provider sign-in's credential. */
async function proof(choice: DeletionChoice): Promise<RequestBodies['deleteaccount'] | undefined> {
  try {
    if (choice.how === 'password') return choice.password === '' ? undefined : { password: choice.password };
    if (choice.how === 'google') return { social_provider: 'google', social_credential: (await inject(GooglePlus).login({})).idToken };
    const fb = await inject(Facebook).login(['email', 'public_profile']);
    return { social_provider: 'facebook', social_credential: fb.authResponse.accessToken };
  } catch {
    return undefined; // a cancelled or failed provider sign-in deletes nothing
  }
}

/** What a deletion the server did not do tells the user: its own refusal, or that no answer came. */
function refusal(e: unknown): string {
  // A refusal with an error status (too many attempts) still carries the server's own words.
  if (e instanceof HttpError && e.status >= 400 && e.status < 500) {
    try {
      const message = (JSON.parse(e.body) as { message?: unknown } | null)?.message;
      if (typeof message === 'string' && message !== '') return message;
    } catch {
      // Not the server's JSON: a proxy's page.
    }
  }
  return TRY_AGAIN;
}

/**
 * "Delete my account": confirmed with what the account has (its password, a linked provider),
 * deleted on the server, then signed out. Returns whether it was deleted.
 */
export async function deleteAccount(account: SignInWays = PASSWORD_ONLY): Promise<boolean> {
  const common = inject(CommonProvider);
  const authService = inject(AuthServiceProvider);
  const choice = await inject(DeletionPrompt).ask(account);
  if (!choice) return false;
  const body = await proof(choice);
  if (!body) {
    if (choice.how === 'password') common.presentToast(NOT_DELETED);
    return false;
  }
  common.presentLoading();
  let notice: string;
  let deleted = false;
  try {
    const res = await authService.postAuthData(body, 'deleteaccount');
    deleted = res.success === true;
    notice = deleted ? DELETED : typeof res.message === 'string' && res.message !== '' ? res.message : NOT_DELETED;
  } catch (e) {
    notice = refusal(e);
  }
  common.closeLoading();
  common.presentToast(notice);
  if (deleted) authService.logout();
  return deleted;
}
