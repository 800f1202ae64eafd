/*
 * Shows the signed-in user's details, saves edits to them and replaces the profile picture.
 * Construction starts the load: a stored token is looked up first, then the profile is fetched
 * into the state that the template draws. Form edits are written straight into that same record,
 * which is what a save sends. A new picture goes from picker to local copy to upload, and the
 * profile is then fetched again so that the page and the event's subscribers get its new address.
 */
import { html } from 'lit';
import { live } from 'lit/directives/live.js';
import '../shared/account.css';
import { Page, backHeader } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { Events } from '../../platform/events';
import { KeyValueStore } from '../../platform/store';
import { Overlays } from '../../platform/overlays';
import { Files, FilePath } from '../../platform/files';
import { PicturePicker, type PictureSource } from '../../platform/picture-picker';
import { FileTransfer } from '../../platform/file-upload';
import { Globals } from '../../global';
import { AuthServiceProvider, type UserDetail } from '../../providers/auth-service/auth-service';
import { CommonProvider } from '../../providers/common/common';
import { ChangepasswordPage } from '../../app/screens';
import { fieldValue } from '../shared/field-value';
import { requestProfile } from '../shared/profile-request';
import { providerNames, signInWaysOf } from '../shared/sign-in-ways';

/**
 * Shown when a reply names no picture; it goes to the page alone and is not published as the
 * user's picture.
 */
export const DEFAULT_PICTURE = 'assets/icon/user1.svg';
export const SET_PASSWORD = 'Set a Password';
const CONNECTION_ERROR = 'Error connecting to your server, please check your internet connection';
/** The picker's copy normally completes well within this time. */
export const UPLOAD_DELAY_MS = 2000;

/** The user's own details, and a new profile picture from the camera or the photo library. */
export class ProfilePage extends Page {
  /**
   * Lit redraws when one of these two is assigned, not when a field inside userData changes. Code
   * that needs a redraw has to replace the object.
   */
  static properties = { userData: { state: true }, pathForProfilePic: { state: true } };

  private readonly navCtrl = inject(NavController);
  private readonly events = inject(Events);
  private readonly storage = inject(KeyValueStore);
  private readonly overlays = inject(Overlays);
  private readonly files = inject(Files);
  private readonly filePath = inject(FilePath);
  private readonly camera = inject(PicturePicker);
  private readonly transfer = inject(FileTransfer);
  private readonly globals = inject(Globals);
  private readonly authService = inject(AuthServiceProvider);
  private readonly common = inject(CommonProvider);

  /**
   * Blank strings let the form draw before the profile arrives. The inputs change this object in
   * place, and updateProfile posts it whole.
   */
  userData: UserDetail = { name: '', email: '', gender: '' };
  pathForProfilePic: string | undefined;
  /**
   * Read from storage once, in start(), and used afterwards to build the upload address.
   */
  token: string | undefined;
  lastImage: string | undefined;
  private lastStamp = 0;
  /** Counts the picks the picker returned; only the latest one may still upload. */
  private picks = 0;

  constructor() {
    super();
    void this.start();
  }

  /**
   * The constructor does not wait for this, so the first drawing may come before any data. The
   * loading overlay opened here is closed below when there is no token, and otherwise by
   * userDetails or, on a lost connection, by requestProfile.
   */
  private async start(): Promise<void> {
    this.common.presentLoading();
    this.token = (await this.storage.get<string>('token')) ?? undefined;
    if (!this.token) {
      this.common.closeLoading();
      return;
    }
    await this.userDetails();
  }

  /**
   * Gives undefined rather than the default picture, so that a caller can tell a real picture from
   * none; an empty file name counts as none.
   */
  private pictureFrom(detail: UserDetail | undefined): string | undefined {
    const pic = detail?.profile_picture;
    return pic ? this.globals.userImageUrl + pic : undefined;
  }

  async userDetails(): Promise<void> {
    const res = await requestProfile();
    // No reply means requestProfile has already closed the overlay and signed the user out, so
    // nothing is left to do here.
    if (!res) return;
    if (!res.success) {
      this.common.closeLoading();
      return;
    }
    const path = this.pictureFrom(res.userDetail);
    this.pathForProfilePic = path ?? DEFAULT_PICTURE;
    if (path) this.profilePicUpdated(path);
    this.common.closeLoading();
    if (res.userDetail) this.userData = res.userDetail;
  }

  profilePicUpdated(path: string): void {
    this.events.publish('user:profilePicUpdated', path, Date.now());
  }

  async updateProfile(): Promise<void> {
    this.common.presentLoading();
    let res;
    try {
      res = await this.authService.postAuthData(this.userData, 'updateuserprofile');
    } catch {
      this.common.closeLoading();
      return;
    }
    this.common.closeLoading();
    if (!res.success) {
      this.common.presentToast('Please enter all the details');
      return;
    }
    this.pathForProfilePic = this.pictureFrom(res.userDetail) ?? DEFAULT_PICTURE;
    this.common.presentToast('Details are updated successfully');
    // The record in the reply takes the place of the edited one, and the assignment redraws the
    // form; without a record in the reply the edits stay as typed.
    if (res.userDetail) this.userData = res.userDetail;
  }

