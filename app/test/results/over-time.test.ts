/*
 * Checks the history list, one measurement's sizes, the comparison and the progress screen against
 * the same three measurements, HISTORY. A test registers the server's reply, mounts the screen
 * through open, acts by clicks or Ionic events, and then reads the DOM or what a fake has
 * recorded: navigation, overlays, pictures asked for, files shared and chart figures. Body
 * pictures stay undrawn until a test calls pictures.draw, so the states before and after can both
 * be checked. HISTORY runs newest first, ids 31, 22 and 13, and is shared by the tests, so none
 * may change it.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { setupTestApp, mountPage, flush, type TestApp } from '../harness';
import { json, offline } from '../fakes/http';
import { FakeImageViewer } from '../fakes/image-viewer';
import { FakeBodyPictures, FakeFileShare, threeMeasurements } from '../fakes/history';
import { ComparemeasurementPage, MymeasurementPage, MyprogressPage, ViewmeasurementPage } from '../../src/app/screens';
import { ImageViewer } from '../../src/platform/image-viewer';
import { BodyPictures } from '../../src/platform/three/body-pictures';
import { FileShare } from '../../src/platform/share';
import { inject } from '../../src/platform/injector';
import { CommonProvider } from '../../src/providers/common/common';
import type { Page } from '../../src/platform/page';
import type { ComparemeasurementPage as Compare } from '../../src/pages/comparemeasurement/comparemeasurement';
import type { MyprogressPage as Progress } from '../../src/pages/myprogress/myprogress';
import { dayNumber } from '../../src/pages/myprogress/myprogress';
import { DELETED, NO_MEASUREMENT, NOT_DELETED } from '../../src/pages/mymeasurement/mymeasurement';

// The chart draws on a canvas, which the test document has not: its figures are what is checked.
const charts = vi.hoisted(() => [] as { data: unknown; updates: unknown[] }[]);
// vitest moves this call above the imports, so the factory can reach charts only because
// vi.hoisted creates that array just as early. The progress page then gets this class in place of
// the real chart.
vi.mock('../../src/pages/myprogress/progress-chart', () => ({
  ProgressChart: class {
    record: { data: unknown; updates: unknown[] };
    constructor(_host: HTMLElement, data: unknown) {
      // The same object goes into charts and stays on the instance, so later updates show up in
      // the record a test already holds. data keeps the first figures, updates the later sets in
      // order.
      this.record = { data, updates: [] };
      charts.push(this.record);
    }
    update(data: unknown) {
      this.record.updates.push(data);
    }
    destroy() {}
  },
}));

let t: TestApp;
let pictures: FakeBodyPictures;
let share: FakeFileShare;
let viewer: FakeImageViewer;
beforeEach(async () => {
  document.body.innerHTML = '';
  // Emptied in place, because the mocked class pushes to this very array; charts[0] is then the
  // first chart of the current test.
  charts.length = 0;
  pictures = new FakeBodyPictures();
  share = new FakeFileShare();
  viewer = new FakeImageViewer();
  t = setupTestApp({
    extra: [
      { provide: BodyPictures, useValue: pictures },
      { provide: FileShare, useValue: share },
      { provide: ImageViewer, useValue: viewer },
    ],
  });
  // Requests carry this as their Bearer token, so it is stored before a screen is mounted.
  await t.store.set('token', 'tok');
});

const HISTORY = threeMeasurements();
/**
 * Collapses runs of white space to one space, and gives an empty string for a missing element, so
 * that a failed lookup shows up as a plain difference instead of an exception.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * next is the id that the following page is asked from; null says that there is none.
 */
const historyReply = (measurements: unknown[] = HISTORY, next: unknown = null) => json({ success: true, measurements, next });

/**
 * Mounts a screen and waits for its data: flush lets the requests run, updateComplete then waits
 * for the drawing that follows. Replies have to be registered before the call. T is only a cast,
 * so the caller must name the class that belongs to ref.
 */
