/*
 * Runs the screen that turns a stored measurement into a 3D model, against fake HTTP, navigation,
 * overlays and speech. Three requests follow in a fixed order: `sizora` gives the record, the
 * measurement service gets its fields in a query and answers with a model, and `threedatarender`
 * takes that result back. Success publishes an event and makes the 3D view the root, while a
 * refusal or an error stops the chain and shows the failure panel. Busy replies are waited out and
 * repeated up to a total limit. `open()` sets the routes for a test, which can leave one out to
 * hold the chain at that step.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setupTestApp, mountPage, flush, TEST_SETTINGS, type TestApp } from '../harness';
import { json, offline, type Handler } from '../fakes/http';
import { DeeplearnPage as DeeplearnScreen } from '../../src/app/screens';
import { BUSY_WAIT_MAX_MS, PROCESSING_TEXT, VIEW_FAILED, retryDelayMs, type DeeplearnPage } from '../../src/pages/deeplearn/deeplearn';
import { captureFakes, type CaptureFakes } from '../fakes/capture';
import { NAV_FAILED } from '../../src/platform/nav';

const SERVICE = TEST_SETTINGS.awsAPIUrl;
const FILES = TEST_SETTINGS.userFilesUrl;
/**
 * The smallest useful OBJ model: three vertices and the one triangle that joins them.
 */
const OBJ = 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n';

let t: TestApp;
let cues: CaptureFakes;
beforeEach(() => {
  // Pages mounted by an earlier test are removed first, so that they do not stay in the document
  // beside the new one.
  document.body.innerHTML = '';
  cues = captureFakes();
  t = setupTestApp({ extra: cues.providers });
});

const serviceRequests = () => t.http.requests.filter((r) => r.url.startsWith(SERVICE));
const queryOf = () => {
  const [req] = serviceRequests();
  // The extra 1 skips the character between the service's address and its query. The rest is
  // compared as raw text, so the order of the pairs and the lack of encoding are checked too.
  return req.url.slice(SERVICE.length + 1);
};

const record = (fields: Record<string, unknown>) => json({ success: true, measurementData: fields });

/**
 * Mounts the screen and lets the chain run as far as the given routes allow. The default id is
 * used only when the argument is left out or undefined; an explicit null is passed on to the page.
 */
async function open(
  routes: {
    sizora?: Handler | ReturnType<typeof json>;
    service?: Handler | ReturnType<typeof json>;
    handback?: Handler | ReturnType<typeof json>;
  },
  id: unknown = 7,
) {
  if (routes.sizora) t.http.on('sizora', routes.sizora);
  // Routes are set before mounting, because the page starts its requests as it opens. The service
  // is matched by its full address, the app server's two calls by name.
  if (routes.service) t.http.on(SERVICE, routes.service);
  if (routes.handback) t.http.on('threedatarender', routes.handback);
  await t.store.set('token', 'user-token');
  const page = await mountPage<DeeplearnPage>(DeeplearnScreen, { measurementId: id });
  // The chain is several awaited requests long, hence the larger flush; `updateComplete` then
  // waits for the panel that matches the final state to be rendered.
  await flush(40);
  await page.updateComplete;
  return page;
}

const text = (page: DeeplearnPage) => page.textContent.replace(/\s+/g, ' ').trim();
const processingShown = (p: DeeplearnPage) => p.querySelector('.dl-processing') !== null;
const failureShown = (p: DeeplearnPage) => p.querySelector('.dl-failed') !== null;
/**
 * Runs of white space become one space but the ends are not trimmed, so a failure without a reason
 * reads `Error: ` with its trailing space.
 */
const errorLine = (p: DeeplearnPage) => p.querySelector('.dl-error')!.textContent.replace(/\s+/g, ' ');

/**
 * A complete record. The cases below spread it and override single fields, so each one differs
 * from it only in what it is about.
 */
const FULL = {
  id: 7,
  user_id: 42,
  frontview: 'f1.jpg',
  frontview_2: 'f2.jpg',
  frontview_3: 'f3.jpg',
  sideview: 's1.jpg',
  sideview_2: 's2.jpg',
  sideview_3: 's3.jpg',
  height: 172.5,
  weight: 68,
  gender: 'female',
};

