/*
 * Counts down, takes one front photograph and uploads it without further input. Control runs from
 * startTimer through startCamera and upload to next, each stage starting the following one. An
 * AbortController per visit ties them together: leaving or re-entering aborts it, and late results
 * are then dropped. Camera trouble halts the chain with a message and a way home, while an upload
 * leads to the loading screen whether it succeeds or not.
 */
import { html, nothing } from 'lit';
import './overlayfront.css';
import '../shared/overlay-counter.css';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { CameraPreview } from '../../platform/camera-preview';
import { type MotionWatch } from '../../platform/motion';
import { AuthServiceProvider, type FrontviewSingleBody, type MeasurementId } from '../../providers/auth-service/auth-service';
import { CommonProvider } from '../../providers/common/common';
import { FRONT_OUTLINE, PICTURE_OPTIONS, STEP_MS, TROUBLE, fullScreenPreview, type Trouble } from '../../capture/capture';
import { NO_VISIT, timeout } from '../../capture/visit';
import { LoadingPage, WelcomePage } from '../../app/screens';

/** A five-second countdown, then one front photograph uploaded alone. */
export class OverlayfrontPage extends Page {
  static properties = { maxTime: { state: true }, hidevalue: { state: true }, trouble: { state: true } };

  private readonly navCtrl = inject(NavController);
  private readonly camera = inject(CameraPreview);
  private readonly authService = inject(AuthServiceProvider);
  private readonly common = inject(CommonProvider);

  maxTime = 5;
  hidevalue = false;
  userData: FrontviewSingleBody = { height: '', weight: '', image_base64: '' };
  trouble: Trouble | undefined;
  /** Cancels the pending countdown step. */
  timer: (() => void) | undefined;
  /** This screen starts no watch; the camera start stops one all the same. */
  watchId: MotionWatch | undefined;
  /** One per visit: the countdown, the preview and the upload of a visit end with it. */
  private visit: AbortController | undefined;

  /**
   * NO_VISIT stands in before the first entry, so users of the signal need no check for a missing
   * one.
   */
  private get signal(): AbortSignal {
    return this.visit?.signal ?? NO_VISIT;
  }

  ionViewWillEnter(): void {
    // Every entry counts down afresh; what an earlier visit left running is done with.
    this.end();
    this.visit = new AbortController();
    // The same element can be entered again still holding its last visit's values, such as a
    // maxTime of 0, so each is reset.
    this.maxTime = 5;
    this.hidevalue = false;
    this.trouble = undefined;
    this.startTimer();
  }

  ionViewWillLeave(): void {
    this.end();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.end();
  }

  startTimer(): void {
    // Each step schedules the next. From 5 the counter shows 5, 4, 3, 2 and 1 for STEP_MS each;
    // the fifth step reaches 0, hides it and starts the camera.
    this.timer = timeout(STEP_MS, this.signal, () => {
      this.maxTime -= 1;
      if (this.maxTime > 0) {
        this.startTimer();
      } else {
        this.hidevalue = true;
        void this.startCamera();
      }
    });
  }

  async startCamera(): Promise<void> {
    // Read once, before any await: this.signal may later belong to a new visit, whose unaborted
    // signal would let this run's photograph through.
    const signal = this.signal;
    this.watchId?.clear();
    this.watchId = undefined;
    const stop = (): void => void this.camera.stopCamera().catch(() => undefined);
    // Registered before the start, so that leaving while the camera is still starting asks it to
    // stop as well.
    signal.addEventListener('abort', stop, { once: true });
    try {
      await this.camera.startCamera(fullScreenPreview(true));
    } catch {
      signal.removeEventListener('abort', stop);
      if (!signal.aborted) this.trouble = 'camera';
      return;
    }
    // The abort listener has already asked the camera to stop; what remains is to take no picture.
    if (signal.aborted) return;
    let photo: string;
    try {
      photo = await this.camera.takePicture(PICTURE_OPTIONS);
    } catch {
      // The abort listener stays in place here: the preview is still running and is stopped when
      // the user goes home or leaves.
      if (!signal.aborted) this.trouble = 'capture';
      return;
    }
    if (!signal.aborted) this.upload(photo);
  }

  upload(photo: string): void {
    // Still this visit's signal, because startCamera checks for an abort and calls upload with no
    // await in between.
    const signal = this.signal;
    this.userData.image_base64 = photo;
    this.authService.postAuthData(this.userData, 'updatefrontview').then(
      (res) => {
        if (signal.aborted) return;
        if (res.success === true) {
          this.common.presentToast('Front View Uploaded');
          // A success without an id passes null, the same value a refused or failed upload hands
          // to the loading screen.
          this.next(res.measurementId ?? null);
        } else {
          this.next(null);
        }
      },
      () => {
        if (!signal.aborted) this.next(null);
      },
    );
  }

  private next(measurementId: MeasurementId): void {
    // Stops the preview before navigation begins instead of waiting for the leave hook.
    this.end();
    void this.navCtrl.setRoot(LoadingPage, { measurementId });
  }

  goHome(): void {
    this.end();
    void this.navCtrl.setRoot(WelcomePage);
  }

  /** Ends the visit: the countdown stops and a running preview is stopped. */
  private end(): void {
    // Aborting twice has no further effect, so navigation, the leave hook and disconnection may
    // all call this for one visit; before the first entry it does nothing.
    this.visit?.abort();
  }

  render() {
    return html`
      <ion-header>
        <ion-toolbar class="capture-toolbar"><ion-title>Front View</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="bgGrey">
        <div class="counter">${this.hidevalue ? nothing : this.maxTime}</div>
        <img class="guide" src=${FRONT_OUTLINE} alt="" />
        ${
          this.trouble
            ? html`<div class="capture-trouble" role="alert">
                <p>${TROUBLE[this.trouble]}</p>
                <ion-button class="capture-home" shape="round" @click=${() => this.goHome()}>Back to Home</ion-button>
              </div>`
            : nothing
        }
      </ion-content>
    `;
  }
}
