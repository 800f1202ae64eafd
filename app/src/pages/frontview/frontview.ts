import { html, nothing } from 'lit';
import { inject } from '../../platform/injector';
import { KeepAwake } from '../../platform/keep-awake';
import { CaptureScreen } from '../../platform/capture-screen';
import { CLIP_ASSET, CLIP_ID, FRONT_OUTLINE } from '../../platform/capture';
import type { MeasurementId } from '../../providers/auth-service/auth-service';
import { TakepicturePage } from '../../app/screens';

export interface FrontImages {
  front1: string;
  front2: string;
  front3: string;
}

/** The "updatefrontview" body, in its field order; an absent camera position leaves its key out. */
export interface FrontViewRequest {
  height: string;
  weight: string;
  front1: string;
  front2: string;
  front3: string;
  image_base64: string;
  camera_position: string | undefined;
  measurementId: string;
}

/** Three front photographs after a 20-second countdown, uploaded together; the side capture follows. */
export class FrontviewPage extends CaptureScreen {
  private readonly keepAwakeService = inject(KeepAwake);

  maxTime = 20;
  imageFrontData: FrontImages = { front1: '', front2: '', front3: '' };
  /** The store key of the photographs in progress: the empty string. */
  readonly imageFrontData2 = '';
  readonly cameraPosition: string | undefined;
  userData: FrontViewRequest;

  constructor() {
    super();
    this.modes.setCameraView(true);
    this.cameraPosition = this.navParams.get<string | undefined>('camera_position');
    this.userData = {
      height: '', weight: '', front1: '', front2: '', front3: '', image_base64: '',
      camera_position: this.cameraPosition, measurementId: '',
    };
  }

  ionViewDidEnter(): void {
    if (this.reenter()) return;
    this.keepAwakeService.keepAwake().then(
      () => {
        if (!this.done) this.startCamera();
      },
      // Without keep-awake the preview stays off; the first capture then fails and says so.
      () => undefined,
    );
    this.checkDeviceMotion();
    this.startTimer();
  }

  startCamera(): void {
    void this.openCamera();
  }

  protected step(): void {
    this.maxTime = this.maxTime <= 0 ? 0 : this.maxTime - 1;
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
    this.imageFrontData.front1 = photo;
    this.keep();
    await this.takePhoto2();
  }

  async takePhoto2(): Promise<void> {
    const photo = await this.snap();
    if (photo === undefined) return;
    this.imageFrontData.front2 = photo;
    this.keep();
    await this.takePhoto3();
  }

  async takePhoto3(): Promise<void> {
    this.preloadClip(CLIP_ID, CLIP_ASSET);
    const photo = await this.snap();
    if (photo === undefined) return;
    this.imageFrontData.front3 = photo;
    this.playClip(CLIP_ID);
    this.showLoading();
    await this.updateFrontView3(photo);
  }

  /** Written without waiting; the upload reads the entry back after the third photograph. */
  private keep(): void {
    void this.storage.set(this.imageFrontData2, { ...this.imageFrontData, front3: '' }).catch(() => undefined);
  }

  async updateFrontView3(front3: string): Promise<void> {
    const stored = await this.storage.get<Partial<FrontImages>>(this.imageFrontData2).catch(() => undefined);
    // Abandoned while the photographs were read back: nothing is sent.
    if (this.done) return;
    this.userData.front1 = stored?.front1 ?? '';
    this.userData.front2 = stored?.front2 ?? '';
    this.userData.front3 = front3;
    this.userData.camera_position = this.cameraPosition;
    await this.afterUpload(this.authService.postAuthData(this.userData, 'updatefrontview'), 'Front View Uploaded');
  }

  stopCamera(measurementId: MeasurementId = null): void {
    this.finish();
    this.modes.setCameraView(false);
    void this.navCtrl.push(TakepicturePage, { measurementId });
  }

  render() {
    return html`
      <ion-header>
        <ion-toolbar class="capture-toolbar"><ion-title>Front View</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="bgGrey capture-content">
        <img class="guide frontviewFrame" src=${FRONT_OUTLINE} alt="" />
        ${this.hidevalue ? nothing : html`<div class="counter">${this.maxTime}</div>`}
        ${this.renderTrouble()}
      </ion-content>
    `;
  }
}
customElements.define('page-frontview', FrontviewPage);