async function open<T extends Page>(ref: Parameters<typeof mountPage>[0], params: Record<string, unknown> = {}): Promise<T> {
  const page = (await mountPage(ref, params)) as T;
  await flush(20);
  await page.updateComplete;
  return page;
}

describe('the history', () => {
  const cards = (p: Page) => [...p.querySelectorAll<HTMLElement>('.history-card')];

  it('lists a card a measurement, newest first, with the day, chest, waist and hip; a card opens that measurement in the 3D view', async () => {
    t.http.on('measurementhistory', historyReply());
    const page = await open(MymeasurementPage);
    expect(t.http.requests.map((r) => [r.url, r.headers.Authorization])).toEqual([
      ['https://app.example.test/sz/api/measurementhistory?limit=20', 'Bearer tok'],
    ]);
    expect(cards(page).map((c) => c.dataset.id)).toEqual(['31', '22', '13']);
    // The pattern is open at its end: what follows the day is left unchecked.
    expect(text(cards(page)[1].querySelector('.card-date'))).toMatch(/^Dec 26, 2026/);
    expect([...cards(page)[1].querySelectorAll('.card-size')].map(text)).toEqual(['Chest 103.2 cm', 'Waist 87.8 cm', 'Hip 104.9 cm']);
    cards(page)[1].click();
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'ThreedviewPage', params: { measurementId: 22, threedFile: 'b.obj.sig', fromHistory: true } },
    ]);
    // "All sizes" opens the measurement's own screen, not the 3D view as well.
    cards(page)[2].querySelector<HTMLElement>('.sizes-details')!.click();
    // The card's own click above is still in calls, so slice(1) leaves what this button added. The
    // sizes screen gets the whole record as item, where the 3D view gets an id and a file name.
    expect(t.nav.calls.slice(1)).toEqual([{ op: 'push', name: 'ViewmeasurementPage', params: { item: HISTORY[2] } }]);
  });

  it("shows the sample picture until a card's body is drawn from its model, then that body", async () => {
    t.http.on('measurementhistory', historyReply());
    const page = await open(MymeasurementPage);
    await flush(20);
    // One request a card, in the order of the cards. The key is the measurement's id as a string,
    // which draw uses below to pick the request it answers.
    expect(pictures.requests.map((r) => [r.key, r.url])).toEqual([
      ['31', 'https://app.example.test/sz/userfiles/c.obj.sig'],
      ['22', 'https://app.example.test/sz/userfiles/b.obj.sig'],
      ['13', 'https://app.example.test/sz/userfiles/a.obj.sig'],
    ]);
    const srcs = () => cards(page).map((c) => c.querySelector('img')!.getAttribute('src'));
    expect(srcs()).toEqual(Array(3).fill('assets/imgs/demo.jpg'));
    // Three outcomes side by side: 22 gets its picture, 13 is answered with null, and 31 is still
    // waiting. The last two keep the sample picture.
    pictures.draw('22');
    pictures.draw('13', null);
    await vi.waitFor(() => expect(srcs()).toEqual(['assets/imgs/demo.jpg', 'data:image/png;base64,22', 'assets/imgs/demo.jpg']));
  });

  // The refusal carries the full history as well, so the test fails if the page shows measurements
  // without regard to success.
  it.each([
    ['an empty history', historyReply([])],
    ['a refusal', json({ success: false, measurements: HISTORY })],
  ])('after %s: the sample card, which opens the demo screen, and how to make a first measurement', async (_n, reply) => {
    t.http.on('measurementhistory', reply);
    const page = await open(MymeasurementPage);
    expect(cards(page)).toHaveLength(0);
    expect(page.querySelector('.sample-card img')!.getAttribute('src')).toBe('assets/imgs/demo.jpg');
    expect(text(page.querySelector('.no-measurement'))).toBe(NO_MEASUREMENT);
    page.querySelector<HTMLElement>('.sample-card')!.click();
    // setRoot, not push, with empty strings for both params: no measurement is handed to the demo
    // screen.
    expect(t.nav.last).toEqual({ op: 'setRoot', name: 'ThreedemonewPage', params: { measurementId: '', threedFile: '' } });
    expect(page.querySelector('.btn-export')).toBeNull();
  });

  it('"Compare" and "Progress" open their screens', async () => {
    t.http.on('measurementhistory', historyReply());
    const page = await open(MymeasurementPage);
    page.querySelector<HTMLElement>('.btn-compare')!.click();
    page.querySelector<HTMLElement>('.btn-progress')!.click();
    expect(t.nav.calls.map((c) => c.name)).toEqual(['ComparemeasurementPage', 'MyprogressPage']);
  });

  it("a lost connection closes the helper's open overlay and signs the user out, without a notice", async () => {
    let loggedOut = 0;
    t.events.subscribe('user:loggedOut', () => loggedOut++);
    // Opened before the page, so there is an overlay for the failure to close. The subscription
    // comes first too, as the event is sent while the page opens.
    inject(CommonProvider).presentLoading();
    t.http.on('measurementhistory', offline);
    await open(MymeasurementPage);
    expect(loggedOut).toBe(1);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(t.overlays.toasts).toHaveLength(0);
  });

  it('pages: "Show older measurements" asks from where the last page ended and adds the next', async () => {
    // The fake server pages by address. The first request gets 31 and 22 with next 22, the id of
    // the last one sent; the request with before=22 gets the rest, 13, with next null, which takes
    // the button away.
    t.http.on('measurementhistory', (req) =>
      req.url.includes('before=22') ? historyReply(HISTORY.slice(2)) : historyReply(HISTORY.slice(0, 2), 22),
    );
    const page = await open(MymeasurementPage);
    expect(cards(page)).toHaveLength(2);
    page.querySelector<HTMLElement>('.show-older')!.click();
    await flush(20);
    await page.updateComplete;
    expect(t.http.requests[1].url).toBe('https://app.example.test/sz/api/measurementhistory?limit=20&before=22');
    expect(cards(page).map((c) => c.dataset.id)).toEqual(['31', '22', '13']);
    expect(page.querySelector('.show-older')).toBeNull();
  });

  it('a card is deleted only once confirmed, through "deletemeasurement"', async () => {
    t.http.on('measurementhistory', historyReply());
    t.http.on('deletemeasurement', json({ success: true }));
    const page = await open(MymeasurementPage);
    // The button lies inside the card, whose own click opens the 3D view; the empty list of calls
    // below shows that this click does not do so.
    cards(page)[1].querySelector<HTMLElement>('.delete-measurement')!.click();
    expect(t.nav.calls).toHaveLength(0);
    const [alert] = t.overlays.overlays.filter((o) => o.kind === 'alert');
    expect(alert.message).toMatch(/^The measurement of Dec 26, 2026, .+ is deleted for good\.$/);
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    expect(t.http.bodies('deletemeasurement')).toEqual([]);
    // Calling the handler is pressing Delete. The check above has shown that the alert alone sends
    // nothing; the request leaves from here.
    alert.buttons[1].handler!();
    await flush(20);
    await page.updateComplete;
    expect(t.http.bodies('deletemeasurement')).toEqual([{ measurementId: 22 }]);
    // The history reply still holds 22, so the shorter list comes from the page dropping the card
    // itself, not from loading again.
    expect(cards(page).map((c) => c.dataset.id)).toEqual(['31', '13']);
    expect(t.overlays.toastMessages).toEqual([DELETED]);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it.each([
    ['refused', json({ success: false })],
    ['lost', offline],
  ])('a deletion the server %s keeps the card and says so', async (_n, reply) => {
    t.http.on('measurementhistory', historyReply());
    t.http.on('deletemeasurement', reply);
    const page = await open(MymeasurementPage);
    cards(page)[0].querySelector<HTMLElement>('.delete-measurement')!.click();
    t.overlays.overlays.find((o) => o.kind === 'alert')!.buttons[1].handler!();
    await flush(20);
    // The card goes only after the server has confirmed the deletion. Both kinds of failure end in
    // the same single notice.
    expect(cards(page)).toHaveLength(3);
    expect(t.overlays.toastMessages).toEqual([NOT_DELETED]);
  });

  it('in inches and pounds the cards follow at once; the CSV of the whole history is in those units too', async () => {
    t.http.on('measurementhistory', historyReply());
    const page = await open(MymeasurementPage);
    const { UnitsProvider } = await import('../../src/providers/units/units');
    // Changed after the page is drawn, so the cards have to follow the setting while they are on
    // the screen. Centimetres are divided by 2.54: 102.8 / 2.54 = 40.47, shown as 40.5.
    await t.injector.get(UnitsProvider).setSystem('imperial');
    await page.updateComplete;
    expect([...cards(page)[0].querySelectorAll('.card-size dd')].map(text)).toEqual(['40.5 in', '39.5 in', '40.2 in']);
    expect(share.shared).toHaveLength(0);
    page.querySelector<HTMLElement>('.btn-export')!.click();
    await vi.waitFor(() => expect(share.shared).toHaveLength(1));
    const [{ file, text: csv }] = share.shared;
    expect([file.name, file.type]).toEqual(['sizora-measurements-2027-01-02.csv', 'text/csv']);
    // Lines end in CRLF, the last one too, so splitting gives the heading, three rows and an empty
    // string at index 4.
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe(
      'Date,Weight (lb),Height (in),Neck (in),Shoulder length (in),Chest (in),Hand Length (in),Wrist Area (in),Waist Area (in),Hip (in),Thigh (in),Knee (in),Crotch length (in),Full Jacket Length (in),Inseam (in),Outseam (in)',
    );
    // Columns 1 to 5 are weight to chest; the date at index 0 is left out. 84.3 kg x 2.20462 =
    // 185.849 lb, which rounds to 185.8.
    expect(lines.slice(1, 4).map((l) => l.split(',').slice(1, 6))).toEqual([
      ['185.8', '69.9', '15.4', '5.9', '40.5'],
      ['185.8', '69.9', '15.4', '5.9', '40.6'],
      ['185.8', '69.9', '15.4', '5.9', '40.5'],
    ]);
    expect(lines[4]).toBe('');
  });
});

