import { html, nothing } from 'lit';
import './viewmeasurement.css';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { ImageViewer } from '../../platform/image-viewer';
import { Globals } from '../../global';
import { CommonProvider } from '../../providers/common/common';
import { AuthServiceProvider, type HistoryEntry } from '../../providers/auth-service/auth-service';
import { followUnits } from '../../providers/units/units';
import { BODY_PICTURE, bodyPicture } from '../shared/body-picture';
import { SIZE_FIELDS, shownSizeWithin, takenAt, fileDay } from '../shared/measurements';
import { dataUrlBytes, sizeCardPdf } from '../shared/size-card';
import { ComparemeasurementPage } from '../../app/screens';
import '../shared/tape-check';

/** Sample values, the same for every user: shown when no measurement was chosen. */
export const SAMPLE_ROWS: readonly (readonly [string, string])[] = [
  ['Chest', '56'],
  ['Arms', '36'],
];

/** The size card's picture, in CSS pixels. */
const CARD_PICTURE = { width: 180, height: 300 };

/**
 * One measurement's sizes with their units, the body's picture, a card of them to share and its
 * tape-measure check; opened with no measurement, the samples.
 */
export class ViewmeasurementPage extends Page {
  static properties = { picture: { state: true }, item: { state: true } };

  private readonly navCtrl = inject(NavController);
  private readonly imageViewer = inject(ImageViewer);
  private readonly globals = inject(Globals);
  private readonly common = inject(CommonProvider);
  private readonly units = followUnits(this);
  private readonly authService = inject(AuthServiceProvider);

  /** The measurement shown, from the history or read by its id; without one the sample values. */
  item = this.navParams.get<HistoryEntry | undefined>('item');
  readonly measurementId: unknown = this.item?.id ?? this.navParams.get('measurementId');
  /** The body's front picture, once drawn from its model. */
  picture: string | undefined;
  /** The same picture as JPEG, for the card to share. */
  private jpeg: string | undefined;

  constructor() {
    super();
    const id = this.measurementId;
    if (!this.item && id !== undefined && id !== null && id !== '') {
      this.authService.postAuthData({ measurementId: id }, 'sizora').then(
        (res) => {
          if (res?.success !== true || !res.measurementData) return;
          this.item = res.measurementData as HistoryEntry;
          if (this.item.threedview && this.hasUpdated) void this.drawPicture(this.item);
        },
        // The samples stay.
        () => undefined,
      );
    }
  }

  protected firstUpdated(): void {
    if (this.item?.threedview) void this.drawPicture(this.item);
  }

  private async drawPicture(item: HistoryEntry): Promise<void> {
    const { BodyPictures } = await import('../../platform/three/body-pictures');
    const pictures = inject(BodyPictures);
    const url = this.globals.userFilesUrl + item.threedview;
    const drawn = await pictures.picture(String(item.id), url, CARD_PICTURE);
    if (!drawn || !this.isConnected) return;
    this.picture = drawn.png;
    this.jpeg = drawn.jpeg;
  }

  goToCompare(): void {
    void this.navCtrl.push(ComparemeasurementPage, this.item ? { item: this.item } : {});
  }

  /**
   * The card as a PDF, to the share sheet or the downloads: only on the person's tap. The body's
   * picture is on it once drawn; the tap does not wait for it, as the share sheet opens only
   * soon after a tap.
   */
  async share(): Promise<void> {
    const item = this.item;
    if (!item) return;
    const { FileShare } = await import('../../platform/share');
    const pdf = sizeCardPdf({
      title: 'Sizora',
      subtitle: takenAt(item) ? `My sizes \u00b7 ${takenAt(item)}` : 'My sizes',
      rows: SIZE_FIELDS.map((s) => [s.label, shownSizeWithin(this.units, item, s.field)] as const),
      footer: [
        `Measured from photographs with Sizora. Sizes in ${this.units.lengthUnit}, weight in ${this.units.weightUnit}.`,
        ...(item.uncertainty ? ['\u00b1 : the range that holds the true size 9 times in 10.'] : []),
      ],
      picture: this.jpeg ? dataUrlBytes(this.jpeg) : undefined,
    });
    const outcome = await inject(FileShare).share(
      { name: `sizora-sizes-${fileDay(item.created_at)}.pdf`, type: 'application/pdf', data: pdf },
      'My sizes',
    );
    if (outcome === 'downloaded') this.common.presentToast('The card with your sizes has been saved to your downloads.');
  }

  private drawnPicture(item: HistoryEntry) {
    return bodyPicture(this.imageViewer, {
      src: this.picture ?? BODY_PICTURE,
      className: this.picture ? 'body-picture drawn' : 'body-picture',
      title: `Body of ${takenAt(item)}`,
    });
  }

  render() {
    const item = this.item;
    // The label's text sits in a span: the framework's label counts the comments directly inside
    // it, the template's part markers among them, as part of its text.
    return html`
      <ion-header>
        <ion-toolbar class="sz-toolbar">
          <ion-buttons slot="start"><ion-back-button aria-label="Back"></ion-back-button></ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="bgGrey">
        ${item ? this.drawnPicture(item) : bodyPicture(this.imageViewer)}
        ${item ? html`<h2 class="measurement-date">${takenAt(item)}</h2>` : nothing}
        <ion-list lines="full" class="sample-rows">
          ${
            item
              ? SIZE_FIELDS.map(
                  (s) =>
                    html`<ion-item class="sample-row size-row" data-field=${s.field}>
                      <ion-label><span class="sample-label">${s.label}</span></ion-label>
                      <ion-note slot="end" class="sample-value">${shownSizeWithin(this.units, item, s.field)}</ion-note>
                    </ion-item>`,
                )
              : SAMPLE_ROWS.map(
                  ([label, value]) =>
                    html`<ion-item class="sample-row">
                      <ion-label><span class="sample-label">${label}</span></ion-label>
                      <ion-note slot="end" class="sample-value">${value}</ion-note>
                    </ion-item>`,
                )
          }
        </ion-list>
        ${item?.uncertainty ? html`<p class="uncertainty-note">± : the range that holds the true size 9 times in 10.</p>` : nothing}
        ${
          item
            ? html`<div class="measurement-actions">
                <ion-button class="sz-round btn-share" @click=${() => void this.share()}>
                  <ion-icon slot="start" src="assets/icon/share-social-outline.svg" aria-hidden="true"></ion-icon>Share
                </ion-button>
                <ion-button class="sz-round btn-compare" fill="outline" @click=${() => this.goToCompare()}>
                  <ion-icon slot="start" src="assets/icon/git-compare-outline.svg" aria-hidden="true"></ion-icon>Compare
                </ion-button>
              </div>`
            : nothing
        }
        ${
          item
            ? html`<div class="tape-row">
                <sz-tape-check .measurementId=${this.measurementId} .record=${item}></sz-tape-check>
              </div>`
            : nothing
        }
      </ion-content>
    `;
  }
}
