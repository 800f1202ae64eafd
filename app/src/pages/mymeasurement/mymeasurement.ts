/*
 * Lists the user's body measurements page by page and leads from there to the 3D view, the full
 * sizes, the comparison, the progress chart, deletion and a CSV export. Construction fetches the
 * first page into `entries` and the start of the following page into `next`; older pages are
 * appended to the same list. Pictures are drawn afterwards and stored by entry id, so cards appear
 * at once with a placeholder and are filled in later. The template depends on `entries` being
 * undefined while loading and an empty array when there is nothing to show.
 */
import { html, nothing } from 'lit';
import './mymeasurement.css';
import { Page, backHeader } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { Globals } from '../../global';
import { CommonProvider } from '../../providers/common/common';
import { AuthServiceProvider, type HistoryEntry, type MeasurementId } from '../../providers/auth-service/auth-service';
import { followUnits } from '../../providers/units/units';
import {
  ComparemeasurementPage,
  MyprogressPage,
  ThreedemonewPage,
  ThreedviewPage,
  ViewmeasurementPage,
  WelcomePage,
} from '../../app/screens';
import { KEY_SIZES, shownSize, sizeLabel, takenAt, wholeHistory, fileDay, historyCsv } from '../shared/measurements';

export const DEMO_PICTURE = 'assets/imgs/demo.jpg';
/** Measurements a page of the list holds. */
export const PAGE_SIZE = 20;
export const NO_MEASUREMENT = 'You have no measurement yet. Press "Get Measured" on the home screen to take your first one.';
export const DELETED = 'The measurement has been deleted.';
export const NOT_DELETED = 'The measurement could not be deleted. Please try again.';

/** The card's key for its picture: one a measurement. */
const keyOf = (e: HistoryEntry) => String(e.id);

/**
 * The user's measurements, newest first, one card each with the day, a picture of that body and
 * its chest, waist and hip; without any, the sample card and how to make a first one.
 */
export class MymeasurementPage extends Page {
  /**
   * Lit compares these by identity, so a change has to assign a new array or Map; altering one in
   * place would not redraw the page. `measurementId` and `threedFile` are left out because the
   * template never reads them.
   */
  static properties = {
    entries: { state: true },
    next: { state: true },
    pictures: { state: true },
    loadingOlder: { state: true },
  };

