import { inject } from '../../platform/injector';
import { Overlays, type OverlayHandle } from '../../platform/overlays';

/** One progress overlay for the whole app, and 2000 ms notices. */
export class CommonProvider {
  private readonly overlays = inject(Overlays);
  loader: OverlayHandle | undefined;

  presentLoading(msg?: string | null): void {
    this.loader = this.overlays.loading(msg ?? 'Please wait..');
  }

  closeLoading(): void {
    void this.loader?.dismiss();
  }

  presentToast(msg: string): void {
    this.overlays.toast(msg, 2000);
  }
}
