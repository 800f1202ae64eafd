/*
 * Builds the test app for the account screens, with fakes in place of the device and sign-in
 * services, and offers helpers that work a mounted page through its elements. Tests call
 * setupAccounts before each case, mount a page, act on it with type and tap, and then inspect the
 * fakes on the returned object.
 */
import { setupTestApp, type TestApp } from '../harness';
import { Files, FilePath } from '../../src/platform/files';
import { PicturePicker } from '../../src/platform/picture-picker';
import { FileTransfer } from '../../src/platform/file-upload';
import { GooglePlus, Facebook } from '../../src/platform/social-signin';
import type { Page } from '../../src/platform/page';
import { FakeFacebook, FakeFilePath, FakeFiles, FakeFileTransfer, FakeGooglePlus, FakePicturePicker } from '../fakes/accounts';

/**
 * Exposes each fake under its own type, so a test can script answers and read recorded calls.
 */
export interface AccountsApp extends TestApp {
  picker: FakePicturePicker;
  files: FakeFiles;
  filePath: FakeFilePath;
  transfer: FakeFileTransfer;
  google: FakeGooglePlus;
  facebook: FakeFacebook;
}

/**
 * Creates new fakes on each call, so no scripted answer or recorded call passes from one test to
 * the next.
 */
export function setupAccounts(): AccountsApp {
  const picker = new FakePicturePicker();
  const files = new FakeFiles();
  const filePath = new FakeFilePath();
  // Shares the file store with the copies, so an upload can read the bytes a copy has just
  // written.
  const transfer = new FakeFileTransfer(files);
  const google = new FakeGooglePlus();
  const facebook = new FakeFacebook();
  const t = setupTestApp({
    extra: [
      { provide: PicturePicker, useValue: picker },
      { provide: Files, useValue: files },
      { provide: FilePath, useValue: filePath },
      { provide: FileTransfer, useValue: transfer },
      { provide: GooglePlus, useValue: google },
      { provide: Facebook, useValue: facebook },
    ],
  });
  return { ...t, picker, files, filePath, transfer, google, facebook };
}

/** Types into a named input as a person would: the input's value, then its input event. */
export function type(page: Page, name: string, value: string): void {
  const input = page.querySelector<HTMLElement & { value?: string }>(`ion-input[name="${name}"]`);
  // Fails loudly, as a misspelt name would otherwise look like a form that ignores input.
  if (!input) throw new Error(`no input ${name}`);
  input.value = value;
  input.dispatchEvent(new Event('ionInput'));
}

export function tap(page: Page, selector: string): void {
  const el = page.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing at ${selector}`);
  el.click();
}

/**
 * Gives undefined for a missing input instead of throwing, unlike type.
 */
export function inputValue(page: Page, name: string): unknown {
  return page.querySelector<HTMLElement & { value?: string }>(`ion-input[name="${name}"]`)?.value;
}

/** The texts of the error lines by field, blank ones left out. */
export function errorLines(page: Page): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of page.querySelectorAll<HTMLElement>('.error-line')) {
    const text = p.textContent?.trim() ?? '';
    // A line without a field name is filed under '?'. If two lines name the same field, the later
    // one wins.
    if (text) out[p.dataset.field ?? '?'] = text;
  }
  return out;
}