  private readonly authService = inject(AuthServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(Overlays);
  private readonly globals = inject(Globals);
  private readonly units = followUnits(this);

  /** The newest measurement, as the 3D view is opened with it. */
  measurementId: unknown = '';
  threedFile: unknown = '';
  /** The measurements listed; undefined until the first page has arrived. */
  entries: HistoryEntry[] | undefined;
  /** Where the next page starts; null when every measurement is listed. */
  next: MeasurementId = null;
  /**
   * Finished pictures by entry id, each usable as an image's `src`. An id that is missing here
   * makes its card show `DEMO_PICTURE`.
   */
  pictures = new Map<string, string>();
  loadingOlder = false;

  constructor() {
    super();
    // Not awaited, as a constructor cannot wait; the first render therefore shows the loading
    // note.
    void this.mymeasurements();
  }

  async mymeasurements(): Promise<void> {
    let res;
    try {
      res = await this.authService.measurementHistory({ limit: PAGE_SIZE });
    } catch {
      this.common.closeLoading();
      // Any failure of the first page ends the session, while a failed older page in `showOlder`
      // only shows a message and keeps the list.
      this.authService.logout();
      return;
    }
    // A refusal is taken as no measurement at all.
    this.entries = res.success === true && Array.isArray(res.measurements) ? res.measurements : [];
    // Null hides the "Show older measurements" button and drops the "+" from the count, so a reply
    // without `next` counts as the last page.
    this.next = res.success === true ? (res.next ?? null) : null;
    // Relies on the list running newest first. With an empty list both fields keep their initial
    // values.
    const newest = this.entries[0];
    if (newest) {
      this.measurementId = newest.id;
      this.threedFile = newest.threedview;
    }
    void this.drawPictures();
  }

  /**
   * Appends the next page to the list. A refused reply changes neither `entries` nor `next`, so
   * the button stays and the same page can be asked for again.
   */
  async showOlder(): Promise<void> {
    // The flag is set before the first await, so a second tap during a request returns here
    // instead of fetching the same page twice.
    if (this.next === null || this.loadingOlder) return;
    this.loadingOlder = true;
    try {
      const res = await this.authService.measurementHistory({ limit: PAGE_SIZE, before: this.next });
      if (res.success === true && Array.isArray(res.measurements)) {
        // Entries already listed are dropped in case pages overlap: with 20 cards shown and a page
        // of 20 that repeats one of them, the list grows to 39, not 40, and no card appears twice.
        const known = new Set(this.entries?.map(keyOf));
        this.entries = [...(this.entries ?? []), ...res.measurements.filter((e) => !known.has(keyOf(e)))];
        this.next = res.next ?? null;
        void this.drawPictures();
      }
    } catch {
      this.common.presentToast('Your older measurements could not be loaded. Please try again.');
    } finally {
      // Runs after failures too; otherwise the button would stay disabled and no further page
      // could be loaded.
      this.loadingOlder = false;
    }
  }

  /** Each card's body, drawn from its model one after the other; the sample stands in meanwhile. */
  private async drawPictures(): Promise<void> {
    // Skips entries without a model file and those already drawn, so calling this after each page
    // only asks for what is still lacking.
    const waiting = (this.entries ?? []).filter((e) => e.threedview && !this.pictures.has(keyOf(e)));
    if (!waiting.length) return;
    // Loaded on demand, after the check above, so a list with nothing to draw never fetches the
    // drawing code.
    const { BodyPictures } = await import('../../platform/three/body-pictures');
    const pictures = inject(BodyPictures);
    // The requests are started together and each result is stored as it arrives, so one slow
    // picture does not hold back cards that are ready.
    await Promise.all(
      waiting.map(async (e) => {
        const drawn = await pictures.picture(keyOf(e), this.globals.userFilesUrl + e.threedview);
        // Without a result the card keeps the placeholder; once the page has been left there is
        // nothing to update.
        if (!drawn || !this.isConnected) return;
        // The copy is made and assigned in one step after the await, so pictures finishing close
        // together do not overwrite each other. The new Map is also what triggers the redraw.
        this.pictures = new Map(this.pictures).set(keyOf(e), drawn.png);
      }),
    );
  }

  /** The 3D view with its panel; its "History" control then comes back here. */
  openMeasurement(entry: HistoryEntry): void {
    void this.navCtrl.push(ThreedviewPage, { measurementId: entry.id, threedFile: entry.threedview, fromHistory: true });
  }

  /** The sample card without any measurement: the 3D demo, as before any was made. */
  goToThreeDemoPage(): void {
    void this.navCtrl.setRoot(ThreedemonewPage, { measurementId: this.measurementId, threedFile: this.threedFile });
  }

  /**
   * Without an entry the page is opened with empty parameters; the cards here pass their own
   * entry.
   */
  goToViewMeasurement(entry?: HistoryEntry): void {
    void this.navCtrl.push(ViewmeasurementPage, entry ? { item: entry } : {});
  }
  goToCompare(): void {
    void this.navCtrl.push(ComparemeasurementPage);
  }
  goToMyProgress(): void {
    void this.navCtrl.push(MyprogressPage);
  }
  goToWelcome(): void {
    void this.navCtrl.setRoot(WelcomePage);
  }

  /**
   * Nothing is sent until "Delete" is pressed; "Cancel" has no handler and simply leaves the list
   * as it is.
   */
  confirmDelete(entry: HistoryEntry): void {
    this.overlays.alert({
      header: 'Delete this measurement?',
      message: `The measurement of ${takenAt(entry)}, with its sizes and 3D model, is deleted for good.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive', handler: () => void this.deleteMeasurement(entry) },
      ],
    });
  }

  /**
   * The card is removed only after the server has confirmed the deletion. A thrown error and a
   * refusal end alike: the loading indicator is closed, the same message is shown and the list
   * stays untouched.
   */
  async deleteMeasurement(entry: HistoryEntry): Promise<void> {
    this.common.presentLoading();
    let res;
    try {
      res = await this.authService.postAuthData({ measurementId: entry.id }, 'deletemeasurement');
    } catch {
      this.common.closeLoading();
      this.common.presentToast(NOT_DELETED);
      return;
    }
    this.common.closeLoading();
    if (res.success !== true) {
      this.common.presentToast(NOT_DELETED);
      return;
    }
    // `next` is deliberately not changed here, so older pages go on from the same place: 20 cards
    // with more to come become 19, still shown with a "+".
    this.entries = (this.entries ?? []).filter((e) => keyOf(e) !== keyOf(entry));
    const newest = this.entries[0];
    // Deleting the top card makes the one below it the newest. Both fields must move together, as
    // they describe one measurement; after the last deletion they return to their initial values.
    this.measurementId = newest?.id ?? '';
    this.threedFile = newest?.threedview ?? '';
    this.common.presentToast(DELETED);
  }

  /** The whole history as a CSV file, to the share sheet or the downloads: only on the person's tap. */
  async exportHistory(): Promise<void> {
    // Fetched afresh instead of taken from `entries`, which may hold only the first pages, say 20
    // of 45 measurements.
    let entries: HistoryEntry[] | undefined;
    try {
      entries = await wholeHistory();
    } catch {
      entries = undefined;
    }
    // A failed request and an empty history are handled alike. The check also guarantees the
    // `entries[0]` that the file name is built from.
    if (!entries?.length) {
      this.common.presentToast('Your measurements could not be loaded. Please try again.');
      return;
    }
    const { FileShare } = await import('../../platform/share');
    const csv = historyCsv(entries, this.units);
    await inject(FileShare).share(
      { name: `sizora-measurements-${fileDay(entries[0].created_at)}.csv`, type: 'text/csv', data: new Blob([csv], { type: 'text/csv' }) },
      'My measurements',
    );
  }

  /**
   * A click anywhere on the card opens the 3D view. The delete and "All sizes" buttons stop the
   * event so that they do not open it as well, while "View Details" has no handler of its own and
   * works because its click bubbles up to the card.
   */
  private card(entry: HistoryEntry) {
    // Undefined until drawn. The placeholder then gets an empty `alt`, since it does not show this
    // person's body.
    const picture = this.pictures.get(keyOf(entry));
    const when = takenAt(entry);
    return html`<ion-card class="measurement-card history-card" data-id=${keyOf(entry)} @click=${() => this.openMeasurement(entry)}>
      <div class="card-body">
        <img
          class=${picture ? 'card-picture drawn' : 'card-picture'}
          src=${picture ?? DEMO_PICTURE}
          alt=${picture ? `Body of ${when}` : ''}
        />
        <div class="card-text">
          <h2 class="card-date">${when}</h2>
          <dl class="card-sizes">
            ${KEY_SIZES.map(
              (f) =>
                html`<div class="card-size" data-field=${f}>
                  <dt>${sizeLabel(f).replace(' Area', '')}</dt>
                  <dd>${shownSize(this.units, entry, f)}</dd>
                </div>`,
            )}
          </dl>
        </div>
      </div>
      <div class="details-row">
        <ion-button
          class="delete-measurement"
          fill="clear"
          color="danger"
          aria-label=${`Delete the measurement of ${when}`}
          @click=${(e: Event) => {
            e.stopPropagation();
            this.confirmDelete(entry);
          }}
          ><ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon
        ></ion-button>
        <ion-button
          class="sizes-details"
          fill="clear"
          aria-label=${`All sizes of ${when}`}
          @click=${(e: Event) => {
            e.stopPropagation();
            this.goToViewMeasurement(entry);
          }}
          >All sizes</ion-button
        >
        <ion-button class="sz-round view-details" shape="round" fill="clear" aria-label=${`View Details: the 3D body of ${when}`}>
          View Details<ion-icon slot="end" name="arrow-forward" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
    </ion-card>`;
  }

  /** The sample card, the same for everyone: shown until a first measurement exists. */
  private sampleCard() {
    // The button has no handler; its click reaches the one on the card.
    return html`<ion-card class="measurement-card sample-card" @click=${() => this.goToThreeDemoPage()}>
      <img class="measurement-picture" src=${DEMO_PICTURE} alt="" />
      <div class="details-row end">
        <ion-button class="sz-round view-details" shape="round" fill="clear">
          View Details<ion-icon slot="end" name="arrow-forward" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
    </ion-card>`;
  }

  /**
   * Chooses between three states: loading, no measurement, and the list. With 20 entries the note
   * reads "20+ measurements, newest first" while `next` is set and loses the "+" once it is null.
   * Compare and Progress are offered in every state, the export only when there are entries.
   */
  render() {
    const entries = this.entries;
    return html`
      ${backHeader('My Measurement')}
      <ion-content class="bgGrey">
        ${
          entries === undefined
            ? html`<p class="history-note" role="status">Loading your measurements…</p>`
            : entries.length === 0
              ? html`${this.sampleCard()}
                  <p class="history-note no-measurement">${NO_MEASUREMENT}</p>`
              : html`<p class="history-note" role="status">
                    ${entries.length === 1 ? '1 measurement' : `${entries.length}${this.next === null ? '' : '+'} measurements, newest first`}
                  </p>
                  ${entries.map((e) => this.card(e))}
                  ${
                    this.next === null
                      ? nothing
                      : html`<div class="more-row">
                          <ion-button class="show-older" fill="outline" ?disabled=${this.loadingOlder} @click=${() => void this.showOlder()}
                            >Show older measurements</ion-button
                          >
                        </div>`
                  }`
        }
        <div class="history-actions">
          <ion-button class="sz-round btn-compare" @click=${() => this.goToCompare()}>
            <ion-icon slot="start" src="assets/icon/git-compare-outline.svg" aria-hidden="true"></ion-icon>Compare
          </ion-button>
          <ion-button class="sz-round btn-progress" @click=${() => this.goToMyProgress()}>
            <ion-icon slot="start" src="assets/icon/trending-up-outline.svg" aria-hidden="true"></ion-icon>Progress
          </ion-button>
        </div>
        ${
          entries?.length
            ? html`<div class="export-row">
                <ion-button class="btn-export" fill="clear" @click=${() => void this.exportHistory()}>
                  <ion-icon slot="start" src="assets/icon/download-outline.svg" aria-hidden="true"></ion-icon>Export all as CSV
                </ion-button>
              </div>`
            : nothing
        }
      </ion-content>
    `;
  }
}
