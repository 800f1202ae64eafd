/*
 * Presents one fixed card that leads to the 3D model screen. Construction requests the measurement
 * and keeps its id and model value, which travel as navigation parameters when the card is tapped.
 * Neither is displayed, so they are plain fields and their arrival causes no new render.
 */
import { html } from 'lit';
import './mymeasurement.css';
import { Page, backHeader } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { CommonProvider } from '../../providers/common/common';
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import { MyprogressPage, ThreedemonewPage, ViewmeasurementPage, WelcomePage } from '../../app/screens';

export const DEMO_PICTURE = 'assets/imgs/demo.jpg';

/** The user's measurement as one card, whatever the server found; the picture is a sample. */
export class MymeasurementPage extends Page {
  private readonly authService = inject(AuthServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly navCtrl = inject(NavController);

  /**
   * Both stay '' until a successful reply, and a tap before then passes them on as they are.
   */
  measurementId: unknown = '';
  threedFile: unknown = '';

  constructor() {
    super();
    this.mymeasurements();
  }

  mymeasurements(): void {
    this.authService.getAuthData(null, 'mymeasurements').then(
      (res) => {
        // An unsuccessful reply keeps the session and the initial values; only a rejected request
        // signs the user out.
        if (res?.success !== true) return;
        // A success without measurementData turns both fields from '' into undefined.
        this.measurementId = res.measurementData?.id;
        this.threedFile = res.measurementData?.threedview;
      },
      () => {
        this.common.closeLoading();
        this.authService.logout();
      },
    );
  }

  goToThreeDemoPage(): void {
    // setRoot makes the model the root screen, so this one is not kept beneath it as it is with
    // the pushes below.
    void this.navCtrl.setRoot(ThreedemonewPage, { measurementId: this.measurementId, threedFile: this.threedFile });
  }

  goToViewMeasurement(): void {
    void this.navCtrl.push(ViewmeasurementPage);
  }
  goToMyProgress(): void {
    void this.navCtrl.push(MyprogressPage);
  }
  goToWelcome(): void {
    void this.navCtrl.setRoot(WelcomePage);
  }

  /**
   * "View Details" has no handler of its own: its click, from the keyboard too, bubbles up to the
   * card's.
   */
  render() {
    return html`
      ${backHeader('My Measurement')}
      <ion-content class="bgGrey">
        <!-- A tap anywhere on the card opens the model; "View Details" is its one control for keyboard and screen reader. -->
        <ion-card class="measurement-card" @click=${() => this.goToThreeDemoPage()}>
          <img class="measurement-picture" src=${DEMO_PICTURE} alt="" />
          <div class="details-row">
            <ion-button class="sz-round view-details" shape="round" fill="clear">
              View Details<ion-icon slot="end" name="arrow-forward" aria-hidden="true"></ion-icon>
            </ion-button>
          </div>
        </ion-card>
      </ion-content>
    `;
  }
}
