/*
 * In-memory doubles for the device's files, picture picker, uploads and sign-in services. They
 * record what they were asked, and a test sets the outcome beforehand through plain fields or
 * queues; where nothing is set, the picker and both sign-ins fail. FakeFileTransfer can share a
 * FakeFiles, so that an upload records the bytes lying under its path at that moment.
 */
import { Files, FilePath } from '../../src/platform/files';
import { PicturePicker, PickerCancelled, type PictureOptions } from '../../src/platform/picture-picker';
import { FileTransfer, UploadError, type UploadOptions } from '../../src/platform/file-upload';
import { GooglePlus, Facebook, SignInFailed, type GoogleProfile, type FacebookLoginResponse } from '../../src/platform/social-signin';

/** A promise settled from outside, for slow or failing device operations. */
export class Deferred<T = void> {
  /**
   * Both are declared above `promise` because fields are set up in order: the executor fills them
   * at once, and a bare declaration further down could reset them to undefined.
   */
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/** Answers each pick with the next queued path, or a cancellation. */
export class FakePicturePicker extends PicturePicker {
  libraryPathsNeedResolution = false;
  readonly calls: PictureOptions[] = [];
  readonly answers: (string | Error | Deferred<string>)[] = [];

  getPicture(options: PictureOptions): Promise<string> {
    this.calls.push(options);
    // An empty queue counts as a cancellation. A queued Error rejects at once, and a Deferred
    // leaves the pick open until the test settles it.
    const next = this.answers.shift() ?? new PickerCancelled();
    if (next instanceof Deferred) return next.promise;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

/** Files in memory; a copy can be held back (`gate`) or made to fail (`failCopies`). */
export class FakeFiles extends Files {
  readonly dataDirectory = 'file:///data/';
  readonly cacheDirectory = 'file:///cache/';
  readonly files = new Map<string, ArrayBuffer>();
  readonly copies: { from: string; to: string }[] = [];
  /** Held copies wait for the gate queued for them, in order. */
  readonly gates: Deferred[] = [];
  failCopies = false;

  async writeFile(directory: string, fileName: string, data: ArrayBuffer): Promise<void> {
    this.files.set(directory + fileName, data);
  }

  async readFile(path: string): Promise<ArrayBuffer> {
    const data = this.files.get(path);
    // An empty buffer is still an object, so only a path without an entry ends here.
    if (!data) throw new Error(`No file ${path}`);
    return data;
  }

  async copyFile(path: string, fileName: string, newPath: string, newFileName: string): Promise<void> {
    // Gates are taken in the order of the calls, and a copy that finds none runs on. The failure
    // flag is read after the wait, so a test can still set it while a copy is held.
    const gate = this.gates.shift();
    if (gate) await gate.promise;
    if (this.failCopies) throw new Error('copy failed');
    const data = await this.readFile(path + fileName);
    this.files.set(newPath + newFileName, data);
    this.copies.push({ from: path + fileName, to: newPath + newFileName });
  }
}

export class FakeFilePath extends FilePath {
  readonly calls: string[] = [];
  prefix = 'file:///native/';
  async resolveNativePath(path: string): Promise<string> {
    this.calls.push(path);
    // Keeps the last path segment without its query: '/media/12.jpg?5' becomes the prefix followed
    // by '12.jpg'.
    return this.prefix + path.slice(path.lastIndexOf('/') + 1).split('?')[0];
  }
}

export interface Upload {
  filePath: string;
  url: string;
  options: UploadOptions;
  bytes?: ArrayBuffer;
}

export class FakeFileTransfer extends FileTransfer {
  readonly uploads: Upload[] = [];
  fail = false;
  constructor(private readonly files?: FakeFiles) {
    super();
  }

  async upload(filePath: string, url: string, options: UploadOptions): Promise<void> {
    // Recorded before the failure, so failed attempts count too. The bytes stay undefined without
    // shared files or when nothing lies under the path.
    this.uploads.push({ filePath, url, options, bytes: this.files?.files.get(filePath) });
    if (this.fail) throw new UploadError('HTTP 500', 500);
  }
}

export class FakeGooglePlus extends GooglePlus {
  readonly calls: Record<string, unknown>[] = [];
  result: GoogleProfile | Error = new SignInFailed('cancelled');
  async login(options: Record<string, unknown>): Promise<GoogleProfile> {
    this.calls.push(options);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

export class FakeFacebook extends Facebook {
  readonly logins: string[][] = [];
  readonly graph: { path: string; permissions: string[] }[] = [];
  loginResult: FacebookLoginResponse | Error = new SignInFailed('cancelled');
  /**
   * Separate from loginResult, so a test can let the login succeed and the profile request fail.
   */
  profile: Record<string, unknown> | Error = new SignInFailed('no profile');

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    this.logins.push(permissions);
    if (this.loginResult instanceof Error) throw this.loginResult;
    return this.loginResult;
  }

  async api(path: string, permissions: string[]): Promise<Record<string, unknown>> {
    this.graph.push({ path, permissions });
    if (this.profile instanceof Error) throw this.profile;
    return this.profile;
  }
}