describe('the service query and the hand-back body', () => {
  // Each row gives the record from `sizora`, the exact query expected from it, and the hand-back
  // fields that depend on it. The two sides treat gaps differently: a null `height` is written as
  // `height=` in the query but stays null in the body, while a missing one becomes an empty text
  // there. A photo without a name leaves just the folder address on both sides.
  it.each([
    [
      'numbers as the server gave them',
      FULL,
      `front_1=${FILES}f1.jpg&front_2=${FILES}f2.jpg&front_3=${FILES}f3.jpg&side_1=${FILES}s1.jpg&side_2=${FILES}s2.jpg&side_3=${FILES}s3.jpg` +
        '&u_id=svc.user.id&pass=svc.pass.word&u_name=42&height=172.5&weight=68&gender=female',
      { u_name: 42, height: 172.5, weight: 68, gender: 'female' },
    ],
    [
      'empty texts keeping their pairs',
      { ...FULL, height: '', weight: '', gender: '', sideview_3: '' },
      `front_1=${FILES}f1.jpg&front_2=${FILES}f2.jpg&front_3=${FILES}f3.jpg&side_1=${FILES}s1.jpg&side_2=${FILES}s2.jpg&side_3=${FILES}` +
        '&u_id=svc.user.id&pass=svc.pass.word&u_name=42&height=&weight=&gender=',
      { height: '', weight: '', gender: '', side_3: FILES },
    ],
    [
      'nulls written as empty values in the query, kept as null in the hand-back',
      { ...FULL, user_id: null, height: null, weight: null, gender: null, frontview_2: null },
      `front_1=${FILES}f1.jpg&front_2=${FILES}&front_3=${FILES}f3.jpg&side_1=${FILES}s1.jpg&side_2=${FILES}s2.jpg&side_3=${FILES}s3.jpg` +
        '&u_id=svc.user.id&pass=svc.pass.word&u_name=&height=&weight=&gender=',
      { u_name: null, height: null, weight: null, gender: null, front_2: FILES },
    ],
    [
      'missing fields written as empty values, "" in the hand-back',
      { id: 7 },
      `front_1=${FILES}&front_2=${FILES}&front_3=${FILES}&side_1=${FILES}&side_2=${FILES}&side_3=${FILES}` +
        '&u_id=svc.user.id&pass=svc.pass.word&u_name=&height=&weight=&gender=',
      { u_name: '', height: '', weight: '', gender: '', front_1: FILES, side_1: FILES },
    ],
    [
      'file names with folders, ":" and "&" unencoded',
      { ...FULL, frontview: 'u/42/a b:1.jpg', gender: 'male', user_id: 'u-42', height: '180', weight: '75.25' },
      `front_1=${FILES}u/42/a b:1.jpg&front_2=${FILES}f2.jpg&front_3=${FILES}f3.jpg&side_1=${FILES}s1.jpg&side_2=${FILES}s2.jpg&side_3=${FILES}s3.jpg` +
        '&u_id=svc.user.id&pass=svc.pass.word&u_name=u-42&height=180&weight=75.25&gender=male',
      { u_name: 'u-42', height: '180', weight: '75.25', gender: 'male' },
    ],
  ])('%s', async (_name, fields, query, bodyFields) => {
    const measurements = { chest: 92.456, neck: '38' };
    const page = await open({
      sizora: record(fields),
      service: json({ data: OBJ, measurements, status: 'ok' }),
      handback: json({ success: true, measurementId: 7, threedFile: 'model.obj' }),
    });
    expect(queryOf()).toBe(query);
    const [body] = t.http.bodies('threedatarender') as Record<string, unknown>[];
    // `Object.keys` keeps the order of insertion, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(body)).toEqual([
      'front_1',
      'front_2',
      'front_3',
      'side_1',
      'side_2',
      'side_3',
      'u_name',
      'userid',
      'pass',
      'height',
      'weight',
      'gender',
      'threedata',
      'measurements',
      'measurementId',
      'p_flag',
    ]);
    // The row's fields come last in the spread, and `toMatchObject` compares only the keys listed
    // here. The full set of keys is already fixed above.
    expect(body).toMatchObject({
      userid: 'svc.user.id',
      pass: 'svc.pass.word',
      threedata: OBJ,
      measurements,
      measurementId: 7,
      p_flag: '',
      ...bodyFields,
    });
    expect(page.measurementId).toBe(7);
  });

  it("sends the service its bearer token, never the user's, and the hand-back without a token", async () => {
    await open({
      sizora: record(FULL),
      service: json({ data: OBJ, measurements: {} }),
      handback: json({ success: true, measurementId: 7, threedFile: 'm.obj' }),
    });
    const [service] = serviceRequests();
    expect(service.method).toBe('GET');
    expect(service.body).toBeUndefined();
    expect(service.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer svc.token.value' });
    const handback = t.http.requests.find((r) => r.url.endsWith('threedatarender'))!;
    // `open()` has stored a user token by now, so the missing header shows that this request
    // leaves it out, not that there was none to send.
    expect(handback.headers.Authorization).toBeUndefined();
    expect(t.http.bodies('sizora')).toEqual([{ measurementId: 7 }]);
  });

  // The model and the measurements are passed through without a check of their type: a number, a
  // list or an object must reach the hand-back just as the service gave it.
  it.each([
    ['a text', 'v 0 0 0', [1, 2]],
    ['an object', { obj: 'v 0 0 0' }, { chest: 90 }],
    ['a number', 12, 'chest=90'],
    ['a list', ['v 0 0 0'], null],
  ])('forwards data and measurements unchanged when data is %s', async (_n, data, measurements) => {
    await open({
      sizora: record(FULL),
      service: json({ data, measurements }),
      handback: json({ success: true, measurementId: 7, threedFile: 'm.obj' }),
    });
    expect(t.http.bodies('threedatarender')[0]).toMatchObject({ threedata: data, measurements });
  });

  it("hands back the service's uncertainty after the sixteen fields, and leaves it out when none was stated", async () => {
    const uncertainty = { chest: 2.1, waist_area: 3.2 };
    await open({
      sizora: record(FULL),
      service: json({ data: OBJ, measurements: { chest: 96 }, uncertainty }),
      handback: json({ success: true, measurementId: 7, threedFile: 'm.obj' }),
    });
    const [body] = t.http.bodies('threedatarender') as Record<string, unknown>[];
    // The uncertainty is added behind `p_flag`, so the sixteen fields before it keep their places.
    expect(Object.keys(body).slice(-2)).toEqual(['p_flag', 'uncertainty']);
    expect(body.uncertainty).toEqual(uncertainty);
  });

  it('hands back a reply without measurements, keeping the field as null', async () => {
    await open({
      sizora: record(FULL),
      service: json({ data: OBJ }),
      handback: json({ success: true, measurementId: 7, threedFile: 'm.obj' }),
    });
    const [body] = t.http.bodies('threedatarender') as Record<string, unknown>[];
    // Null keeps the key in the JSON text, whereas a value of undefined would be dropped by
    // `JSON.stringify`. The count of sixteen below also shows that no `uncertainty` key was added.
    expect(body).toHaveProperty('measurements', null);
    expect(Object.keys(body)).toHaveLength(16);
  });
});

