import { html } from 'lit';
// Inlined into this code, which is fetched ahead once the home screen is idle: the buttons keep
// their icons when the connection drops on the home screen (a picture fetched only as the screen
// opens would show broken then).
import facebookIcon from './facebook.svg?inline';
import googleIcon from './google.svg?inline';

/** The "FACEBOOK" and "GOOGLE" buttons of the sign-in and sign-up screens. */
export function socialButtons(onFacebook: () => void, onGoogle: () => void) {
  return html`<div class="sz-social">
    <ion-button class="btn-facebook" @click=${onFacebook}> <img slot="start" src=${facebookIcon} alt="" />FACEBOOK </ion-button>
    <ion-button class="btn-google" @click=${onGoogle}> <img slot="start" src=${googleIcon} alt="" />GOOGLE </ion-button>
  </div>`;
}
