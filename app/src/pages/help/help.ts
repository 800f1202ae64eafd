import { html } from 'lit';
import '../login/account.css';
import { Page } from '../../platform/page';

/** The help centre: a header bar over an empty page. */
export class HelpPage extends Page {
  render() {
    return html`
      <ion-header>
        <ion-toolbar class="sz-toolbar">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>Help Center</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="sz-account"></ion-content>
    `;
  }
}
customElements.define('page-help', HelpPage);