describe('success', () => {
  it("closes the overlay, announces the measurement and makes the 3D view the root with the reply's values", async () => {
    const announced: unknown[][] = [];
    t.events.subscribe('measurement:processed', (...args: unknown[]) => {
      announced.push(args);
      expect(t.nav.calls).toHaveLength(0); // published before the navigation
    });
    // The reply's id `7b` differs from the 7 the page was opened with, so the event and the
    // navigation below can only have taken it from the reply.
    await open({
      sizora: record(FULL),
      service: json({ data: OBJ, measurements: {} }),
      handback: json({ success: true, measurementId: '7b', threedFile: 'u/model.obj' }),
    });
    expect(t.overlays.loadings.map((o) => o.message)).toEqual([PROCESSING_TEXT]);
    expect(t.overlays.openLoadings).toHaveLength(0);
    // This also proves that the subscriber ran; without it the order check inside the callback
    // could pass by never being reached.
    expect(announced).toHaveLength(1);
    expect(announced[0][0]).toBe('7b');
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'ThreedviewPage', params: { measurementId: '7b', threedFile: 'u/model.obj' } }]);
    expect(t.overlays.toasts).toHaveLength(0);
  });

  it('shows the processing panel while the steps run, under the overlay', async () => {
    const page = await open({ sizora: record(FULL) }); // the service never answers
    expect(text(page)).toContain('Processing! Wait..! Your measurement request is under process');
    expect(failureShown(page)).toBe(false);
    // The overlay is still open because the chain is waiting for the service. It must be closed on
    // each way out, which the success and failure tests check.
    expect(t.overlays.openLoadings).toHaveLength(1);
  });

  it('sends null as "measurementId" when opened with a null id, and goes on by the reply', async () => {
    // The null id does not stop the first request. It is the refusal in the reply that ends the
    // chain before the service is called.
    await open({ sizora: json({ success: false, message: 'This measurement was not found.' }) }, null);
    expect(t.http.bodies('sizora')).toEqual([{ measurementId: null }]);
    expect(serviceRequests()).toHaveLength(0);
  });
});

