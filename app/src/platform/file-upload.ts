import { inject } from './injector';
import { Files } from './files';

export interface UploadOptions {
  /** Form field name of the file part. */
  fileKey: string;
  /** File name given in the part, whatever the local file is called. */
  fileName: string;
  /** Content type of the part. */
  mimeType: string;
}

export class UploadError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

/** Multipart upload of one local file; resolves when the server accepted it (status 200 to 299). */
export abstract class FileTransfer {
  abstract upload(filePath: string, url: string, options: UploadOptions): Promise<void>;
}

/** `fetch` with a FormData body: the browser sends it with a known length, never chunked. */
export class FetchFileTransfer extends FileTransfer {
  private readonly files = inject(Files);

  async upload(filePath: string, url: string, options: UploadOptions): Promise<void> {
    if (!filePath) throw new UploadError('No file to upload');
    const bytes = await this.files.readFile(filePath);
    const form = new FormData();
    form.append(options.fileKey, new File([bytes], options.fileName, { type: options.mimeType }), options.fileName);
    let res: Response;
    try {
      res = await fetch(url, { method: 'POST', body: form, cache: 'no-store' });
    } catch (e) {
      throw new UploadError(e instanceof Error ? e.message : 'Upload failed');
    }
    if (!res.ok) throw new UploadError(`HTTP ${res.status}`, res.status);
  }
}
