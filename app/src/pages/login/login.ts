import { html } from 'lit';
import { Page } from '../../platform/page';

/** Placeholder until this screen is built. */
export class LoginPage extends Page {
  render() {
    return html`<ion-header><ion-toolbar><ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons><ion-title>Log In</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`;
  }
}
customElements.define('page-login', LoginPage);
