import { alertController } from '@ionic/core/components';
import { inject, providedBySelf } from './injector';
import { ionicReady } from './ionic';
import { Globals } from '../global';
import { Facebook, GooglePlus, SignInFailed, type FacebookLoginResponse, type GoogleProfile } from './social-signin';

/**
 * The stand-ins for Google and Facebook sign-in that development settings choose: the reference
 * server vouches for any address, so sign-in can be tried without the providers' accounts.
 */

/** The reference server's development sign-in: any address, vouched for by that server only. */
export interface DevSignIn {
  success: boolean;
  credential: string;
  id: string;
  email: string;
  name: string;
}

/** Asks for an address and a name in an alert; rejects when the person cancels. */
export class DevIdentityPrompt {
  async ask(provider: 'google' | 'facebook'): Promise<{ email: string; name: string }> {
    await ionicReady();
    const label = provider === 'google' ? 'Google' : 'Facebook';
    const alert = await alertController.create({
      header: `Development ${label} sign-in`,
      cssClass: 'dev-signin',
      inputs: [
        { name: 'email', type: 'email', placeholder: 'E-mail address' },
        { name: 'name', type: 'text', placeholder: 'Name' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Sign in', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values: { email?: string; name?: string } }>();
    if (role !== 'confirm') throw new SignInFailed('Sign-in cancelled');
    return { email: data?.values.email ?? '', name: data?.values.name ?? '' };
  }
}
providedBySelf(DevIdentityPrompt);

async function devSignIn(provider: 'google' | 'facebook'): Promise<DevSignIn> {
  const url = inject(Globals).devSignInUrl;
  if (!url) throw new SignInFailed('Development sign-in is off');
  const who = await inject(DevIdentityPrompt).ask(provider);
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider, email: who.email, name: who.name }),
  });
  const reply = (await res.json().catch(() => ({}))) as Partial<DevSignIn>;
  if (!res.ok || !reply.success || !reply.credential) throw new SignInFailed('Development sign-in refused');
  return reply as DevSignIn;
}

export class DevGooglePlus extends GooglePlus {
  async login(_options: Record<string, unknown> = {}): Promise<GoogleProfile> {
    const r = await devSignIn('google');
    return { email: r.email, displayName: r.name, userId: r.id, idToken: r.credential };
  }
}

export class DevFacebook extends Facebook {
  private readonly profiles = new Map<string, DevSignIn>();

  async login(_permissions: string[] = []): Promise<FacebookLoginResponse> {
    const r = await devSignIn('facebook');
    this.profiles.set(r.id, r);
    return { status: 'connected', authResponse: { userID: r.id, accessToken: r.credential } };
  }

  /** Answers the profile request from the last development sign-in of that id. */
  async api(path: string, _permissions: string[] = []): Promise<Record<string, unknown>> {
    const id = path.split('/').filter(Boolean)[0] ?? '';
    const r = this.profiles.get(id);
    if (!r) throw new SignInFailed('Unknown user');
    return { id: r.id, email: r.email, name: r.name, gender: '' };
  }
}