describe("a measurement's sizes", () => {
  // The newest measurement, id 31, which has stated intervals for chest and waist.
  const item = HISTORY[0];
  const rows = (p: Page) =>
    [...p.querySelectorAll('.size-row')].map((r) => [text(r.querySelector('ion-label')), text(r.querySelector('.sample-value'))]);

  it('shows every value with its unit, and its interval where the service gave one', async () => {
    // The record comes with the call, so no history reply has to be registered for this screen.
    const page = await open(ViewmeasurementPage, { item });
    expect(rows(page)).toEqual([
      ['Weight', '84.3 kg'],
      ['Height', '177.6 cm'],
      ['Neck', '39.2 cm'],
      ['Shoulder length', '15.1 cm'],
      ['Chest', '102.8 cm \u00b1 3.7'],
      ['Hand Length', '19.5 cm'],
      ['Wrist Area', '17.6 cm'],
      ['Waist Area', '100.4 cm \u00b1 7.2'],
      ['Hip', '102.0 cm'],
      ['Thigh', '60.2 cm'],
      ['Knee', '39.9 cm'],
      ['Crotch length', '80.4 cm'],
      ['Full Jacket Length', '76.5 cm'],
      ['Inseam', '81.3 cm'],
      ['Outseam', '106.4 cm'],
    ]);
    // 56 is the sample chest value and is part of none of the values above, so finding it would
    // mean that the samples are still on the page.
    expect(page.textContent).not.toContain('56');
  });

  it("opens the sample picture full-screen until the body is drawn, then the body's own", async () => {
    const page = await open(ViewmeasurementPage, { item });
    // Looked up at each use, so that a click goes to the picture as last drawn.
    const img = () => page.querySelector<HTMLElement>('img.body-picture')!;
    img().click();
    pictures.draw('31');
    await flush();
    await page.updateComplete;
    img().click();
    expect(viewer.opened.map((o) => o.url)).toEqual(['assets/imgs/body.png', 'data:image/png;base64,31']);
  });

  it('"Share" hands a one-page PDF to the share sheet, its text the day and every value in the chosen units', async () => {
    const page = await open(ViewmeasurementPage, { item });
    // A JPEG's start and frame header (96 x 160), which is all the card reads of it.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 160, 0, 96, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
    // One drawing in two encodings. The PDF takes the jpeg, whose size turns up below as Width 96
    // and Height 160.
    pictures.draw('31', { png: 'data:image/png;base64,AA', jpeg: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
    // Sharing before the body is drawn gives a card without a picture, as the next test shows, so
    // the click waits for the drawn class.
    await vi.waitFor(() => expect(page.querySelector('img.body-picture.drawn')).not.toBeNull());
    expect(share.shared).toHaveLength(0);
    page.querySelector<HTMLElement>('.btn-share')!.click();
    await vi.waitFor(() => expect(share.shared).toHaveLength(1));
    const [{ file, title, text: pdf }] = share.shared;
    expect([file.name, file.type, title]).toEqual(['sizora-sizes-2027-01-02.pdf', 'application/pdf', 'My sizes']);
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    // The space after /Page keeps /Type /Pages, the page tree, from being counted as a page.
    expect(pdf.match(/\/Type \/Page /g)).toHaveLength(1);
    // The text stands uncompressed in the file, in the round brackets of PDF strings, so it can be
    // searched for directly; \261 is the octal escape for the plus-minus sign.
    for (const s of ['(Sizora)', '(Chest)', '(102.8 cm \\261 3.7)', '(Outseam)', '(106.4 cm)', '(84.3 kg)']) expect(pdf).toContain(s);
    expect(pdf).toContain('/Subtype /Image /Width 96 /Height 160');
    expect(t.overlays.toasts).toHaveLength(0);
  });

  it('a card saved for want of a share sheet says where it went', async () => {
    // Set before the click, as it decides what the fake reports back. No picture is drawn in this
    // test, and the card is made all the same, without an image.
    share.outcome = 'downloaded';
    const page = await open(ViewmeasurementPage, { item });
    page.querySelector<HTMLElement>('.btn-share')!.click();
    await vi.waitFor(() => expect(t.overlays.toasts).toHaveLength(1));
    expect(share.shared[0].text).not.toContain('/Subtype /Image');
    expect(t.overlays.toastMessages).toEqual(['The card with your sizes has been saved to your downloads.']);
  });

  it('"Compare" compares this measurement', async () => {
    const page = await open(ViewmeasurementPage, { item });
    page.querySelector<HTMLElement>('.btn-compare')!.click();
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'ComparemeasurementPage', params: { item } }]);
  });
});

