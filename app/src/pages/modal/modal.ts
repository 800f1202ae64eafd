import { html } from 'lit';
import { Page } from '../../platform/page';

/** Placeholder until this screen is built. */
export class ModalPage extends Page {
  render() {
    return html`<ion-header><ion-toolbar><ion-title>Please enter below details</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`;
  }
}
customElements.define('page-modal', ModalPage);
