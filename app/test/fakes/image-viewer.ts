/*
 * Replaces the picture viewer with one that displays nothing and only logs opens and counts
 * closes.
 */
import { ImageViewer } from '../../src/platform/image-viewer';

/** Records the pictures opened full-screen. */
export class FakeImageViewer extends ImageViewer {
  readonly opened: { url: string; title?: string }[] = [];
  closes = 0;
  open(url: string, title?: string): void {
    this.opened.push({ url, title });
  }
  close(): void {
    this.closes++;
  }
}
