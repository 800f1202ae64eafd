/*
 * Runs the account and profile screens against fakes for the server, overlays, navigation, picker,
 * files and uploads. Both screens deal with the picture address carried by
 * `user:profilePicUpdated`; `published` collects the arguments of that event and `loggedOut`
 * counts sign-outs. The helper `profile` mounts the details page with a given user, and `ready`
 * adds a fake clock and an empty request log for the picture tests. Those tests queue files and
 * picker answers first, start a pick, then move the clock past the 2000 ms that separate a pick
 * from its upload.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mountPage, flush } from '../harness';
import { json, offline } from '../fakes/http';
import { MyaccountPage, ProfilePage } from '../../src/app/screens';
import type { ProfilePage as Profile } from '../../src/pages/profile/profile';
import { PickerCancelled } from '../../src/platform/picture-picker';
import { Deferred } from '../fakes/accounts';
import { setupAccounts, tap, type, inputValue, type AccountsApp } from './setup';

const IMG = 'https://app.example.test/sz/user_image/';
/**
 * The empty `profile_picture` means no picture, so a page loaded with this user as it stands
 * announces none. Tests that need one spread the record and override the field, and the page puts
 * IMG in front of the bare file name.
 */
const USER = { id: 7, name: 'Ann', email: 'ann@example.test', gender: 'female', height: 170, weight: 60, profile_picture: '' };
let t: AccountsApp;
let published: unknown[][];
let loggedOut: number;

beforeEach(async () => {
  t = setupAccounts();
  published = [];
  loggedOut = 0;
  // Keeps the whole argument list of each event: `published[0][0]` is the picture's address and
  // `published[0][1]` the number sent with it.
  t.events.subscribe('user:profilePicUpdated', (...a) => published.push(a));
  t.events.subscribe('user:loggedOut', () => loggedOut++);
  // The slash and the plus are characters that URL encoding would change. The upload test expects
  // them untouched in the query, so a change in how the token is added there shows up.
  await t.store.set('token', 'tok/1+x');
});
// The picture tests install fake timers; restoring the real ones here, even after a failed test,
// keeps the stopped clock out of the next one.
afterEach(() => vi.useRealTimers());

describe('account screen', () => {
  it.each([
    ['without a picture', '', 'assets/icon/user1.svg'],
    ['with a picture', 'p1.jpg', `${IMG}p1.jpg`],
  ])('%s shows the right picture and the name', async (_n, pic, shown) => {
    t.http.on('userprofile', json({ success: true, userDetail: { ...USER, profile_picture: pic } }));
    const page = await mountPage(MyaccountPage);
    await flush(20);
    await page.updateComplete;
    expect(page.querySelector<HTMLImageElement>('.avatar')?.getAttribute('src')).toBe(shown);
    expect(page.querySelector('.account-name')?.textContent).toBe('Ann');
    expect(t.overlays.openLoadings).toHaveLength(0);
    // Unlike the profile page, the account screen shows the picture it has read without announcing
    // it.
    expect(published).toHaveLength(0);
  });

  it('without a token it reads nothing; a lost read signs out', async () => {
    await t.store.clear();
    await mountPage(MyaccountPage);
    await flush(20);
    expect(t.http.requests).toHaveLength(0);
    expect(t.overlays.openLoadings).toHaveLength(0);
    // The page mounted before this had no token and sent nothing. With one stored, the next mount
    // does send its read, gets no answer and signs out.
    await t.store.set('token', 'tok');
    t.http.on('userprofile', offline);
    await mountPage(MyaccountPage);
    await flush(20);
    expect(loggedOut).toBe(1);
  });

  it('follows new pictures until it is closed; the entries and LOGOUT do their part', async () => {
    const page = await mountPage(MyaccountPage);
    t.events.publish('user:profilePicUpdated', `${IMG}new.jpg`, 1);
    await page.updateComplete;
    expect(page.pathForProfilePic).toBe(`${IMG}new.jpg`);
    for (const cls of ['wallet', 'coupons', 'profile', 'help']) tap(page, `.account-entry.${cls}`);
    await flush();
    expect(t.nav.calls.map((c) => c.name)).toEqual(['MywalletPage', 'CouponsPage', 'ProfilePage', 'HelpPage']);
    tap(page, '.btn-logout');
    expect(loggedOut).toBe(1);
    // Taking the element out of the document has to end its subscription. The event published next
    // would otherwise still change `pathForProfilePic` on a closed page.
    page.remove();
    t.events.publish('user:profilePicUpdated', `${IMG}later.jpg`, 2);
    expect(page.pathForProfilePic).toBe(`${IMG}new.jpg`);
  });
});

