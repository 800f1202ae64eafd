import { inject } from '../../platform/injector';
import { KeepAwake } from '../../platform/keep-awake';
import { CaptureScreen } from '../../capture/capture-screen';
import { CAPTURE_KEY, FRONT_OUTLINE, SIDE_OUTLINE } from '../../capture/capture';
import type { FrontviewBody, MeasurementId } from '../../providers/auth-service/auth-service';
import { TakepicturePage } from '../../app/screens';

type FrontShot = 'front1' | 'front2' | 'front3';
export type FrontImages = Record<FrontShot, string>;

/** Three front photographs after a 20-second countdown, uploaded together; the side capture follows. */
export class FrontviewPage extends CaptureScreen<FrontShot> {
  private readonly keepAwakeService = inject(KeepAwake);

  /** The store key of the photographs in progress. */
  readonly imageFrontData2 = CAPTURE_KEY;
  readonly cameraPosition: string | undefined;
  /** In its field order; an absent camera position leaves its key out. */
  userData: FrontviewBody;

  constructor() {
    super({
      title: 'Front View',
      outline: FRONT_OUTLINE,
      frontFrame: true,
      countdown: 20,
      shots: ['front1', 'front2', 'front3'],
      endpoint: 'updatefrontview',
      uploaded: 'Front View Uploaded',
      view: 'front',
      tiltUntilFirstShot: false,
      turnOutline: SIDE_OUTLINE,
    });
    this.modes.setCameraView(true);
    this.cameraPosition = this.navParams.get<string | undefined>('camera_position');
    this.userData = {
      height: '',
      weight: '',
      front1: '',
      front2: '',
      front3: '',
      image_base64: '',
      camera_position: this.cameraPosition,
      measurementId: '',
    };
  }

  get imageFrontData(): FrontImages {
    return this.images;
  }

  ionViewDidEnter(): void {
    if (!this.enter()) return;
    // Keeping the screen on is a nicety: where it is missing or refused the screen may dim,
    // but the capture runs, so the preview does not wait for its answer.
    this.keepAwakeService.keepAwake().catch(() => undefined);
    this.startCamera();
    this.checkDeviceMotion();
    this.beginCountdown();
  }

  startCamera(): void {
    void this.openCamera();
  }

  protected uploadThird(photo: string): Promise<void> {
    return this.updateFrontView3(photo);
  }

  updateFrontView3(front3: string): Promise<void> {
    this.userData.camera_position = this.cameraPosition;
    return this.upload(front3);
  }

  stopCamera(measurementId: MeasurementId = null): void {
    this.finish();
    this.modes.setCameraView(false);
    this.moveOn('push', TakepicturePage, { measurementId });
  }
}
