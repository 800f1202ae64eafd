import { inject } from '../../platform/injector';
import { Overlays, type OverlayHandle } from '../../platform/overlays';

/** One progress overlay for the whole app, and 2000 ms notices. */
export class CommonProvider {
  private readonly overlays = inject(Overlays);
  loader: OverlayHandle | undefined;
  /** Overlays closed already: a second close of the same one does nothing. */
  private readonly closed = new WeakSet<OverlayHandle>();

  presentLoading(msg?: string | null): void {
    this.loader = this.overlays.loading(msg ?? 'Please wait..');
  }

  closeLoading(): void {
    const loader = this.loader;
    if (!loader || this.closed.has(loader)) return;
    this.closed.add(loader);
    void loader.dismiss();
  }

  presentToast(msg: string): void {
    this.overlays.toast(msg, 2000);
  }
}
