import { CaptureScreen } from '../../capture/capture-screen';
import { CAPTURE_KEY, SIDE_OUTLINE } from '../../capture/capture';
import type { MeasurementId, SideviewBody } from '../../providers/auth-service/auth-service';
import { DeeplearnPage } from '../../app/screens';

type SideShot = 'side1' | 'side2' | 'side3';
export type SideImages = Record<SideShot, string>;

/** Three side photographs after a 15-second countdown that starts with the preview; then processing. */
export class TakepicturePage extends CaptureScreen<SideShot> {
  /** The store key of the photographs in progress, replacing the front record. */
  readonly imageSideData2 = CAPTURE_KEY;
  /** The front upload's id; null when that upload failed. */
  readonly measurementId: MeasurementId;
  userData: SideviewBody;
  /** Switches both modes off, once, when the screen has been left. */
  private releaseModes: (() => void) | undefined;

  constructor() {
    super({
      title: 'Side View',
      outline: SIDE_OUTLINE,
      frontFrame: false,
      countdown: 15,
      shots: ['side1', 'side2', 'side3'],
      endpoint: 'updatesideview',
      uploaded: 'SUCCESS- Side View Uploaded',
      view: 'side',
      tiltUntilFirstShot: true,
    });
    this.measurementId = this.navParams.get<MeasurementId | undefined>('measurementId') ?? null;
    this.userData = { height: '', weight: '', side1: '', side2: '', side3: '', image_base64: '', measurementId: this.measurementId };
  }

  get imageSideData(): SideImages {
    return this.images;
  }

  ionViewWillEnter(): void {
    if (!this.enter()) return;
    this.modes.setCameraView(true);
    this.modes.setCameraSideView(true);
    this.releaseModes = () => {
      this.releaseModes = undefined;
      this.modesOff();
    };
    this.checkDeviceMotion();
    this.startCamera();
  }

  ionViewDidLeave(): void {
    this.releaseModes?.();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.releaseModes?.();
  }

  startCamera(): void {
    void this.openCamera().then((started) => {
      if (started) this.beginCountdown();
    });
  }

  protected uploadThird(photo: string): Promise<void> {
    return this.updateSideView3(this.measurementId, photo);
  }

  updateSideView3(measurementId: MeasurementId, side3: string): Promise<void> {
    this.userData.measurementId = measurementId;
    return this.upload(side3);
  }

  stopCamera(measurementId: MeasurementId = null): void {
    this.finish();
    // The last photograph of the capture: the person model is let go.
    this.coach.release();
    this.moveOn('setRoot', DeeplearnPage, { measurementId });
  }
}
