import { html } from 'lit';
import './comparemeasurement.css';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { ImageViewer } from '../../platform/image-viewer';

export const BODY_PICTURE = 'assets/imgs/body.png';

/** How a comparison of measurements is to look: a sample picture and a slider nothing reads. */
export class ComparemeasurementPage extends Page {
  private readonly imageViewer = inject(ImageViewer);

  render() {
    return html`
      <ion-header>
        <ion-toolbar class="sz-toolbar">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>Compare Measurement</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="bgGrey">
        <div class="picture-row">
          <img class="body-picture" src=${BODY_PICTURE} alt="Body" @click=${() => this.imageViewer.open(BODY_PICTURE, 'Body')} />
        </div>
        <ion-range class="compare-range" aria-label="Compare">
          <ion-icon slot="start" name="remove-circle-outline"></ion-icon>
          <ion-icon slot="end" name="add-circle-outline"></ion-icon>
        </ion-range>
      </ion-content>
    `;
  }
}
customElements.define('page-comparemeasurement', ComparemeasurementPage);
