/**
 * The display-wide flags that let the camera preview show through the screens: camera-view
 * mode (`cameraView`) and side-view mode (`cameraSideView`, which also hides the front guide).
 */
export abstract class CameraViewModes {
  abstract setCameraView(on: boolean): void;
  abstract setCameraSideView(on: boolean): void;
  abstract get cameraView(): boolean;
  abstract get cameraSideView(): boolean;
}

/** Classes on the app root; theme/capture.css makes the containers transparent. */
export class BrowserCameraViewModes extends CameraViewModes {
  private root(): HTMLElement {
    return document.querySelector<HTMLElement>('ion-app') ?? document.body;
  }

  setCameraView(on: boolean): void {
    this.root().classList.toggle('cameraView', on);
  }

  setCameraSideView(on: boolean): void {
    this.root().classList.toggle('cameraSideView', on);
  }

  get cameraView(): boolean {
    return this.root().classList.contains('cameraView');
  }

  get cameraSideView(): boolean {
    return this.root().classList.contains('cameraSideView');
  }
}
