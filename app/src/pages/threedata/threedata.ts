/*
 * Renders a toolbar with a fixed title above an empty content area, without state or event
 * handlers.
 */
import { html } from 'lit';
import { Page } from '../../platform/page';

/** An empty screen titled "3D". */
export class ThreedataPage extends Page {
  render() {
    return html`
      <ion-header>
        <ion-toolbar class="sz-toolbar"><ion-title>3D</ion-title></ion-toolbar>
      </ion-header>
      <ion-content></ion-content>
    `;
  }
}
