import { html } from 'lit';
import './comparemeasurement.css';
import { Page, backHeader, onActivate } from '../../platform/page';
import { inject } from '../../platform/injector';
import { ImageViewer } from '../../platform/image-viewer';

export const BODY_PICTURE = 'assets/imgs/body.png';

/** How a comparison of measurements is to look: a sample picture and a slider nothing reads. */
export class ComparemeasurementPage extends Page {
  private readonly imageViewer = inject(ImageViewer);

  render() {
    return html`
      ${backHeader('Compare Measurement')}
      <ion-content class="bgGrey">
        <div class="picture-row">
          <img
            class="body-picture"
            src=${BODY_PICTURE}
            alt="Body"
            role="button"
            tabindex="0"
            aria-label="Body picture, full-screen"
            @click=${() => this.imageViewer.open(BODY_PICTURE, 'Body')}
            @keydown=${onActivate(() => this.imageViewer.open(BODY_PICTURE, 'Body'))}
          />
        </div>
        <ion-range class="compare-range" aria-label="Compare">
          <ion-icon slot="start" name="remove-circle-outline" aria-hidden="true"></ion-icon>
          <ion-icon slot="end" name="add-circle-outline" aria-hidden="true"></ion-icon>
        </ion-range>
      </ion-content>
    `;
  }
}
