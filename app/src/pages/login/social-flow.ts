import { inject } from '../../platform/injector';
import { KeyValueStore } from '../../platform/store';
import { NavController } from '../../platform/nav';
import { Events } from '../../platform/events';
import { GooglePlus, Facebook } from '../../platform/social-signin';
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import { CommonProvider } from '../../providers/common/common';
import { SocialsignupPage, WelcomePage } from '../../app/screens';

export const SIGNIN_REFUSED = 'Please enter valid email & password';
const FB_PERMISSIONS = ['email', 'public_profile'];

/** A screen that signs in: its form record travels with the social requests. */
export interface SignInHost {
  userData: { email: string };
  requestUpdate(): void;
  createUser(token: string): void;
}

type SocialProvider = 'google' | 'facebook';

/** Publishes the sign-in for the root component and the side menu. */
export function publishCreated(token: string): void {
  inject(Events).publish('user:created', token, Date.now());
}

/** Stores the token, announces the sign-in and makes the home screen the only screen. */
export async function completeSignIn(host: SignInHost, token: string): Promise<void> {
  const storage = inject(KeyValueStore);
  try {
    await storage.ready();
    // Awaited, so that the home screen created next reads this token.
    await storage.set('token', token);
  } catch {
    // A session that could not be kept is no sign-in.
    inject(CommonProvider).closeLoading();
    inject(CommonProvider).presentToast(SIGNIN_REFUSED);
    return;
  }
  host.createUser(token);
  inject(CommonProvider).closeLoading();
  await inject(NavController).setRoot(WelcomePage);
}

/** Google and Facebook sign-in, the decision between sign-in and social sign-up, and its completion. */
export class SocialSignIn {
  private readonly authService = inject(AuthServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly navCtrl = inject(NavController);
  private readonly googlePlus = inject(GooglePlus);
  private readonly fb = inject(Facebook);

  constructor(private readonly host: SignInHost) {}

  async loginWithGoogle(): Promise<void> {
    let res;
    try {
      res = await this.googlePlus.login({});
    } catch {
      return; // failed or cancelled: nothing to show
    }
    await this.continueWith(res, res.email, 'google', res.idToken);
  }

  async loginWithFB(): Promise<void> {
    let profile: Record<string, unknown>;
    let accessToken: string;
    try {
      const res = await this.fb.login(FB_PERMISSIONS);
      accessToken = res.authResponse.accessToken;
      profile = await this.fb.api(`/${res.authResponse.userID}/?fields=id,email,name,picture,gender`, ['public_profile']);
    } catch {
      return;
    }
    await this.continueWith(profile, profile.email, 'facebook', accessToken);
  }

  private async continueWith(item: object, email: unknown, provider: SocialProvider, credential: string): Promise<void> {
    this.common.presentLoading();
    if (typeof email !== 'string' || email === '') {
      this.common.closeLoading();
      return;
    }
    this.host.userData.email = email;
    this.host.requestUpdate();
    await this.decide(item, provider, credential);
  }

  /** A registered address signs in; an unknown one goes on to social sign-up. */
  private async decide(item: object, social_provider: SocialProvider, social_credential: string): Promise<void> {
    // The provider's credential lets the server check who signed in; the address alone proves nothing.
    const body = { ...this.host.userData, social_provider, social_credential };
    let check;
    try {
      check = await this.authService.postData(body, 'checkemailid');
    } catch {
      this.common.closeLoading();
      return;
    }
    if (!check.success) {
      this.common.closeLoading();
      // The credential goes on with the sign-up, so the server knows the address is the signer's own.
      await this.navCtrl.push(SocialsignupPage, { item, credential: { social_provider, social_credential } });
      return;
    }
    let token: string | undefined;
    try {
      const res = await this.authService.postData(body, 'socialsignin');
      if (res.success) token = res.data?.token;
    } catch {
      token = undefined;
    }
    if (token) {
      await completeSignIn(this.host, token);
      return;
    }
    this.common.closeLoading();
    this.common.presentToast(SIGNIN_REFUSED);
  }
}