describe('the comparison', () => {
  // Turns each row into field, earlier value, later value, change and the direction its class
  // gives; "same" stands for a row with neither class.
  const changes = (p: Page) =>
    [...p.querySelectorAll('.change-row')].map((r) => [
      (r as HTMLElement).dataset.field,
      ...[...r.querySelectorAll('td')].map((c) => text(c)),
      r.querySelector('td.change')!.classList.contains('larger')
        ? 'larger'
        : r.querySelector('td.change')!.classList.contains('smaller')
          ? 'smaller'
          : 'same',
    ]);

  it('compares the newest with the one before by default: both values and the signed change of every size', async () => {
    t.http.on('measurementhistory', historyReply());
    const page = await open<Compare>(ComparemeasurementPage);
    // The ids are held as strings, the form in which the pickers send them.
    expect([page.earlierId, page.laterId]).toEqual(['22', '31']);
    const rows = changes(page);
    expect(rows).toHaveLength(15);
    // The change is later minus earlier: waist 100.4 - 87.8 = +12.6, hip 102.0 - 104.9 = -2.9. A
    // negative change is written with the true minus character, not a hyphen, and an unchanged
    // size has neither arrow nor word.
    expect(rows.filter(([f]) => ['weight', 'chest', 'waist_area', 'hip_area'].includes(f!))).toEqual([
      ['weight', '84.3 kg', '84.3 kg', '0.0 kg', 'same'],
      ['chest', '103.2 cm', '102.8 cm', '\u25bc \u22120.4 cm, smaller', 'smaller'],
      ['waist_area', '87.8 cm', '100.4 cm', '\u25b2 +12.6 cm, larger', 'larger'],
      ['hip_area', '104.9 cm', '102.0 cm', '\u25bc \u22122.9 cm, smaller', 'smaller'],
    ]);
  });

  // A measurement is paired with the one before it. The oldest has none before it, so it takes the
  // one after; that is why the first two cases end in the same pair.
  it.each([
    ['the oldest', HISTORY[2], ['13', '22']],
    ['the middle one', HISTORY[1], ['13', '22']],
    ['the newest', HISTORY[0], ['22', '31']],
  ])('opened from %s, compares it with its neighbour', async (_n, item, pair) => {
    t.http.on('measurementhistory', historyReply());
    const page = await open<Compare>(ComparemeasurementPage, { item });
    expect([page.earlierId, page.laterId]).toEqual(pair);
  });

  it('another choice of measurements changes the table; in inches the changes are in inches', async () => {
    t.http.on('measurementhistory', historyReply());
    const page = await open<Compare>(ComparemeasurementPage);
    const pick = page.querySelector('.pick-earlier')!;
    // The picker's event carries the id in detail.value. 13 against 31 has a waist of 100.4 on
    // both sides, so the change is zero although two different measurements are compared.
    pick.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '13' } }));
    await page.updateComplete;
    expect(changes(page).find(([f]) => f === 'waist_area')).toEqual(['waist_area', '100.4 cm', '100.4 cm', '0.0 cm', 'same']);
    const { UnitsProvider } = await import('../../src/providers/units/units');
    await t.injector.get(UnitsProvider).setSystem('imperial');
    pick.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '22' } }));
    await page.updateComplete;
    // The change is converted from centimetres, not taken from the rounded inches: 12.6 / 2.54 =
    // 4.96, shown as 5.0, while 39.5 - 34.6 would give 4.9.
    expect(changes(page).find(([f]) => f === 'waist_area')).toEqual([
      'waist_area',
      '34.6 in',
      '39.5 in',
      '\u25b2 +5.0 in, larger',
      'larger',
    ]);
  });

  it('a lost connection signs the user out', async () => {
    let loggedOut = 0;
    t.events.subscribe('user:loggedOut', () => loggedOut++);
    t.http.on('measurementhistory', offline);
    await open(ComparemeasurementPage);
    expect(loggedOut).toBe(1);
  });
});