describe('a 3D view that cannot be opened', () => {
  it('is tried twice, then a notice and the failure panel with "Try Again"', async () => {
    // Both attempts at the 3D view fail, although the three requests before them succeed. The
    // result is stored by then, so the error line gives a text of its own instead of a server's
    // reason.
    t.nav.failures = 2;
    const page = await open({
      sizora: record(FULL),
      service: json({ data: OBJ, measurements: {} }),
      handback: json({ success: true, measurementId: '7b', threedFile: 'u/model.obj' }),
    });
    expect(t.nav.calls.map((c) => c.name)).toEqual(['ThreedviewPage', 'ThreedviewPage']);
    expect(t.overlays.toastMessages).toEqual([NAV_FAILED]);
    expect(failureShown(page)).toBe(true);
    expect(processingShown(page)).toBe(false);
    expect(errorLine(page)).toBe(`Error: ${VIEW_FAILED}`);
    page.querySelector<HTMLElement>('.try-again')!.click();
    // Checked without a flush, so the home screen has to be requested during the click itself.
    expect(t.nav.last).toMatchObject({ op: 'setRoot', name: 'WelcomePage' });
  });
});

describe('failures', () => {
  // Any falsy `data` counts as no model, whether empty text, null, false or 0, and the reason is
  // then the reply's `status`, or nothing if it has none. For an HTTP error the reason is the
  // status phrase, even when the body carries a model as in the 502 row; an empty phrase is
  // replaced by the standard one for the code.
  it.each([
    ['an empty data and no status', json({ data: '' }), 'Error: '],
    [
      'null data with a status',
      json({ data: null, status: 'No person found in front photo 1' }),
      'Error: No person found in front photo 1',
    ],
    ['data false', json({ data: false, status: 'bad light' }), 'Error: bad light'],
    ['data 0', json({ data: 0, status: 'x' }), 'Error: x'],
    ['a 502 reply', json({ data: OBJ }, 502, 'Bad Gateway'), 'Error: Bad Gateway'],
    ['a 500 reply without a reason phrase', json({}, 500, ''), 'Error: Internal Server Error'],
    ['no connection', offline, 'Error: Failed to fetch'],
    ['a reply that is not JSON', () => ({ status: 200, statusText: 'OK', body: '<html>' }), 'Error: Invalid JSON reply'],
  ])('the service with %s shows "Sorry!" with the reason, and nothing is handed back', async (_n, reply, line) => {
    const page = await open({ sizora: record(FULL), service: reply });
    expect(failureShown(page)).toBe(true);
    expect(processingShown(page)).toBe(false);
    expect(text(page)).toContain('Sorry! Something went wrong!');
    expect(errorLine(page)).toBe(line);
    expect(t.http.bodies('threedatarender')).toHaveLength(0);
    expect(t.overlays.openLoadings).toHaveLength(0);
    // Exactly one dismissal: the overlay is neither left open nor closed a second time by another
    // step of the failure path.
    expect(t.overlays.loadings[0].dismissals).toBe(1);
  });

  // A reply needs `success` to be counted as one: a record sent without it is refused like an
  // explicit false. An HTTP error shows its status phrase and not the body's `message`, so the 409
  // row expects `Conflict` and not `x`.
  it.each([
    [
      '"sizora" refuses',
      { sizora: json({ success: false, message: 'This measurement was not found.' }) },
      'Error: This measurement was not found.',
    ],
    ['"sizora" refuses without a reason', { sizora: json({ success: false }) }, 'Error: '],
    ['"sizora" answers without success', { sizora: json({ measurementData: FULL }) }, 'Error: '],
    ['"sizora" cannot be reached', { sizora: offline }, 'Error: Failed to fetch'],
    ['"sizora" answers 401', { sizora: json({ success: false }, 401, 'Unauthorized') }, 'Error: Unauthorized'],
    [
      'the hand-back is refused',
      { sizora: record(FULL), service: json({ data: OBJ }), handback: json({ success: false, message: 'threedata is not an OBJ model.' }) },
      'Error: threedata is not an OBJ model.',
    ],
    [
      'the hand-back answers 409',
      { sizora: record(FULL), service: json({ data: OBJ }), handback: json({ success: false, message: 'x' }, 409, 'Conflict') },
      'Error: Conflict',
    ],
    [
      'the hand-back cannot be reached',
      { sizora: record(FULL), service: json({ data: OBJ }), handback: offline },
      'Error: Failed to fetch',
    ],
  ])('when %s the screen does not claim work under way: failure panel with the reason', async (_n, routes, line) => {
    const page = await open(routes);
    expect(processingShown(page)).toBe(false);
    expect(failureShown(page)).toBe(true);
    expect(errorLine(page)).toBe(line);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(t.nav.calls).toHaveLength(0);
  });

  it('a "sizora" refusal calls neither the service nor the hand-back', async () => {
    // The later two routes are set up to succeed, so a chain that went on after the refusal would
    // show up in the recorded requests.
    await open({ sizora: json({ success: false }), service: json({ data: OBJ }), handback: json({ success: true }) });
    expect(serviceRequests()).toHaveLength(0);
    expect(t.http.bodies('threedatarender')).toHaveLength(0);
  });

  it('"Try Again" sends nothing and makes the home screen the root', async () => {
    const page = await open({ sizora: record(FULL), service: json({ status: 'no model' }) });
    // Counted before the click, so the comparison below covers just what the button does.
    const before = t.http.requests.length;
    page.querySelector<HTMLElement>('.try-again')!.click();
    await flush();
    expect(page.querySelector('.try-again')!.textContent.trim()).toBe('Try Again');
    expect(t.http.requests).toHaveLength(before);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'WelcomePage', params: {} }]);
  });
});

