import { html } from 'lit';
import '../shared/account.css';
import { Page, modalHeader } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { grantFromTap } from '../../platform/tap';
import { ModalController } from '../../platform/modal';
import { AuthServiceProvider, type UserDetail } from '../../providers/auth-service/auth-service';
import { GetmeasuredPage } from '../../app/screens';
import { bodyRows, saveBodyData } from '../myheight/body-form';
import { FramingCoach } from '../../capture/coach';
import { followUnits } from '../../providers/units/units';

/** Asks for height and weight before a measurement, then hands over to the tilt alignment. */
export class ModalPage extends Page {
  static properties = { userData: { state: true } };
  static readonly dialogLabel = 'Please enter below details';

  private readonly navCtrl = inject(NavController);
  private readonly modalCtrl = inject(ModalController);
  private readonly authService = inject(AuthServiceProvider);

  userData: UserDetail = { height: '', weight: '' };

  constructor() {
    super();
    followUnits(this);
    void this.userDetails();
    // While the person enters height and weight, the capture's framing model starts to arrive.
    inject(FramingCoach).prepare();
  }

  async userDetails(): Promise<void> {
    let res;
    try {
      res = await this.authService.getAuthData(null, 'userdata');
    } catch {
      this.authService.logout();
      return;
    }
    if (res.success && res.userDetail) this.userData = res.userDetail;
  }

  async updateUserData(): Promise<void> {
    // Asked before anything is awaited: some platforms allow the question only within the tap,
    // and the tilt gauge that follows a save needs the readings.
    grantFromTap();
    if (await saveBodyData(this)) await this.goToGetMeasured();
  }

  /**
   * The tilt alignment screen takes the modal's place: it becomes the root, then the modal goes.
   * One that could not be opened leaves the modal where it is, under the notice, for another try.
   */
  async goToGetMeasured(): Promise<void> {
    if (await this.navCtrl.setRoot(GetmeasuredPage)) await this.modalCtrl.dismiss();
  }

  closeModal(): void {
    void this.modalCtrl.dismiss();
  }

  render() {
    return html`
      ${modalHeader(ModalPage.dialogLabel, () => this.closeModal())}
      <ion-content class="sz-account sz-body-data">
        ${bodyRows(this)}
        <div class="sz-centre">
          <ion-button class="btn-proceed sz-round" @click=${() => void this.updateUserData()}>Proceed</ion-button>
        </div>
      </ion-content>
    `;
  }
}
customElements.define('page-modal', ModalPage);
