import { html, nothing } from 'lit';
import { CaptureScreen } from '../../platform/capture-screen';
import { CLIP_ASSET, CLIP_ID, SIDE_OUTLINE } from '../../platform/capture';
import type { MeasurementId } from '../../providers/auth-service/auth-service';
import { DeeplearnPage } from '../../app/screens';

export interface SideImages {
  side1: string;
  side2: string;
  side3: string;
}

/** The "updatesideview" body, in its field order. */
export interface SideViewRequest {
  height: string;
  weight: string;
  side1: string;
  side2: string;
  side3: string;
  image_base64: string;
  measurementId: MeasurementId;
}

/** Three side photographs after a 15-second countdown that starts with the preview; then processing. */
export class TakepicturePage extends CaptureScreen {
  maxTime = 15;
  imageSideData: SideImages = { side1: '', side2: '', side3: '' };
  /** The store key of the photographs in progress: the empty string, replacing the front record. */
  readonly imageSideData2 = '';
  /** The front upload's id; null when that upload failed. */
  readonly measurementId: MeasurementId;
  userData: SideViewRequest;
  private modesReleased = false;

  constructor() {
    super();
    this.measurementId = this.navParams.get<MeasurementId | undefined>('measurementId') ?? null;
    this.userData = { height: '', weight: '', side1: '', side2: '', side3: '', image_base64: '', measurementId: this.measurementId };
  }

  ionViewWillEnter(): void {
    if (this.reenter()) return;
    this.modes.setCameraView(true);
    this.modes.setCameraSideView(true);
    this.checkDeviceMotion();
    this.startCamera();
  }

  ionViewDidLeave(): void {
    this.releaseModes();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.releaseModes();
  }

  /** Both modes go off once, when the screen has been left. */
  private releaseModes(): void {
    if (this.modesReleased || !this.entered) return;
    this.modesReleased = true;
    this.modesOff();
  }

  startCamera(): void {
    void this.openCamera().then((started) => {
      if (started) this.startTimer();
    });
  }

  protected step(): void {
    this.maxTime -= 1;
    if (this.maxTime > 0) {
      this.hidevalue = false;
      this.startTimer();
    } else {
      this.hidevalue = true;
      void this.takePhoto();
    }
  }

  async takePhoto(): Promise<void> {
    const photo = await this.snap();
    if (photo === undefined) return;
    // From the first photograph on, tilting changes nothing.
    this.stopDeviceMotion();
    this.imageSideData.side1 = photo;
    this.keep();
    await this.takePhoto2();
  }

  async takePhoto2(): Promise<void> {
    const photo = await this.snap();
    if (photo === undefined) return;
    this.stopDeviceMotion();
    this.imageSideData.side2 = photo;
    this.keep();
    await this.takePhoto3();
  }

  async takePhoto3(): Promise<void> {
    this.preloadClip(CLIP_ID, CLIP_ASSET);
    const photo = await this.snap();
    if (photo === undefined) return;
    this.stopDeviceMotion();
    this.imageSideData.side3 = photo;
    this.playClip(CLIP_ID);
    this.showLoading();
    await this.updateSideView3(this.measurementId, photo);
  }

  private keep(): void {
    void this.storage.set(this.imageSideData2, { ...this.imageSideData, side3: '' }).catch(() => undefined);
  }

  async updateSideView3(measurementId: MeasurementId, side3: string): Promise<void> {
    this.stopDeviceMotion();
    const stored = await this.storage.get<Partial<SideImages>>(this.imageSideData2).catch(() => undefined);
    if (this.done) return;
    this.userData.side1 = stored?.side1 ?? '';
    this.userData.side2 = stored?.side2 ?? '';
    this.userData.side3 = side3;
    this.userData.measurementId = measurementId;
    await this.afterUpload(this.authService.postAuthData(this.userData, 'updatesideview'), 'SUCCESS- Side View Uploaded');
  }

  stopCamera(measurementId: MeasurementId = null): void {
    this.finish();
    void this.navCtrl.setRoot(DeeplearnPage, { measurementId });
  }

  render() {
    return html`
      <ion-header>
        <ion-toolbar class="capture-toolbar"><ion-title>Side View</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="bgGrey capture-content">
        <img class="guide" src=${SIDE_OUTLINE} alt="" />
        ${this.hidevalue ? nothing : html`<div class="counter">${this.maxTime}</div>`}
        ${this.renderTrouble()}
      </ion-content>
    `;
  }
}
customElements.define('page-takepicture', TakepicturePage);
