import type { Provider } from './injector';
import { inject } from './injector';
import { Globals } from '../global';
import { Files, FilePath, OpfsFiles, BrowserFilePath } from './files';
import { PicturePicker, BrowserPicturePicker } from './picture-picker';
import { FileTransfer, FetchFileTransfer } from './file-upload';
import {
  GooglePlus, Facebook, BrowserGooglePlus, BrowserFacebook, DevGooglePlus, DevFacebook,
  DevIdentityPrompt, AlertIdentityPrompt,
} from './social-signin';

/** Picture picker, files, file upload and social sign-in. */
export const ACCOUNT_PROVIDERS: Provider[] = [
  { provide: Files, useClass: OpfsFiles },
  { provide: FilePath, useClass: BrowserFilePath },
  { provide: PicturePicker, useClass: BrowserPicturePicker },
  { provide: FileTransfer, useClass: FetchFileTransfer },
  // Development settings swap the providers' SDKs for the reference server's own sign-in.
  { provide: GooglePlus, useFactory: () => (inject(Globals).devSignInUrl ? new DevGooglePlus() : new BrowserGooglePlus()) },
  { provide: Facebook, useFactory: () => (inject(Globals).devSignInUrl ? new DevFacebook() : new BrowserFacebook()) },
  { provide: DevIdentityPrompt, useClass: AlertIdentityPrompt },
];
