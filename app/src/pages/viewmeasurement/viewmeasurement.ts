import { html, nothing } from 'lit';
import './viewmeasurement.css';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { ImageViewer } from '../../platform/image-viewer';
import { bodyPicture } from '../shared/body-picture';
import { ComparemeasurementPage } from '../../app/screens';
import { AuthServiceProvider, type MeasurementData } from '../../providers/auth-service/auth-service';
import '../shared/tape-check';

/** Sample values, the same for every user. */
export const SAMPLE_ROWS: readonly (readonly [string, string])[] = [
  ['Chest', '56'],
  ['Arms', '36'],
];

/** A sample body picture with two sample values; opened for a measurement, its tape-measure check. */
export class ViewmeasurementPage extends Page {
  static properties = { measurementData: { state: true } };

  private readonly navCtrl = inject(NavController);
  private readonly imageViewer = inject(ImageViewer);
  private readonly authService = inject(AuthServiceProvider);

  /** The measurement the screen was opened for; none leaves the samples alone. */
  readonly measurementId: unknown = this.navParams.get('measurementId');
  measurementData: MeasurementData | undefined;

  constructor() {
    super();
    if (this.measurementId !== undefined && this.measurementId !== null && this.measurementId !== '') {
      this.authService.postAuthData({ measurementId: this.measurementId }, 'sizora').then(
        (res) => {
          if (res?.success === true && res.measurementData) this.measurementData = res.measurementData;
        },
        // The samples stay; the check needs the measurement's sizes.
        () => undefined,
      );
    }
  }

  goToCompare(): void {
    void this.navCtrl.push(ComparemeasurementPage);
  }

  render() {
    // The label's text sits in a span: the framework's label counts the comments directly inside
    // it, the template's part markers among them, as part of its text.
    return html`
      <ion-header>
        <ion-toolbar class="sz-toolbar">
          <ion-buttons slot="start"><ion-back-button aria-label="Back"></ion-back-button></ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="bgGrey">
        ${bodyPicture(this.imageViewer)}
        <ion-list lines="full" class="sample-rows">
          ${SAMPLE_ROWS.map(
            ([label, value]) =>
              html`<ion-item class="sample-row">
                <ion-label><span class="sample-label">${label}</span></ion-label>
                <ion-note slot="end" class="sample-value">${value}</ion-note>
              </ion-item>`,
          )}
        </ion-list>
        ${
          this.measurementData
            ? html`<div class="tape-row">
                <sz-tape-check .measurementId=${this.measurementId} .record=${this.measurementData}></sz-tape-check>
              </div>`
            : nothing
        }
      </ion-content>
    `;
  }
}
