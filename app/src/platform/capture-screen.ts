import { html, nothing } from 'lit';
import './capture-screen.css';
import { Page } from './page';
import { inject } from './injector';
import { NavController } from './nav';
import { Overlays } from './overlays';
import { KeyValueStore } from './store';
import { Motion, type MotionWatch } from './motion';
import { CameraPreview } from './camera-preview';
import { CameraViewModes } from './camera-view';
import { Sound } from './sound';
import { AuthServiceProvider, type ApiResponse, type MeasurementId } from '../providers/auth-service/auth-service';
import { CommonProvider } from '../providers/common/common';
import { GetmeasuredPage, WelcomePage } from '../app/screens';
import {
  PICTURE_OPTIONS, STEP_MS, TROUBLE, WATCH_INTERVAL_MS, errorText, fullScreenPreview, inCaptureBand, type Trouble,
} from './capture';

/**
 * What the front and side captures share: the tilt watch with its capture band, the
 * countdown timer, the preview, and the rule that once the screen is done (finished,
 * abandoned or left) no late photograph, store read or reply does anything more.
 */
export abstract class CaptureScreen extends Page {
  static properties = {
    maxTime: { state: true },
    hidevalue: { state: true },
    trouble: { state: true },
  };

  protected readonly navCtrl = inject(NavController);
  protected readonly overlays = inject(Overlays);
  protected readonly storage = inject(KeyValueStore);
  protected readonly motion = inject(Motion);
  protected readonly camera = inject(CameraPreview);
  protected readonly modes = inject(CameraViewModes);
  protected readonly sound = inject(Sound);
  protected readonly authService = inject(AuthServiceProvider);
  protected readonly common = inject(CommonProvider);

  abstract maxTime: number;
  hidevalue = false;
  /** Set when the screen cannot go on; the screen then offers the way home. */
  trouble: Trouble | undefined;
  /** The running tilt watch (`id` is taken by the element itself). */
  watchId: MotionWatch | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;

  /** Finished, abandoned, sent home or left: late results are dropped. */
  protected done = false;
  /** The screen has been active once; a second entry starts the measurement over. */
  protected entered = false;
  private cameraOn = false;
  private uploading = false;

  ionViewWillLeave(): void {
    if (!this.done) this.cancel();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    if (!this.done) this.cancel();
  }

  /** Starts the tilt watch; leaving the capture band abandons the capture. */
  checkDeviceMotion(): void {
    if (this.watchId) return;
    try {
      this.watchId = this.motion.watchAcceleration(WATCH_INTERVAL_MS, ({ z }) => {
        if (!inCaptureBand(z)) this.abandon();
      });
    } catch (e) {
      this.overlays.alert({ message: 'Error ' + errorText(e) });
    }
  }

  stopDeviceMotion(): void {
    this.watchId?.clear();
    this.watchId = undefined;
  }

  startTimer(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.done) this.step();
    }, STEP_MS);
  }

  protected abstract step(): void;

  /** Starts the full-screen preview behind the screens; resolves false when it did not start. */
  protected async openCamera(): Promise<boolean> {
    this.cameraOn = true;
    try {
      await this.camera.startCamera(fullScreenPreview());
      return !this.done;
    } catch {
      this.cameraOn = false;
      if (!this.done) this.showTrouble('camera');
      return false;
    }
  }

  protected releaseCamera(): void {
    if (!this.cameraOn) return;
    this.cameraOn = false;
    void this.camera.stopCamera().catch(() => undefined);
  }

  /** One photograph, or undefined when it failed or the screen is done meanwhile. */
  protected async snap(): Promise<string | undefined> {
    try {
      const photo = await this.camera.takePicture(PICTURE_OPTIONS);
      return this.done ? undefined : photo;
    } catch {
      if (!this.done) this.showTrouble('capture');
      return undefined;
    }
  }

  /** The clip after the third photograph; the user hears it or not, the capture goes on. */
  protected preloadClip(id: string, asset: string): void {
    void this.sound.preloadSimple(id, asset).catch(() => undefined);
  }

  protected playClip(id: string): void {
    void this.sound.play(id).catch(() => undefined);
  }

  protected showLoading(): void {
    this.uploading = true;
    this.common.presentLoading();
  }

  protected closeLoading(): void {
    if (!this.uploading) return;
    this.uploading = false;
    this.common.closeLoading();
  }

  /** Moves on from the capture to the next screen, with the upload's measurement id or null. */
  abstract stopCamera(measurementId?: MeasurementId): void;

  /**
   * Waits for the upload's reply: a refusal or a lost connection still moves on, with a null id;
   * nothing happens once the screen is done.
   */
  protected async afterUpload(sending: Promise<ApiResponse>, uploaded: string): Promise<void> {
    const res = await sending.catch(() => undefined);
    if (this.done) return;
    const accepted = res?.success === true;
    if (accepted) this.common.presentToast(uploaded);
    this.closeLoading();
    this.stopCamera(accepted ? res.measurementId ?? null : null);
  }

  /** The phone left the band: back to the tilt alignment, dropping whatever is under way. */
  abandon(): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.timer);
    this.releaseCamera();
    this.closeLoading();
    this.goToGetMeasured();
  }

  goToGetMeasured(): void {
    this.stopDeviceMotion();
    void this.navCtrl.setRoot(GetmeasuredPage);
  }

  /** Ends the capture for good; the caller then navigates on. */
  protected finish(): void {
    this.done = true;
    clearTimeout(this.timer);
    this.stopDeviceMotion();
    this.releaseCamera();
  }

  /** The countdown stops where it stands; after a failed capture the counter is already hidden. */
  protected showTrouble(kind: Trouble): void {
    clearTimeout(this.timer);
    this.trouble = kind;
  }

  goHome(): void {
    this.finish();
    this.modesOff();
    void this.navCtrl.setRoot(WelcomePage);
  }

  /** Left by another route (the side menu): everything stops, and the modes go off for the next screen. */
  protected cancel(): void {
    this.finish();
    this.closeLoading();
    this.modesOff();
  }

  protected modesOff(): void {
    this.modes.setCameraView(false);
    this.modes.setCameraSideView(false);
  }

  /** Coming back to a capture that was left: the measurement starts over at the tilt alignment. */
  protected reenter(): boolean {
    if (!this.entered) {
      this.entered = true;
      return false;
    }
    this.finish();
    this.goToGetMeasured();
    return true;
  }

  protected renderTrouble() {
    if (!this.trouble) return nothing;
    return html`
      <div class="capture-trouble" role="alert">
        <p>${TROUBLE[this.trouble]}</p>
        <ion-button class="capture-home" shape="round" @click=${() => this.goHome()}>Back to Home</ion-button>
      </div>
    `;
  }
}