  /**
   * Changes the record in place, so nothing is redrawn or sent; the choice goes out with the next
   * save.
   */
  radioChecked(gender: string): void {
    this.userData.gender = gender;
  }
  goToChangePassword(): void {
    void this.navCtrl.push(ChangepasswordPage);
  }

  /** False only where the server says the account has no password (a provider sign-in took it over). */
  get hasPassword(): boolean {
    // Worked out anew at each drawing. The blank starting record has no has_password, which counts
    // as true, so "Change Password" shows until a profile says false.
    return signInWaysOf(this.userData).hasPassword;
  }

  /**
   * An account without a password gets its first one by mail, as a forgotten one is: a session
   * alone does not give it one, so that a stolen session cannot add a lasting way in.
   */
  askForPassword(): void {
    // Both providers linked gives "Google or Facebook" and one gives its own name. With none
    // linked the joined text is empty, and the fallback keeps the sentence whole.
    const names = providerNames(signInWaysOf(this.userData).linked) || 'Google or Facebook';
    // Taken once, so the address the dialog shows is the one the request uses, even if userData is
    // replaced while the dialog is open.
    const email = String(this.userData.email ?? '');
    this.overlays.alert({
      header: SET_PASSWORD,
      message:
        `Your account has no password: you sign in with ${names}. We can mail one to ${email}. ` +
        'Sign in with it and your e-mail address within an hour, and it is yours.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Send', handler: () => void this.sendPassword(email) },
      ],
    });
  }

  async sendPassword(email: string): Promise<void> {
    let res;
    try {
      res = await this.authService.postData({ email }, 'forgotpassword');
    } catch {
      this.common.presentToast(CONNECTION_ERROR);
      return;
    }
    // The server's own message is shown only when it is a non-empty string; anything else gets the
    // general text.
    if (res.success) this.common.presentToast(`A password has been sent to ${email}.`);
    else this.common.presentToast(typeof res.message === 'string' && res.message !== '' ? res.message : 'Something went wrong, try again!');
  }

  presentActionSheet(): void {
    this.overlays.actionSheet('Select Image Source', [
      { text: 'Load from Library', icon: 'images', handler: () => void this.takePicture('library') },
      { text: 'Use Camera', icon: 'camera', handler: () => void this.takePicture('camera') },
      { text: 'Cancel', role: 'cancel' },
    ]);
  }

  async takePicture(sourceType: PictureSource): Promise<void> {
    let imagePath: string;
    try {
      imagePath = await this.camera.getPicture({
        quality: 100,
        sourceType,
        saveToPhotoAlbum: false,
        correctOrientation: true,
        targetWidth: 500,
        targetHeight: 500,
      });
    } catch {
      // A failed or abandoned pick ends here, before the counter moves, so an earlier pick still
      // waiting to upload keeps its turn.
      this.common.presentToast('Error while selecting image.');
      return;
    }
    // Numbered after the picker returns. If pick 1 is waiting when pick 2 comes back, picks is 2,
    // and the timer of pick 1 finds 1 !== 2 and sends nothing.
    const pick = ++this.picks;
    // The copy starts at once and is deliberately not awaited, so it runs during the delay.
    // copyPick reports failure as undefined instead of rejecting, which is why the timer below
    // needs no catch.
    const copied = this.copyPick(imagePath, sourceType);
    // The upload sends the copy of this very pick, waiting for it if it is slow; a failed copy,
    // or a pick overtaken by a newer one, uploads nothing.
    setTimeout(() => void copied.then((name) => (name && pick === this.picks ? this.uploadImage(name) : undefined)), UPLOAD_DELAY_MS);
  }

  /** Copies a pick into the data directory; resolves with the new name, or undefined when it failed. */
  private async copyPick(imagePath: string, sourceType: PictureSource): Promise<string | undefined> {
    let directory: string;
    let currentName: string;
    try {
      // Here the two halves come from different paths: the directory from the resolved path, the
      // file name from the path the picker gave.
      if (sourceType === 'library' && this.camera.libraryPathsNeedResolution) {
        const resolved = await this.filePath.resolveNativePath(imagePath);
        directory = resolved.slice(0, resolved.lastIndexOf('/') + 1);
        const query = imagePath.lastIndexOf('?');
        // Cuts a query off the name, but only when the "?" comes after the last slash.
        // "/x/img.jpg?123" has its slash at 2 and its "?" at 10, giving "img.jpg"; with no "?" the
        // index is -1 and the name runs to the end.
        currentName = imagePath.slice(imagePath.lastIndexOf('/') + 1, query > imagePath.lastIndexOf('/') ? query : undefined);
      } else {
        directory = imagePath.slice(0, imagePath.lastIndexOf('/') + 1);
        currentName = imagePath.slice(imagePath.lastIndexOf('/') + 1);
      }
    } catch {
      this.common.presentToast('Error while storing file.');
      return undefined;
    }
    return this.copyFileToLocalDir(directory, currentName, this.createFileName());
  }

  /** The time in milliseconds, never the same twice, so that every pick gets a name of its own. */
  createFileName(): string {
    // With a last stamp of 1000, a second call in the same millisecond gives 1001, and a clock set
    // back to 990 then gives 1002. The names keep rising for as long as this page object lives.
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return `${this.lastStamp}.jpg`;
  }

  async copyFileToLocalDir(namePath: string, currentName: string, newFileName: string): Promise<string | undefined> {
    try {
      await this.files.copyFile(namePath, currentName, this.files.dataDirectory, newFileName);
    } catch {
      this.common.presentToast('Error while storing file.');
      return undefined;
    }
    // Set only once the copy has succeeded, so uploadImage's default never names a file that
    // failed to copy.
    this.lastImage = newFileName;
    return newFileName;
  }

  pathForImage(img: string | undefined): string {
    // The two parts are joined as they are, so the directory has to end in its own slash.
    return img ? this.files.dataDirectory + img : '';
  }

  /**
   * takePicture passes the name of its own copy; the default, the last successful copy, serves a
   * call without an argument.
   */
  async uploadImage(fileName: string | undefined = this.lastImage): Promise<void> {
    const targetPath = this.pathForImage(fileName);
    // The token travels in the address as stored; the upload carries no bearer header.
    const url = `${this.globals.baseAPIUrl}updateprofilepic?token=${this.token}`;
    // This overlay has its own handle, apart from the shared one in CommonProvider, so both
    // endings below close the two separately.
    const loading = this.overlays.loading('Uploading...');
    try {
      await this.transfer.upload(targetPath, url, {
        fileKey: 'profile_picture',
        fileName: 'profile_picture',
        mimeType: 'multipart/form-data',
      });
    } catch {
      void loading.dismiss();
      this.common.closeLoading();
      this.common.presentToast('Error while uploading file.');
      return;
    }
    void loading.dismiss();
    this.common.closeLoading();
    // Fetches the profile again for the new picture's address and publishes it. It is not awaited,
    // so the success message does not wait for that reply.
    void this.userDetails();
    this.common.presentToast('Image uploaded succesfully.');
  }

  render() {
    const gender = this.userData.gender;
    // Typing changes userData without a redraw, so Lit's last drawn value can lag behind the
    // input. live() compares with the element's current value instead, so a reloaded record still
    // overwrites what was typed. The read-only e-mail needs no such check, and a gender other than
    // "female" or "male" leaves both radios unselected.
    return html`
      ${backHeader('profile')}
      <ion-content class="sz-account">
        <div class="profile-picture">
          ${this.pathForProfilePic ? html`<img class="avatar" src=${this.pathForProfilePic} alt="Profile picture" />` : html`<div class="avatar"></div>`}
          <button class="edit-picture" aria-label="Change picture" @click=${() => this.presentActionSheet()}>
            <img src="assets/icon/edit.svg" alt="" />
          </button>
        </div>
        <ion-list class="sz-form" lines="full">
          <ion-item>
            <ion-input
              name="name"
              label="FULL NAME"
              label-placement="floating"
              .value=${live(String(this.userData.name ?? ''))}
              @ionInput=${(e: Event) => (this.userData.name = fieldValue(e))}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              name="email"
              type="email"
              label="EMAIL ADDRESS"
              label-placement="floating"
              readonly
              .value=${String(this.userData.email ?? '')}
            ></ion-input>
          </ion-item>
        </ion-list>
        <!-- Outside the list: a list may hold only list items, not a radio group. -->
        <ion-radio-group
          class="gender"
          aria-label="Gender"
          .value=${live(gender === 'female' || gender === 'male' ? gender : undefined)}
          @ionChange=${(e: Event) => this.radioChecked(fieldValue(e))}
        >
          <ion-item lines="none"><ion-radio value="female" justify="start" label-placement="end">Female</ion-radio></ion-item>
          <ion-item lines="none"><ion-radio value="male" justify="start" label-placement="end">Male</ion-radio></ion-item>
        </ion-radio-group>
        <div class="sz-centre">
          ${
            this.hasPassword
              ? html`<ion-button class="btn-change-password sz-round" fill="outline" @click=${() => this.goToChangePassword()}
                  >Change Password</ion-button
                >`
              : html`<ion-button class="btn-set-password sz-round" fill="outline" @click=${() => this.askForPassword()}
                  >${SET_PASSWORD}</ion-button
                >`
          }
        </div>
      </ion-content>
      <ion-footer>
        <ion-button class="btn-save" expand="full" @click=${() => void this.updateProfile()}>Save Details</ion-button>
      </ion-footer>
    `;
  }
}
