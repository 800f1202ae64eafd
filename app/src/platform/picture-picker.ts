import { inject } from './injector';
import { Files } from './files';

export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  sourceType: PictureSource;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
  /** The picture is scaled down to fit inside this box, keeping its proportions. */
  targetWidth: number;
  targetHeight: number;
}

export class PickerCancelled extends Error {
  constructor() {
    super('No picture was chosen');
    this.name = 'PickerCancelled';
  }
}

/** The camera and photo-library picker: resolves with the path of a JPEG file. */
export abstract class PicturePicker {
  /** Whether a picked library path must be resolved to a native path before it is copied. */
  abstract readonly libraryPathsNeedResolution: boolean;
  abstract getPicture(options: PictureOptions): Promise<string>;
}

/** Picks with a file input (the camera through `capture`), redraws as JPEG into the cache directory. */
export class BrowserPicturePicker extends PicturePicker {
  readonly libraryPathsNeedResolution = false;
  private readonly files = inject(Files);
  private picks = 0;

  async getPicture(options: PictureOptions): Promise<string> {
    const file = await chooseFile(options.sourceType);
    const jpeg = await toJpeg(file, options);
    // A fresh name per pick, so that a later pick never overwrites a file still being copied.
    const name = `pick-${Date.now()}-${++this.picks}.jpg`;
    await this.files.writeFile(this.files.cacheDirectory, name, await jpeg.arrayBuffer());
    return this.files.cacheDirectory + name;
  }
}

function chooseFile(source: PictureSource): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener(
      'change',
      () => {
        done();
        const file = input.files?.[0];
        if (file) resolve(file);
        else reject(new PickerCancelled());
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        done();
        reject(new PickerCancelled());
      },
      { once: true },
    );
    document.body.append(input);
    input.click();
  });
}

/** Decodes upright (EXIF orientation applied), fits into the target box and encodes as JPEG. */
async function toJpeg(file: Blob, options: PictureOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: options.correctOrientation ? 'from-image' : 'none' });
  try {
    const scale = Math.min(1, options.targetWidth / bitmap.width, options.targetHeight / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', options.quality / 100),
    );
  } finally {
    bitmap.close();
  }
}
