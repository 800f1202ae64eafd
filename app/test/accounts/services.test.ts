/*
 * Runs the upload, development sign-in and lazily loaded provider classes against a replaced
 * global fetch, so that their requests can be inspected. The services are constructed without
 * arguments; the in-memory files and the scripted prompt reach them through the app that
 * beforeEach sets up, so that set-up has to run before a service is made. A test arranges a reply
 * on fetchMock, calls the service, then checks the recorded request and the returned value or the
 * rejection.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setupTestApp, TEST_SETTINGS, type TestApp } from '../harness';
import { Files } from '../../src/platform/files';
import { FetchFileTransfer, UploadError } from '../../src/platform/file-upload';
import { appProviders } from '../../src/app/app.module';
import { GooglePlus, Facebook, LazyFacebook, LazyGooglePlus, SignInFailed } from '../../src/platform/social-signin';
import { BrowserFacebook, BrowserGooglePlus } from '../../src/platform/social-sdk';
import { DevGooglePlus, DevFacebook, DevIdentityPrompt } from '../../src/platform/dev-signin';
import { FakeFiles } from '../fakes/accounts';

let t: TestApp;
let files: FakeFiles;
const fetchMock = vi.fn<typeof fetch>();

/**
 * Answers the prompt without a user. The provider is recorded before the answer is looked at, so a
 * cancelled prompt still leaves its entry in asked. Storing an Error in answer makes ask reject
 * with that same error.
 */
