/*
 * Waits for the user to start the front capture while watching the phone's acceleration. Entering
 * the screen starts the watch, and each reading's z value is tested against the capture band. A
 * reading outside it stops the camera and the watch and returns to the measuring start screen; the
 * button stops the watch and opens the front view.
 */
import { html } from 'lit';
import './startcamera.css';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { Motion, type MotionWatch } from '../../platform/motion';
import { CameraPreview } from '../../platform/camera-preview';
import { WATCH_INTERVAL_MS, thrownText, inCaptureBand } from '../../capture/capture';
import { FrontviewPage, GetmeasuredPage } from '../../app/screens';

/** A button that starts the front capture; leaving the capture band before that starts over. */
export class StartcameraPage extends Page {
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(Overlays);
  private readonly motion = inject(Motion);
  private readonly camera = inject(CameraPreview);

  /** Held only. */
  readonly cameraPosition = this.navParams.get<string | undefined>('camera_position');
  /** Passed on to the front view, which does not read it. */
  readonly deviceMotionEvent = this.navParams.get<unknown>('deviceMotionEvent');
  watchId: MotionWatch | undefined;

  ionViewWillEnter(): void {
    // A second entry keeps the running watch; starting another would lose the handle needed to
    // clear the first.
    if (this.watchId) return;
    try {
      this.watchId = this.motion.watchAcceleration(WATCH_INTERVAL_MS, ({ z }) => {
        if (inCaptureBand(z)) return;
        // A camera that fails to stop is ignored, so it cannot hold up the return.
        void this.camera.stopCamera().catch(() => undefined);
        // Cleared before navigating, so that further readings do not set the root again.
        this.stopDeviceMotion();
        void this.navCtrl.setRoot(GetmeasuredPage);
      });
    } catch (e) {
      this.overlays.alert({ message: 'Error ' + thrownText(e) });
    }
  }

  ionViewWillLeave(): void {
    this.stopDeviceMotion();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopDeviceMotion();
  }

  /**
   * Leaving, removal and the button may all call this in turn; once the handle is undefined,
   * further calls do nothing.
   */
  stopDeviceMotion(): void {
    this.watchId?.clear();
    this.watchId = undefined;
  }

  /** The front view runs its own watch from here on. */
  goToFrontviewPage(): void {
    this.stopDeviceMotion();
    void this.navCtrl.setRoot(FrontviewPage, { deviceMotionEvent: this.deviceMotionEvent });
  }

  render() {
    return html`
      <ion-content class="bgGrey startCamera">
        <div class="space"></div>
        <div class="start-row">
          <ion-button class="start-camera" shape="round" @click=${() => this.goToFrontviewPage()}>Start Camera</ion-button>
        </div>
      </ion-content>
    `;
  }
}