/**
 * The reply is registered before mounting because the page reads the profile as it opens. The
 * flush lets that read finish, and `updateComplete` then waits for the rendering, so that queries
 * find the filled form.
 */
async function profile(user: object = USER): Promise<Profile> {
  t.http.on('userprofile', json({ success: true, userDetail: user }));
  const page = await mountPage(ProfilePage);
  await flush(20);
  await page.updateComplete;
  return page;
}

describe('profile details', () => {
  it('a user with a picture: its address is shown and announced at once', async () => {
    const page = await profile({ ...USER, profile_picture: 'p1.jpg' });
    expect(page.pathForProfilePic).toBe(`${IMG}p1.jpg`);
    expect(published).toHaveLength(1);
    expect(published[0][0]).toBe(`${IMG}p1.jpg`);
    expect(typeof published[0][1]).toBe('number');
    expect(inputValue(page, 'name')).toBe('Ann');
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it('a lost read signs out; a refused one leaves the defaults', async () => {
    t.http.on('userprofile', offline);
    await mountPage(ProfilePage);
    await flush(20);
    expect(loggedOut).toBe(1);
    t.http.on('userprofile', json({ success: false }));
    const page = await mountPage(ProfilePage);
    await flush(20);
    // A refused read leaves the record with its empty strings, so the form still has fields to
    // bind to, and the picture stays undefined.
    expect(page.userData).toEqual({ name: '', email: '', gender: '' });
    expect(page.pathForProfilePic).toBeUndefined();
  });

  it('"Save Details" sends the whole record as read with the edits; the reply sets the picture without an event', async () => {
    // `extra` has no field on the form. It must come back in the save all the same, which fails if
    // the page builds the request from its inputs instead of the record it read.
    const page = await profile({ ...USER, extra: 'kept' });
    type(page, 'name', 'Ann B');
    const group = page.querySelector<HTMLElement & { value?: string }>('ion-radio-group')!;
    // The value is set on the element first, since the plain Event dispatched next carries no
    // detail; the page has to take the choice from the group itself.
    group.value = 'male';
    group.dispatchEvent(new Event('ionChange'));
    t.http.on(
      'updateuserprofile',
      json({ success: true, userDetail: { ...USER, name: 'Ann B', gender: 'male', profile_picture: 'p2.jpg' } }),
    );
    tap(page, '.btn-save');
    await flush(20);
    expect(t.http.bodies('updateuserprofile')).toEqual([{ ...USER, extra: 'kept', name: 'Ann B', gender: 'male' }]);
    expect(t.overlays.toastMessages).toEqual(['Details are updated successfully']);
    expect(page.pathForProfilePic).toBe(`${IMG}p2.jpg`);
    expect(published).toHaveLength(0);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  // A refusal is told in a toast, while a lost save adds none here. In both cases the edit stays
  // in `userData`, so the user can save again without retyping.
  it.each([
    ['refused', json({ success: false }), ['Please enter all the details']],
    ['lost', offline, []],
  ])('a %s save keeps the form', async (_n, reply, toasts) => {
    const page = await profile();
    type(page, 'name', 'Changed');
    t.http.on('updateuserprofile', reply);
    tap(page, '.btn-save');
    await flush(20);
    expect(t.overlays.toastMessages).toEqual(toasts);
    expect(page.userData.name).toBe('Changed');
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it('"Change Password" pushes its screen', async () => {
    const page = await profile();
    // USER has no `has_password` field, and a missing one counts as having a password: the page
    // offers the change and not the mailed password.
    expect(page.querySelector('.btn-set-password')).toBeNull();
    tap(page, '.btn-change-password');
    await flush();
    expect(t.nav.last).toMatchObject({ op: 'push', name: 'ChangepasswordPage' });
  });

  // The toast has three sources: on success the page's own sentence with the address, not the
  // server's message; on refusal the server's message as it came; without an answer, the
  // connection notice.
  it.each([
    [
      'sent',
      json({ success: true, message: 'A new password has been sent to your e-mail address.' }),
      'A password has been sent to ann@example.test.',
    ],
    [
      'refused',
      json({ success: false, message: 'Too many attempts. Please try again later.' }),
      'Too many attempts. Please try again later.',
    ],
    ['lost', offline, 'Error connecting to your server, please check your internet connection'],
  ])('an account without a password is offered one by mail instead of a change: %s', async (_case, reply, toast) => {
    const page = await profile({ ...USER, linked_providers: ['google'], has_password: false });
    expect(page.querySelector('.btn-change-password')).toBeNull();
    expect(page.querySelector('.btn-set-password')?.textContent?.trim()).toBe('Set a Password');
    tap(page, '.btn-set-password');
    const alert = t.overlays.overlays.find((o) => o.kind === 'alert')!;
    expect(alert.message).toBe(
      'Your account has no password: you sign in with Google. We can mail one to ann@example.test. ' +
        'Sign in with it and your e-mail address within an hour, and it is yours.',
    );
    expect(alert.buttons.map((b) => b.text)).toEqual(['Cancel', 'Send']);
    // Opening the alert must not mail anything yet; the request waits for "Send", the second
    // button, whose handler is called below.
    expect(t.http.bodies('forgotpassword')).toEqual([]);
    t.http.on('forgotpassword', reply);
    alert.buttons[1].handler!();
    await flush(20);
    expect(t.http.bodies('forgotpassword')).toEqual([{ email: 'ann@example.test' }]);
    expect(t.overlays.toastMessages).toEqual([toast]);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('profile picture', () => {
  const PICK = 'file:///cache/pick-1.jpg';
  const bytes = (s: string) => new TextEncoder().encode(s).buffer;

  // The clock is faked before the page mounts and stands at a fixed time, which makes the names of
  // copied files predictable. Emptying the request log drops the profile read made on opening, so
  // later checks see just what the pick causes.
  async function ready(): Promise<Profile> {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const page = await profile();
    t.http.requests.length = 0;
    return page;
  }

  function sheetButton(text: string) {
    const sheet = t.overlays.overlays.find((o) => o.kind === 'actionSheet')!;
    return sheet.buttons.find((b) => b.text === text)!;
  }

  it('the sheet offers library, camera and cancel; cancel does nothing', async () => {
    const page = await ready();
    tap(page, '.edit-picture');
    const sheet = t.overlays.overlays.find((o) => o.kind === 'actionSheet')!;
    expect(sheet.message).toBe('Select Image Source');
    expect(sheet.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Load from Library', undefined],
      ['Use Camera', undefined],
      ['Cancel', 'cancel'],
    ]);
    sheetButton('Cancel').handler?.();
    // Goes well beyond the 2000 ms wait, so an upload that was merely delayed would be caught too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.picker.calls).toHaveLength(0);
    expect(t.transfer.uploads).toHaveLength(0);
  });

  it('a pick is copied under a time-stamped name and, 2000 ms later, uploaded in the exact format', async () => {
    const page = await ready();
    // The fake file system needs the picked file before the copy runs. Its text is a marker:
    // finding 'jpeg-1' in the upload proves that the bytes went from the pick through the copy to
    // the server.
    t.files.files.set(PICK, bytes('jpeg-1'));
    t.picker.answers.push(PICK);
    tap(page, '.edit-picture');
    sheetButton('Use Camera').handler?.();
    await flush(20);
    expect(t.picker.calls).toEqual([
      { quality: 100, sourceType: 'camera', saveToPhotoAlbum: false, correctOrientation: true, targetWidth: 500, targetHeight: 500 },
    ]);
    // The name is the clock's time in milliseconds: 1_700_000_000_000 becomes 1700000000000.jpg.
    // The upload below must send this copy, not the picker's cache file.
    expect(t.files.copies).toEqual([{ from: PICK, to: 'file:///data/1700000000000.jpg' }]);
    expect(page.lastImage).toBe('1700000000000.jpg');
    // Stops one millisecond short of the wait to show that nothing has left yet; the single
    // millisecond further on completes the 2000. The profile reply is replaced in between because
    // the page reads the profile again after the upload.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.transfer.uploads).toHaveLength(0);
    t.http.on('userprofile', json({ success: true, userDetail: { ...USER, profile_picture: 'up.jpg' } }));
    await vi.advanceTimersByTimeAsync(1);
    await flush(20);
    expect(t.transfer.uploads).toHaveLength(1);
    const up = t.transfer.uploads[0];
    expect(up.url).toBe('https://app.example.test/sz/api/updateprofilepic?token=tok/1+x');
    expect(up.options).toEqual({ fileKey: 'profile_picture', fileName: 'profile_picture', mimeType: 'multipart/form-data' });
    expect(up.filePath).toBe('file:///data/1700000000000.jpg');
    expect(new TextDecoder().decode(up.bytes)).toBe('jpeg-1');
    // Closed loadings stay in this list with `open` set to false, so one lookup shows both that
    // "Uploading..." appeared and that it went away.
    const uploading = t.overlays.loadings.find((o) => o.message === 'Uploading...')!;
    expect(uploading.open).toBe(false);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(t.overlays.toastMessages).toEqual(['Image uploaded succesfully.']);
    // The upload goes through the transfer fake and so is absent here. The one request is the new
    // profile read, and it is that reply's picture, up.jpg, that gets announced.
    expect(t.http.requests.map((r) => r.url)).toEqual(['https://app.example.test/sz/api/userprofile']);
    expect(published.map((p) => p[0])).toEqual([`${IMG}up.jpg`]);
  });

  it('a cancelled picker shows its notice and uploads nothing', async () => {
    const page = await ready();
    t.picker.answers.push(new PickerCancelled());
    // Calls the page directly, without the sheet. The cancellation is handled inside takePicture,
    // since a rejection would fail the test at this await.
    await page.takePicture('library');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.overlays.toastMessages).toEqual(['Error while selecting image.']);
    expect(t.transfer.uploads).toHaveLength(0);
  });

  it('a failed copy shows its notice and uploads nothing, not even an earlier copy', async () => {
    const page = await ready();
    t.files.files.set(PICK, bytes('first'));
    t.picker.answers.push(PICK, PICK);
    await page.takePicture('library');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.transfer.uploads).toHaveLength(1);
    // The first pick has already been copied and sent. When the second copy fails, the page must
    // not fall back on that earlier file, so the upload count has to stay at one.
    t.files.failCopies = true;
    await page.takePicture('library');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.overlays.toastMessages).toContain('Error while storing file.');
    expect(t.transfer.uploads).toHaveLength(1);
  });

  it('a copy slower than 2000 ms is waited for, and its own file is sent', async () => {
    const page = await ready();
    t.files.files.set(PICK, bytes('slow one'));
    const gate = new Deferred();
    t.files.gates.push(gate);
    t.picker.answers.push(PICK);
    await page.takePicture('camera');
    // takePicture has returned although the gate still holds the copy, so the copy runs on in the
    // background. Twice the usual wait passes without an upload, because the file is not there
    // yet.
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.transfer.uploads).toHaveLength(0);
    // With the wait long over, the finished copy is all that was missing: the upload follows
    // without moving the clock again.
    gate.resolve();
    await flush(20);
    expect(t.transfer.uploads).toHaveLength(1);
    expect(new TextDecoder().decode(t.transfer.uploads[0].bytes)).toBe('slow one');
  });

  it('a slow pick overtaken by a newer one never uploads over it', async () => {
    const page = await ready();
    t.files.files.set('file:///cache/a.jpg', bytes('older'));
    t.files.files.set('file:///cache/b.jpg', bytes('newer'));
    const slow = new Deferred();
    // A single gate is queued, so the first copy is held by it and the second passes freely.
    t.files.gates.push(slow);
    t.picker.answers.push('file:///cache/a.jpg', 'file:///cache/b.jpg');
    await page.takePicture('camera');
    await vi.advanceTimersByTimeAsync(500);
    await page.takePicture('camera');
    // The newer pick began at 500 ms, so this brings the clock to 2500 and ends its wait. Just
    // then the older copy is released, and another 2000 ms follow to show that it is not sent
    // late.
    await vi.advanceTimersByTimeAsync(2000);
    slow.resolve();
    await flush(20);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.transfer.uploads.map((u) => new TextDecoder().decode(u.bytes))).toEqual(['newer']);
    // Picks 500 ms apart get different time stamps, so the late copy cannot overwrite the newer
    // file under the same name.
    expect(new Set(t.files.copies.map((c) => c.to)).size).toBe(2);
  });

  it('a failed upload closes the overlays, shows its notice and changes no picture', async () => {
    const page = await ready();
    t.files.files.set(PICK, bytes('x'));
    t.picker.answers.push(PICK);
    t.transfer.fail = true;
    const before = page.pathForProfilePic;
    await page.takePicture('camera');
    await vi.advanceTimersByTimeAsync(2000);
    await flush(20);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(t.overlays.toastMessages).toEqual(['Error while uploading file.']);
    // A failed upload skips the profile read that follows a successful one, so the picture shown
    // before stays in place.
    expect(t.http.requests).toHaveLength(0);
    expect(page.pathForProfilePic).toBe(before);
  });

  it('where library paths need resolving, the native directory and the name before "?" are used', async () => {
    const page = await ready();
    t.picker.libraryPathsNeedResolution = true;
    t.filePath.prefix = 'file:///native/dir/';
    // The file exists under the joined path alone: the directory comes from the resolver and the
    // name from the picker's path, where "img.jpg?1690000" is cut to "img.jpg". A copy taken from
    // any other path would not find it.
    t.files.files.set('file:///native/dir/img.jpg', bytes('n'));
    t.picker.answers.push('content://media/external/img.jpg?1690000');
    await page.takePicture('library');
    await flush(20);
    expect(t.filePath.calls).toEqual(['content://media/external/img.jpg?1690000']);
    expect(t.files.copies[0].from).toBe('file:///native/dir/img.jpg');
  });
});