class AnswerPrompt extends DevIdentityPrompt {
  answer: { email: string; name: string } | Error = { email: 'dev@example.test', name: 'Dev Person' };
  asked: string[] = [];
  async ask(provider: 'google' | 'facebook') {
    this.asked.push(provider);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
let prompt: AnswerPrompt;

beforeEach(() => {
  // Both objects are made anew for each test because tests change them: they add files to the map
  // and overwrite prompt.answer.
  files = new FakeFiles();
  prompt = new AnswerPrompt();
  t = setupTestApp({
    settings: { devSignInUrl: 'http://localhost:8080/sz/dev-signin' },
    extra: [
      { provide: Files, useValue: files },
      { provide: DevIdentityPrompt, useValue: prompt },
    ],
  });
  // fetchMock lives as long as the module, so its calls and replies are dropped here. Otherwise
  // mock.calls[0] could be a request of an earlier test.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

describe('multipart upload', () => {
  it('posts one part with the given field, file name and type, no headers of its own', async () => {
    files.files.set('file:///data/1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer);
    fetchMock.mockResolvedValue(new Response('{"success":true}', { status: 200 }));
    await new FetchFileTransfer().upload('file:///data/1.jpg', 'https://s.test/sz/api/updateprofilepic?token=a/b', {
      fileKey: 'profile_picture',
      fileName: 'profile_picture',
      mimeType: 'multipart/form-data',
    });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://s.test/sz/api/updateprofilepic?token=a/b');
    expect(init?.method).toBe('POST');
    // With a FormData body, fetch writes the multipart Content-Type itself, including the
    // boundary. A header set by hand would lack that boundary and the server could not split the
    // parts.
    expect(init?.headers).toBeUndefined();
    const form = init?.body as FormData;
    expect([...form.keys()]).toEqual(['profile_picture']);
    const part = form.get('profile_picture') as File;
    expect(part.name).toBe('profile_picture');
    // The mimeType option becomes the type of the part inside the form, not the type of the
    // request.
    expect(part.type).toBe('multipart/form-data');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it.each([
    ['an error status', () => fetchMock.mockResolvedValue(new Response('{}', { status: 401 }))],
    ['no connection', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('%s is a failure', async (_n, arrange) => {
    // The rows hold functions, not ready replies, because the reset in beforeEach would wipe
    // anything arranged while the table was being built.
    arrange();
    // The file has to exist here, so that the rejection comes from the request and not from the
    // missing file.
    files.files.set('file:///data/1.jpg', new ArrayBuffer(2));
    await expect(
      new FetchFileTransfer().upload('file:///data/1.jpg', 'u', { fileKey: 'f', fileName: 'f', mimeType: 'x' }),
    ).rejects.toBeInstanceOf(UploadError);
  });

  it('an empty path or a missing file sends nothing', async () => {
    const up = new FetchFileTransfer();
    await expect(up.upload('', 'u', { fileKey: 'f', fileName: 'f', mimeType: 'x' })).rejects.toThrow();
    await expect(up.upload('file:///data/none.jpg', 'u', { fileKey: 'f', fileName: 'f', mimeType: 'x' })).rejects.toThrow();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('development sign-in', () => {
  // A Response body can be read once, and the mock hands out the same object on every call, so one
  // call of reply serves one request.
  const reply = (body: object, status = 200) => fetchMock.mockResolvedValue(new Response(JSON.stringify(body), { status }));

  it('Google: posts provider, address and name, and returns the credential as the ID token', async () => {
    reply({ success: true, credential: 'dev.cred', id: 'g-1', email: 'dev@example.test', name: 'Dev Person' });
    const res = await new DevGooglePlus().login({});
    expect(prompt.asked).toEqual(['google']);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://localhost:8080/sz/dev-signin');
    expect(JSON.parse(init?.body as string)).toEqual({ provider: 'google', email: 'dev@example.test', name: 'Dev Person' });
    // The reply's fields are renamed on the way: id becomes userId, name becomes displayName and
    // credential becomes idToken.
    expect(res).toEqual({ email: 'dev@example.test', displayName: 'Dev Person', userId: 'g-1', idToken: 'dev.cred' });
  });

  it('Facebook: the login gives the id and access token, the profile request the address and name', async () => {
    reply({ success: true, credential: 'fb.cred', id: 'f-9', email: 'dev@example.test', name: 'Dev Person' });
    const fb = new DevFacebook();
    const login = await fb.login(['email', 'public_profile']);
    expect(login).toEqual({ status: 'connected', authResponse: { userID: 'f-9', accessToken: 'fb.cred' } });
    expect(await fb.api('/f-9/?fields=id,email,name,picture,gender', ['public_profile'])).toMatchObject({
      id: 'f-9',
      email: 'dev@example.test',
      name: 'Dev Person',
    });
    // The profile path has to start with the id that login returned, here f-9; another id is
    // refused.
    await expect(fb.api('/other/?fields=id', [])).rejects.toBeInstanceOf(SignInFailed);
  });

  // The row with status 500 has success true and a credential in its body, so the status alone has
  // to make it fail.
  it.each([
    ['a refusal', () => reply({ success: false })],
    ['an error status', () => reply({ success: true, credential: 'x' }, 500)],
    [
      'a cancelled prompt',
      () => {
        prompt.answer = new SignInFailed('cancelled');
      },
    ],
  ])('%s fails the sign-in', async (_n, arrange) => {
    arrange();
    await expect(new DevGooglePlus().login({})).rejects.toBeInstanceOf(Error);
  });

  it('the providers, loaded when a sign-in starts, are the development ones only when the settings name the development sign-in', async () => {
    const ACCOUNT_PROVIDERS = appProviders(TEST_SETTINGS);
    // Registers the two account providers in the given app and resolves the class that each lazy
    // wrapper loads. The same provider list serves both apps below, so the differing results come
    // from the settings of each app.
    const loaded = async (app: TestApp) => {
      app.injector.provide(ACCOUNT_PROVIDERS.find((p) => p.provide === GooglePlus)!);
      app.injector.provide(ACCOUNT_PROVIDERS.find((p) => p.provide === Facebook)!);
      return [
        await (app.injector.get(GooglePlus) as LazyGooglePlus).implementation(),
        await (app.injector.get(Facebook) as LazyFacebook).implementation(),
      ];
    };
    const [devGoogle, devFacebook] = await loaded(t);
    expect(devGoogle).toBeInstanceOf(DevGooglePlus);
    expect(devFacebook).toBeInstanceOf(DevFacebook);
    const [google, facebook] = await loaded(setupTestApp());
    expect(google).toBeInstanceOf(BrowserGooglePlus);
    expect(facebook).toBeInstanceOf(BrowserFacebook);
  });

  it('a provider whose code failed to load is loaded again on the next sign-in', async () => {
    // The first load rejects; later calls fall back to the function given to vi.fn and deliver a
    // working provider.
    const load = vi.fn(async () => new DevGooglePlus()).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const google = new LazyGooglePlus(load);
    await expect(google.login({})).rejects.toThrow('Failed to fetch');
    fetchMock.mockResolvedValue(
      new Response(JSON.stringify({ success: true, credential: 'c', id: '1', email: 'dev@example.test', name: 'Dev' })),
    );
    expect(await google.login({})).toMatchObject({ idToken: 'c' });
    // Two loads prove that the rejected one was not kept: a remembered promise would have failed
    // the second login as well.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("without client ids the providers' sign-in fails and loads no script", async () => {
    // Sets up an app with the default test settings in place of the one from beforeEach, which
    // names a development sign-in address.
    setupTestApp();
    await expect(new BrowserGooglePlus().login()).rejects.toBeInstanceOf(SignInFailed);
    await expect(new BrowserFacebook().login(['email'])).rejects.toBeInstanceOf(SignInFailed);
    expect(document.querySelectorAll('script[src*="google"], script[src*="facebook"]')).toHaveLength(0);
  });
});
