/*
 * Runs an account deletion from the question to the sign-out. deleteAccount asks through
 * DeletionPrompt, turns the answer into a request body, posts it as 'deleteaccount' and signs out
 * only when the server reports success. A cancelled prompt, an empty password or a failed provider
 * sign-in ends the run with false before a request is sent. The loading indicator covers the
 * request alone, not the prompt or the provider sign-in.
 */
import { alertController } from '@ionic/core/components';
import { inject, providedBySelf } from '../../platform/injector';
import { ionicReady } from '../../platform/ionic';
import { Facebook, GooglePlus } from '../../platform/social-signin';
import { AuthServiceProvider, type RequestBodies } from '../../providers/auth-service/auth-service';
import { CommonProvider } from '../../providers/common/common';

export type DeletionChoice = { how: 'password'; password: string } | { how: 'google' } | { how: 'facebook' };

export const DELETE_TITLE = 'Delete my account';
export const DELETED = 'Your account has been deleted.';
export const NOT_DELETED = 'Your account was not deleted. Please check your password and try again.';

/** Asks the owner to confirm the deletion with the password, or with Google or Facebook; undefined when cancelled. */
export class DeletionPrompt {
  async ask(): Promise<DeletionChoice | undefined> {
    await ionicReady();
    const alert = await alertController.create({
      header: DELETE_TITLE,
      cssClass: 'delete-account',
      message:
        'Your account, your measurements and their photographs and 3D models are deleted for good. Enter your password to confirm, or confirm with the account you sign in with.',
      inputs: [{ name: 'password', type: 'password', placeholder: 'Password' }],
      buttons: [
        { text: 'Delete', role: 'destructive', cssClass: 'confirm-delete' },
        { text: 'Confirm with Google', role: 'google' },
        { text: 'Confirm with Facebook', role: 'facebook' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values: { password?: string } }>();
    // These button roles double as the `how` values, so renaming a role means changing
    // DeletionChoice and proof() with it.
    if (role === 'google' || role === 'facebook') return { how: role };
    // Ionic collects named inputs under data.values; a missing one becomes '', which proof()
    // refuses.
    if (role === 'destructive') return { how: 'password', password: data?.values.password ?? '' };
    // Cancel ends here, and so does a dismissal with another role, such as a tap on the backdrop.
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

/** "Delete my account": confirmed, deleted on the server, then signed out. Returns whether it was deleted. */
export async function deleteAccount(): Promise<boolean> {
  const common = inject(CommonProvider);
  const authService = inject(AuthServiceProvider);
  const choice = await inject(DeletionPrompt).ask();
  if (!choice) return false;
  const body = await proof(choice);
  if (!body) {
    // A refused empty password is explained; a cancelled Google or Facebook sign-in ends silently.
    if (choice.how === 'password') common.presentToast(NOT_DELETED);
    return false;
  }
  common.presentLoading();
  let deleted = false;
  try {
    // Strict comparison: a reply whose success is missing or merely truthy counts as not deleted.
    deleted = (await authService.postAuthData(body, 'deleteaccount')).success === true;
  } catch {
    deleted = false;
  }
  common.closeLoading();
  common.presentToast(deleted ? DELETED : NOT_DELETED);
  // Comes last and only on success, so a refused deletion leaves the user signed in.
  if (deleted) authService.logout();
  return deleted;
}