describe('a busy measurement service', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a handler for a busy reply. The status phrase is left empty, and without `retryAfter`
  // the page has to use its own default wait.
  const busy =
    (status: 503 | 429, retryAfter?: string): Handler =>
    () => ({ ...json({ status: 'The service is busy, please try again' }, status, ''), retryAfter });

  it('answering 503 with "Retry-After" twice is waited for, then measured: the screen says it is waiting', async () => {
    let calls = 0;
    const page = await open({
      sizora: record(FULL),
      // `++calls` counts first, so requests 1 and 2 are turned away and the third gets the model.
      service: (req) => (++calls <= 2 ? busy(503, '5')(req) : json({ data: OBJ, measurements: { chest: 99 } })),
      handback: json({ success: true, measurementId: 7, threedFile: 'm.obj' }),
    });
    expect(serviceRequests()).toHaveLength(1);
    expect(page.querySelector('.dl-busy')!.textContent).toMatch(/busy.*trying again in 5 s/s);
    // The overlay is closed during the wait; it would otherwise cover the notice with the
    // countdown.
    expect(t.overlays.openLoadings).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    await page.updateComplete;
    expect(page.querySelector('.dl-busy')!.textContent).toContain('in 3 s');
    // 2 s have passed already, so these 3 s complete the 5 s the reply asked for and the second
    // request goes out. The next one needs a full 5 s again.
    await vi.advanceTimersByTimeAsync(3000);
    await flush(40);
    expect(serviceRequests()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    await flush(40);
    expect(serviceRequests()).toHaveLength(3);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'ThreedviewPage', params: { measurementId: 7, threedFile: 'm.obj' } }]);
    // The same query each time: the capture is not lost.
    expect(new Set(serviceRequests().map((r) => r.url)).size).toBe(1);
    expect(failureShown(page)).toBe(false);
  });

  it('429 is waited for as long as it asks; past the longest total wait the failure shows, without the photographs line', async () => {
    const page = await open({ sizora: record(FULL), service: busy(429, '50') });
    await vi.advanceTimersByTimeAsync(BUSY_WAIT_MAX_MS);
    await flush(40);
    await page.updateComplete;
    // 50 s, 100 s: a third wait would pass the 120 s in all.
    expect(serviceRequests()).toHaveLength(3);
    expect(failureShown(page)).toBe(true);
    // The phrase was empty, so the standard name for 429 is shown. The `status` text in the body
    // of the busy reply is not used here.
    expect(errorLine(page)).toBe('Error: Too Many Requests');
    expect(text(page)).not.toContain('Check the position');
  });

  it('a hand-back the app server turns away as busy (503, before reading it) is sent again after the time it names', async () => {
    let calls = 0;
    const stored = json({ success: true, measurementId: 7, threedFile: 'm.obj' });
    const page = await open({
      sizora: record(FULL),
      service: json({ data: OBJ, measurements: { chest: 99 } }),
      // Only the first hand-back is turned away. The page must hold on to the service's result
      // during the wait, as it has nowhere else to take it from without measuring again.
      handback: () =>
        ++calls === 1
          ? { ...json({ success: false, message: 'The server is busy. Please try again.' }, 503, ''), retryAfter: '5' }
          : stored,
    });
    expect(page.querySelector('.dl-busy')!.textContent).toMatch(/The server is busy\. Your\s+measurement is kept: trying again in 5 s/);
    expect(failureShown(page)).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await flush(40);
    const sent = t.http.bodies('threedatarender');
    expect(sent).toHaveLength(2);
    // The repeated body equals the first in full, model and measurements included.
    expect(sent[1]).toEqual(sent[0]);
    // The service is not asked again: its result is what is handed back.
    expect(serviceRequests()).toHaveLength(1);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'ThreedviewPage', params: { measurementId: 7, threedFile: 'm.obj' } }]);
  });

  it('a hand-back refused as busy for longer than the longest wait shows the failure', async () => {
    const page = await open({
      sizora: record(FULL),
      service: json({ data: OBJ, measurements: { chest: 99 } }),
      handback: () => ({ ...json({ success: false, message: 'busy' }, 503, ''), retryAfter: '60' }),
    });
    await vi.advanceTimersByTimeAsync(BUSY_WAIT_MAX_MS);
    await flush(40);
    await page.updateComplete;
    // Sent at 0, 60 and 120 s. A wait that ends exactly at the limit of 120 s is still allowed;
    // one more would bring the total to 180 s, so the third refusal is final.
    expect(t.http.bodies('threedatarender')).toHaveLength(3);
    expect(failureShown(page)).toBe(true);
  });

  it('leaving the screen while it waits asks nothing more', async () => {
    const page = await open({ sizora: record(FULL), service: busy(503) });
    // Removing the element has to cancel the pending wait. Otherwise the timer would fire during
    // the advance below and send a second request for a screen that is gone.
    page.remove();
    await vi.advanceTimersByTimeAsync(BUSY_WAIT_MAX_MS);
    expect(serviceRequests()).toHaveLength(1);
  });

  // The header may hold seconds or an HTTP date, and the result is kept between 1 s and 60 s: `0`
  // is raised to 1000 ms and `3600` is cut to 60,000. An absent or unreadable value gives 5 s. The
  // date in the last row is 30 s after the time passed as now, so it gives 30,000.
  it.each([
    ['7', 7000],
    [undefined, 5000],
    ['soon', 5000],
    ['0', 1000],
    ['3600', 60_000],
    [new Date(Date.UTC(2027, 0, 2, 10, 0, 30)).toUTCString(), 30_000],
  ])('"Retry-After: %s" waits %i ms', (header, ms) => {
    expect(retryDelayMs(header, Date.UTC(2027, 0, 2, 10, 0, 0))).toBe(ms);
  });
});

describe('the failure panel', () => {
  // The flag says whether taking the photographs again in a better way could help. Naming a photo
  // is not enough: one that could not be read or was not found says nothing about how the person
  // stood, so those rows expect false.
  it.each([
    ['Feet cut off in side photo 3: step back', true],
    ['Arms touch the body in front photo 1: hold them a little away', true],
    ['You moved between the front photos: stand still', true],
    ['Front photo 2 shows the side: face the camera', true],
    ['Front photo 3 could not be read', false],
    ['Side photo 1 was not found', false],
    ['The photos took too long to arrive', false],
    ['Not authorised', false],
    ['Height must be between 120 and 230 cm', false],
  ])('after "%s" asks to check the position and light: %s, and says a photograph refusal aloud', async (status, photos) => {
    const page = await open({ sizora: record(FULL), service: json({ status }) });
    expect(text(page).includes('Check the position & light conditions!')).toBe(photos);
    expect(errorLine(page)).toBe(`Error: ${status}`);
    // Speech follows the same distinction as the advice line: a refusal about the pose is spoken
    // once, with `Sorry.` before the reason, and for other failures nothing is said.
    expect(cues.speech.said.map((s) => s.text)).toEqual(photos ? [`Sorry. ${status}`] : []);
  });
});
