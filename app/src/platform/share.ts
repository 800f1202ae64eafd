import { providedBySelf } from './injector';

/** A file made on the phone, to hand to the share sheet or save. */
export interface SharedFile {
  name: string;
  type: string;
  data: Blob;
}

/** Where a file went: to the share sheet's choice, into the downloads, or nowhere (the person backed out). */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/**
 * The phone's share sheet with files (Web Share), or a download where there is none. Called only
 * from a person's tap: nothing leaves the phone otherwise.
 */
export class FileShare {
  async share(file: SharedFile, title: string): Promise<ShareOutcome> {
    const shareable = new File([file.data], file.name, { type: file.type });
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [shareable] })) {
      try {
        await nav.share({ files: [shareable], title });
        return 'shared';
      } catch (err) {
        if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
        // Not allowed (the tap's moment has passed) or not supported after all: saved instead.
      }
    }
    this.download(shareable);
    return 'downloaded';
  }

  private download(file: File): void {
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
// Only the screens that share load this.
providedBySelf(FileShare);
