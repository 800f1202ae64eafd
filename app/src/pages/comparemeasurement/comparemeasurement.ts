/*
 * Draws a static screen: a back header, the picture that bodyPicture builds with the injected
 * image viewer, and a range control between a minus and a plus icon. The class declares no
 * reactive state, so nothing held here causes a redraw.
 */
import { html } from 'lit';
import './comparemeasurement.css';
import { Page, backHeader } from '../../platform/page';
import { inject } from '../../platform/injector';
import { ImageViewer } from '../../platform/image-viewer';
import { bodyPicture } from '../shared/body-picture';

/** How a comparison of measurements is to look: a sample picture and a slider nothing reads. */
export class ComparemeasurementPage extends Page {
  private readonly imageViewer = inject(ImageViewer);

  render() {
    return html`
      ${backHeader('Compare Measurement')}
      <ion-content class="bgGrey">
        ${bodyPicture(this.imageViewer)}
        <ion-range class="compare-range" aria-label="Compare">
          <ion-icon slot="start" name="remove-circle-outline" aria-hidden="true"></ion-icon>
          <ion-icon slot="end" name="add-circle-outline" aria-hidden="true"></ion-icon>
        </ion-range>
      </ion-content>
    `;
  }
}
