import { loadingController, toastController, actionSheetController, alertController } from '@ionic/core/components';
import { ionicReady } from './ionic';

export interface OverlayHandle {
  dismiss(): Promise<void>;
}

export interface SheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  icon?: string;
  handler?: () => void;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message: string;
  buttons?: SheetButton[];
}

/** Progress overlays, notices, action sheets and alerts; screens never touch the framework directly. */
export abstract class Overlays {
  /** Shows a blocking progress overlay at once; `message` "" shows the spinner alone. */
  abstract loading(message: string): OverlayHandle;
  abstract toast(message: string, durationMs: number): void;
  /** `label` names a sheet without a header to a screen reader. */
  abstract actionSheet(header: string, buttons: SheetButton[], label?: string): OverlayHandle;
  abstract alert(options: AlertOptions): OverlayHandle;
}

/** A handle usable at once, though the framework creates its overlay asynchronously. */
export function handleFor(created: Promise<{ present(): Promise<void>; dismiss(): Promise<boolean>; remove(): void }>): OverlayHandle {
  let dismissed = false;
  let presented = false;
  const shown = created.then(async (o) => {
    if (!dismissed) {
      presented = true;
      await o.present();
    }
    return o;
  });
  return {
    async dismiss() {
      if (dismissed) return;
      dismissed = true;
      const o = await shown;
      // An overlay dismissed before it was shown was never presented: take its element out.
      if (presented) await o.dismiss();
      else o.remove();
    },
  };
}

export class IonicOverlays extends Overlays {
  loading(message: string): OverlayHandle {
    return handleFor(ionicReady().then(() => loadingController.create({ message: message || undefined, backdropDismiss: false })));
  }

  toast(message: string, durationMs: number): void {
    void ionicReady()
      .then(() => toastController.create({ message, duration: durationMs, position: 'bottom' }))
      .then((t) => t.present());
  }

  actionSheet(header: string, buttons: SheetButton[], label?: string): OverlayHandle {
    const htmlAttributes = !header && label ? { 'aria-label': label } : undefined;
    return handleFor(ionicReady().then(() => actionSheetController.create({ header: header || undefined, buttons, htmlAttributes })));
  }

  alert(options: AlertOptions): OverlayHandle {
    return handleFor(ionicReady().then(() => alertController.create({ ...options, buttons: options.buttons ?? ['OK'] })));
  }
}
