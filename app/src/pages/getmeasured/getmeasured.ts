import { html, nothing } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import './getmeasured.css';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { Motion, type Acceleration, type MotionWatch } from '../../platform/motion';
import { CameraViewModes } from '../../platform/camera-view';
import { WATCH_INTERVAL_MS, thrownText, inTiltBand } from '../../capture/capture';
import { FrontviewPage, WelcomePage } from '../../app/screens';
import { grantFromTap } from '../../platform/tap';
import { FramingCoach } from '../../capture/coach';

export const RED = '#f71212';
export const ORANGE = '#ff6c00';
export const GREEN = '#01d813';
/** A desktop or a laptop has the motion API but never fires it: after this long without a reading, the way on without it. */
export const NO_READING_MS = 3000;
const GRAVITY = 9.81;

/** The phone's lean from upright in degrees, positive when its top leans back; `z` in m/s². */
export function leanDegrees(z: number): number {
  return (Math.asin(Math.max(-1, Math.min(1, z / GRAVITY))) * 180) / Math.PI;
}

/** The live lean as a person reads it. */
export function leanText(z: number): string {
  const deg = leanDegrees(z);
  const shown = Math.abs(deg).toFixed(1);
  if (shown === '0.0') return 'Upright: 0.0°';
  return deg > 0 ? `Leaning back ${shown}°` : `Leaning forward ${shown}°`;
}

/**
 * The gauge's state in words, for a screen reader: it changes only when the state does, unlike
 * the live reading, so a polite announcement of it is not repeated every half second.
 */
export function tiltState(z: number | undefined): string {
  if (z === undefined) return 'Waiting for the tilt reading.';
  if (inTiltBand(z)) return 'The tilt is right. Hold the phone still.';
  return z >= 0.9 ? 'Leaning back too far: stand the phone more upright.' : 'Lean the top of the phone back a little more.';
}

/**
 * The tilt gauge: hands over to the front capture the moment the phone stands at the asked tilt.
 * It says what to do and how far the phone leans, and where no reading comes offers to go on.
 */
export class GetmeasuredPage extends Page {
  static properties = {
    topPercentage: { state: true },
    greenStart: { state: true },
    arrowColor: { state: true },
    lean: { state: true },
    noReading: { state: true },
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
  /** The latest `z`, for the live reading of the lean. */
  lean: number | undefined;
  /** No reading came in time: the gauge offers to go on without it. */
  noReading = false;
  private readingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    // After an abandoned capture this brings the dark background back.
    this.modes.setCameraView(false);
    this.cameraPosition = this.navParams.get<string | undefined>('camera_position');
    // While the person props the phone, the framing checks' model arrives.
    inject(FramingCoach).prepare();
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
    if (this.lean === undefined) this.waitForReading();
    try {
      this.watchId = this.motion.watchAcceleration(WATCH_INTERVAL_MS, (reading) => this.onReading(reading));
    } catch (e) {
      this.overlays.alert({ message: 'Error ' + thrownText(e) });
    }
  }

  private waitForReading(): void {
    clearTimeout(this.readingTimer);
    this.readingTimer = setTimeout(() => {
      this.readingTimer = undefined;
      if (this.lean === undefined) this.noReading = true;
    }, NO_READING_MS);
  }

  onReading({ z }: Acceleration): void {
    this.lean = z;
    this.noReading = false;
    clearTimeout(this.readingTimer);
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
    void this.navCtrl.setRoot(FrontviewPage).then((done) => {
      if (done) return;
      // Still here: back to waiting for the tilt.
      this.greenStart = RED;
      this.arrowColor = ORANGE;
      if (this.isConnected) this.start();
    });
  }

  stopDeviceMotion(): void {
    this.watchId?.clear();
    this.watchId = undefined;
    clearTimeout(this.readingTimer);
    this.readingTimer = undefined;
  }

  /** Without a tilt reading the capture starts as an in-band reading would start it. */
  continueWithoutTilt(): void {
    grantFromTap();
    this.goToFrontviewPage();
  }

  goHome(): void {
    this.stopDeviceMotion();
    void this.navCtrl.setRoot(WelcomePage);
  }

  private renderGuide() {
    const inBand = this.lean !== undefined && inTiltBand(this.lean);
    return html`
      <div class="tilt-guide">
        <p class="tilt-hint">
          Stand the phone upright against something, screen towards you, leaning back a little until the arrow is on the bar. Then step
          back.
        </p>
        <p class="tilt-reading" style=${styleMap({ color: inBand ? GREEN : ORANGE })}>
          ${this.lean === undefined ? 'Waiting for the tilt…' : leanText(this.lean)}
        </p>
        <p class="tilt-aim">Aim: 2.3° to 5.3° back</p>
        <p class="sz-sr-only" role="status">${tiltState(this.lean)}</p>
      </div>
    `;
  }

  private renderNoReading() {
    if (!this.noReading) return nothing;
    return html`
      <div class="tilt-none" role="status">
        <p>This device gives no tilt reading (a computer, or motion access was refused).</p>
        <ion-button class="sz-round continue-without-tilt" shape="round" expand="block" @click=${() => this.continueWithoutTilt()}>
          Continue without tilt check
        </ion-button>
      </div>
    `;
  }

  render() {
    return html`
      <ion-header class="ion-no-border">
        <ion-toolbar class="getmeasured-toolbar">
          <ion-buttons slot="start">
            <ion-button class="tilt-back" aria-label="Back to home" @click=${() => this.goHome()}>
              <ion-icon slot="icon-only" src="assets/icon/arrow-back.svg" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="bgGrey" fullscreen>
        <div
          class="gauge"
          role="meter"
          aria-label="Tilt"
          aria-valuemin="-90"
          aria-valuemax="90"
          aria-valuenow=${this.lean === undefined ? 0 : Math.round(leanDegrees(this.lean) * 10) / 10}
          aria-valuetext=${this.lean === undefined ? 'No reading yet' : leanText(this.lean)}
        >
          <div class="target-bar" style=${styleMap({ background: this.greenStart ?? RED })}></div>
          <div class="marker" style=${styleMap({ top: this.topPercentage ?? '0%', borderLeftColor: this.arrowColor ?? ORANGE })}></div>
        </div>
        ${this.renderGuide()} ${this.renderNoReading()}
      </ion-content>
    `;
  }
}