describe('progress', () => {
  // The day of the first measurement is Day 1, and changes of date are counted, not spans of 24
  // hours: twelve hours within one date stay Day 1, one hour across midnight makes Day 2, and 19
  // December to 2 January is 14 days on, Day 15.
  it.each([
    [1, 'later the same day', Date.UTC(2027, 0, 2, 8), Date.UTC(2027, 0, 2, 20)],
    [2, 'an hour later, past midnight', Date.UTC(2027, 0, 2, 23, 30), Date.UTC(2027, 0, 3, 0, 30)],
    [15, 'two weeks on', Date.UTC(2026, 11, 19), Date.UTC(2027, 0, 2)],
  ])('"Day %i" is a measurement %s', (day, _n, first, then) => {
    // Days by the phone's calendar; the test's zone is UTC.
    expect(dayNumber(first, then)).toBe(day);
  });

  it('charts chest, waist and hip by default, one point a measurement, oldest first, and tabulates the same figures', async () => {
    t.http.on('measurementhistory', historyReply());
    const page = await open<Progress>(ProgressScreen());
    await flush(20);
    const [chart] = charts;
    // The server sends the newest first, so the page turns the order round for the chart. marked
    // is an index in that same order, 2 being the newest. toMatchObject leaves further properties
    // of data unchecked.
    expect(chart.data).toMatchObject({
      times: [HISTORY[2].created_at, HISTORY[1].created_at, HISTORY[0].created_at],
      unit: 'cm',
      marked: 2,
      lines: [
        { label: 'Chest', values: [102.8, 103.2, 102.8] },
        { label: 'Waist Area', values: [100.4, 87.8, 100.4] },
        { label: 'Hip', values: [102.0, 104.9, 102.0] },
      ],
    });
    // children takes in heading and data cells alike, so each row is read whole whichever kind it
    // holds.
    const table = [...page.querySelectorAll('.progress-table tr')].map((r) => [...r.children].map(text));
    expect(table).toEqual([
      ['Date', 'Chest', 'Waist Area', 'Hip'],
      ['Dec 19, 2026', '102.8 cm', '100.4 cm', '102.0 cm'],
      ['Dec 26, 2026', '103.2 cm', '87.8 cm', '104.9 cm'],
      ['Jan 2, 2027', '102.8 cm', '100.4 cm', '102.0 cm'],
    ]);
  });

  it('the day slider steps through the measurements and shows the body and sizes of the one it stops at', async () => {
    t.http.on('measurementhistory', historyReply());
    const page = await open<Progress>(ProgressScreen());
    const days = page.querySelector<HTMLElement>('ion-range.day-range')!;
    // With real measurements the slider counts positions in the list, 0 to 2, not days; the labels
    // give the days.
    expect([days.getAttribute('min'), days.getAttribute('max'), days.getAttribute('step')]).toEqual(['0', '2', '1']);
    expect([...days.querySelectorAll('ion-label')].map(text)).toEqual(['Day 1', 'Day 15']);
    days.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 1 } }));
    await page.updateComplete;
    await flush(20);
    // Position 1 is 26 December, seven days after the first measurement, hence Day 8.
    expect(text(page.querySelector('.stop-day'))).toBe('Day 8');
    expect([...page.querySelectorAll('.stop-size')].map(text)).toEqual(['Chest 103.2 cm', 'Waist Area 87.8 cm', 'Hip 104.9 cm']);
    // A body is asked for when the slider stands at it: 31 when the page opens, 22 after the move,
    // and 13 not at all.
    expect(pictures.requests.map((r) => r.key)).toEqual(['31', '22']);
    pictures.draw('22');
    await flush();
    await page.updateComplete;
    expect(page.querySelector('.stop-picture')!.getAttribute('src')).toBe('data:image/png;base64,22');
    // The chart made at first is updated with the mark moved to the new stop.
    expect(charts[0].updates.at(-1)).toMatchObject({ marked: 1 });
  });

  it('any of the sizes can be chosen; weight alone is charted in its own unit', async () => {
    t.http.on('measurementhistory', historyReply());
    const page = await open<Progress>(ProgressScreen());
    // Picked as inseam, then weight, yet shown as weight, then inseam: the columns do not follow
    // the order of the choice. With both chosen the unit names cm and kg.
    page.querySelector('.pick-sizes')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: ['inseam', 'weight'] } }));
    await page.updateComplete;
    expect([...page.querySelectorAll('.progress-table thead th')].map(text)).toEqual(['Date', 'Weight', 'Inseam']);
    expect(charts[0].updates.at(-1)).toMatchObject({ unit: 'cm, kg', lines: [{ label: 'Weight' }, { label: 'Inseam' }] });
    page.querySelector('.pick-sizes')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: ['weight'] } }));
    await page.updateComplete;
    expect(charts[0].updates.at(-1)).toMatchObject({ unit: 'kg', lines: [{ values: [84.3, 84.3, 84.3] }] });
  });
});

/**
 * Gives the reference that open mounts, while Progress is merely the type of the page behind it.
 * As a declaration it is hoisted, so the tests above can call it.
 */
function ProgressScreen() {
  return MyprogressPage;
}
