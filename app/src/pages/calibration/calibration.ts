import { html } from 'lit';
import './calibration.css';
import { Page, modalHeader } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { ModalController } from '../../platform/modal';
import { GetmeasuredPage } from '../../app/screens';

/** The option shown as chosen before the user picks one; it is also what "Proceed" then passes. */
export const PRESELECTED_POSITION = '2';

/** The choice opens as an action sheet, which a screen reader reads as a named list of options. */
const POSITION_SHEET = { header: 'Camera Position' };

/** Asks where the phone will stand, then starts the tilt alignment with that camera position. */
export class CalibrationPage extends Page {
  static properties = { measurementData: { state: true } };
  static readonly dialogLabel = 'Please enter below details';

  private readonly navCtrl = inject(NavController);
  private readonly modalCtrl = inject(ModalController);

  measurementData: { camera_position: string } = { camera_position: '' };

  /** The value the choice shows. */
  get cameraPosition(): string {
    return this.measurementData.camera_position || PRESELECTED_POSITION;
  }

  choose(value: string): void {
    this.measurementData = { ...this.measurementData, camera_position: value };
  }

  closeModal(): void {
    void this.modalCtrl.dismiss();
  }

  goToGetMeasured(): void {
    const position = this.cameraPosition;
    // The modal would otherwise stay over the new root.
    void this.modalCtrl.dismiss();
    void this.navCtrl.setRoot(GetmeasuredPage, { camera_position: position });
  }

  render() {
    return html`
      ${modalHeader(CalibrationPage.dialogLabel, () => this.closeModal())}
      <ion-content class="bgGrey">
        <ion-item class="position-item" lines="none">
          <ion-label>Camera Position:</ion-label>
          <ion-select
            class="position"
            interface="action-sheet"
            .interfaceOptions=${POSITION_SHEET}
            .value=${this.cameraPosition}
            @ionChange=${(e: CustomEvent<{ value: string }>) => this.choose(e.detail.value)}
          >
            <ion-select-option value="1">Stand</ion-select-option>
            <ion-select-option value="2">Ground</ion-select-option>
          </ion-select>
        </ion-item>
        <div class="proceed-row">
          <ion-button class="proceed" shape="round" @click=${() => this.goToGetMeasured()}>Proceed</ion-button>
        </div>
      </ion-content>
    `;
  }
}
