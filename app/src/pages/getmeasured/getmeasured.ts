import { html } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import './getmeasured.css';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { Motion, type Acceleration, type MotionWatch } from '../../platform/motion';
import { CameraViewModes } from '../../platform/camera-view';
import { WATCH_INTERVAL_MS, errorText, inTiltBand } from '../../capture/capture';
import { FrontviewPage } from '../../app/screens';

export const RED = '#f71212';
export const ORANGE = '#ff6c00';
export const GREEN = '#01d813';

/** The tilt gauge: hands over to the front capture the moment the phone stands at the asked tilt. */
export class GetmeasuredPage extends Page {
  static properties = {
    topPercentage: { state: true },
    greenStart: { state: true },
    arrowColor: { state: true },
  };

  private readonly navCtrl = inject(NavController);
  private readonly motion = inject(Motion);
  private readonly overlays = inject(Overlays);
  private readonly modes = inject(CameraViewModes);

  /** Held only; the capture does not use it. */
  readonly cameraPosition: string | undefined;
  topPercentage: string | undefined;
  greenStart: string | undefined;
  arrowColor: string | undefined;
  /** The running tilt watch (`id` is taken by the element itself). */
  watchId: MotionWatch | undefined;

  constructor() {
    super();
    // After an abandoned capture this brings the dark background back.
    this.modes.setCameraView(false);
    this.cameraPosition = this.navParams.get<string | undefined>('camera_position');
  }

  ionViewWillEnter(): void {
    this.start();
  }

  // Leaving by any route (the side menu too) ends the watch; coming back starts a new one.
  ionViewWillLeave(): void {
    this.stopDeviceMotion();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopDeviceMotion();
  }

  start(): void {
    if (this.watchId) return;
    try {
      this.watchId = this.motion.watchAcceleration(WATCH_INTERVAL_MS, (reading) => this.onReading(reading));
    } catch (e) {
      this.overlays.alert({ message: 'Error ' + errorText(e) });
    }
  }

  onReading({ z }: Acceleration): void {
    if (z >= 0 && z < 10) this.topPercentage = `${z * 10}%`;
    if (inTiltBand(z)) {
      this.greenStart = GREEN;
      this.arrowColor = GREEN;
      this.goToFrontviewPage();
    } else {
      this.greenStart = RED;
      this.arrowColor = ORANGE;
    }
  }

  goToFrontviewPage(): void {
    this.stopDeviceMotion();
    void this.navCtrl.goOn('setRoot', FrontviewPage, {}, () => {
      // Still here: back to waiting for the tilt.
      this.greenStart = RED;
      this.arrowColor = ORANGE;
      if (this.isConnected) this.start();
    });
  }

  stopDeviceMotion(): void {
    this.watchId?.clear();
    this.watchId = undefined;
  }

  render() {
    return html`
      <ion-header class="ion-no-border">
        <ion-toolbar class="getmeasured-toolbar"></ion-toolbar>
      </ion-header>
      <ion-content class="bgGrey" fullscreen>
        <div class="gauge">
          <div class="target-bar" style=${styleMap({ background: this.greenStart ?? RED })}></div>
          <div class="marker" style=${styleMap({ top: this.topPercentage ?? '0%', borderLeftColor: this.arrowColor ?? ORANGE })}></div>
        </div>
      </ion-content>
    `;
  }
}
