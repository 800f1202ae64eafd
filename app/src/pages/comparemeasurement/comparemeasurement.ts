import { html, nothing } from 'lit';
import './comparemeasurement.css';
import { Page, backHeader } from '../../platform/page';
import { inject } from '../../platform/injector';
import { ImageViewer } from '../../platform/image-viewer';
import { Globals } from '../../global';
import type { HistoryEntry } from '../../providers/auth-service/auth-service';
import { followUnits } from '../../providers/units/units';
import { bodyPicture } from '../shared/body-picture';
import { SIZE_FIELDS, shownSize, sizeNumber, takenAt, takenOn, historyOrSignOut } from '../shared/measurements';
import type { BodyScene } from '../../platform/three/body-scene';
import type { BodyBlend } from '../../platform/three/body-blend';

export const NEEDS_TWO = 'A comparison appears once you have two measurements.';
/** The 3D view's height in CSS pixels; its width is the screen's less the margins. */
const VIEW_HEIGHT = 300;

/** How one size changed between two measurements, in the person's units. */
export interface Change {
  field: string;
  label: string;
  earlier: string;
  later: string;
  /** The later value less the earlier, in the shown unit; null when either is missing. */
  difference: number | null;
  shown: string;
}

/** The index of the measurement before `index` in a newest-first list, or after it for the oldest. */
function partnerOf(index: number, count: number): number {
  return index + 1 < count ? index + 1 : index - 1;
}

/**
 * Two measurements side by side: every size with both values and the change, and the two bodies
 * in one 3D view, blended by the slider from the earlier to the later.
 */
export class ComparemeasurementPage extends Page {
  static properties = {
    entries: { state: true },
    earlierId: { state: true },
    laterId: { state: true },
    blend: { state: true },
    view: { state: true },
  };

  private readonly imageViewer = inject(ImageViewer);
  private readonly globals = inject(Globals);
  private readonly units = followUnits(this);

  /** The history, newest first; undefined until it has arrived. */
  entries: HistoryEntry[] | undefined;
  earlierId = '';
  laterId = '';
  /** The slider: 0 the earlier body, 100 the later. */
  blend = 100;
  /** Whether the 3D view shows the bodies: 'loading', 'ready' or 'none' (no WebGL, no model). */
  view: 'loading' | 'ready' | 'none' = 'loading';
  private stage: BodyScene | undefined;
  private bodies: BodyBlend | undefined;
  private shownPair = '';

  constructor() {
    super();
    void this.loadHistory();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stage?.dispose();
    this.stage = undefined;
  }

  async loadHistory(): Promise<void> {
    const entries = await historyOrSignOut();
    if (!entries) return;
    this.entries = entries;
    if (this.entries.length < 2) return;
    const item = this.navParams.get<HistoryEntry | undefined>('item');
    const at = Math.max(0, item ? this.entries.findIndex((e) => String(e.id) === String(item.id)) : 0);
    const other = partnerOf(at, this.entries.length);
    // Newest first: the larger index is the earlier measurement.
    this.laterId = String(this.entries[Math.min(at, other)].id);
    this.earlierId = String(this.entries[Math.max(at, other)].id);
  }

  get earlier(): HistoryEntry | undefined {
    return this.entries?.find((e) => String(e.id) === this.earlierId);
  }

  get later(): HistoryEntry | undefined {
    return this.entries?.find((e) => String(e.id) === this.laterId);
  }

  /** Every size's change from the earlier measurement to the later. */
  changes(): Change[] {
    const a = this.earlier;
    const b = this.later;
    if (!a || !b) return [];
    return SIZE_FIELDS.map(({ field, label }) => {
      const x = sizeNumber(a, field);
      const y = sizeNumber(b, field);
      const difference = x === null || y === null ? null : this.units.sizeOf(field, y - x);
      return {
        field,
        label,
        earlier: shownSize(this.units, a, field),
        later: shownSize(this.units, b, field),
        difference,
        shown: difference === null ? '\u2013' : this.units.formatSize(field, y! - x!, { signed: true }),
      };
    });
  }

  choose(which: 'earlier' | 'later', id: string): void {
    if (which === 'earlier') this.earlierId = id;
    else this.laterId = id;
  }

  protected updated(): void {
    const pair = `${this.earlierId}|${this.laterId}`;
    if (this.earlier && this.later && pair !== this.shownPair) {
      this.shownPair = pair;
      void this.showBodies(this.earlier, this.later);
    }
  }

  /** Builds the stage once and puts the chosen pair's bodies on it. */
  private async showBodies(earlier: HistoryEntry, later: HistoryEntry): Promise<void> {
    const pair = this.shownPair;
    this.view = 'loading';
    try {
      const [{ BodyScene, ThreeKit }, { BodyBlend }] = await Promise.all([
        import('../../platform/three/body-scene'),
        import('../../platform/three/body-blend'),
      ]);
      const host = this.querySelector('.compare-view');
      if (!host || !this.isConnected) return;
      if (!this.stage) {
        const width = Math.min(window.innerWidth - 32, 480);
        this.stage = new BodyScene(inject(ThreeKit), {
          aspect: width / VIEW_HEIGHT,
          width,
          height: VIEW_HEIGHT,
          pixelRatio: window.devicePixelRatio,
        });
        host.append(this.stage.renderer.domElement);
        this.stage.animate();
      }
      const stage = this.stage;
      const [a, b] = await Promise.all([
        stage.load(this.globals.userFilesUrl + earlier.threedview),
        stage.load(this.globals.userFilesUrl + later.threedview),
      ]);
      if (pair !== this.shownPair || stage !== this.stage) return;
      this.bodies?.clear();
      this.bodies = new BodyBlend(stage);
      this.bodies.show(a, b);
      this.bodies.set(this.blend / 100);
      this.view = 'ready';
    } catch (err) {
      // Without WebGL or a model the sizes still compare; the view says why it is empty.
      console.warn('The bodies cannot be shown:', err);
      if (pair === this.shownPair) this.view = 'none';
    }
  }

  onBlend(value: number): void {
    this.blend = value;
    this.bodies?.set(value / 100);
  }

  private picker(which: 'earlier' | 'later', value: string) {
    const entries = this.entries ?? [];
    const chosen = entries.find((e) => String(e.id) === value);
    // The day alone fits half the screen's width; the sheet's choices carry the time too.
    return html`<ion-select
      class=${`pick-${which}`}
      label=${which === 'earlier' ? 'Earlier' : 'Later'}
      label-placement="stacked"
      interface="action-sheet"
      .selectedText=${chosen ? takenOn(chosen) : undefined}
      .value=${value}
      @ionChange=${(e: CustomEvent<{ value: string }>) => this.choose(which, String(e.detail.value))}
    >
      ${entries.map((e) => html`<ion-select-option value=${String(e.id)}>${takenAt(e)}</ion-select-option>`)}
    </ion-select>`;
  }

  private sample() {
    return html`${bodyPicture(this.imageViewer)}
      <ion-range class="compare-range" aria-label="Compare">
        <ion-icon slot="start" name="remove-circle-outline" aria-hidden="true"></ion-icon>
        <ion-icon slot="end" name="add-circle-outline" aria-hidden="true"></ion-icon>
      </ion-range>
      ${this.entries ? html`<p class="compare-note">${NEEDS_TWO}</p>` : html`<p class="compare-note" role="status">Loading your measurements…</p>`}`;
  }

  private comparison(earlier: HistoryEntry, later: HistoryEntry) {
    const changes = this.changes();
    return html`
      <div class="pickers">${this.picker('earlier', this.earlierId)} ${this.picker('later', this.laterId)}</div>
      <div class="compare-view" role="img" aria-label=${`The body of ${takenOn(earlier)} turning into the body of ${takenOn(later)}`}>
        ${this.view === 'none' ? html`<p class="view-note">The 3D bodies cannot be shown on this phone.</p>` : nothing}
      </div>
      <ion-range
        class="compare-range"
        aria-label=${`From ${takenOn(earlier)} to ${takenOn(later)}`}
        min="0"
        max="100"
        .value=${this.blend}
        @ionInput=${(e: CustomEvent<{ value: number }>) => this.onBlend(Number(e.detail.value))}
      >
        <ion-icon slot="start" name="remove-circle-outline" aria-hidden="true"></ion-icon>
        <ion-icon slot="end" name="add-circle-outline" aria-hidden="true"></ion-icon>
      </ion-range>
      <div class="range-dates" aria-hidden="true"><span>${takenOn(earlier)}</span><span>${takenOn(later)}</span></div>
      <table class="changes">
        <caption class="sz-sr-only">
          Sizes on ${takenOn(earlier)} and ${takenOn(later)}, and the change
        </caption>
        <thead>
          <tr>
            <th scope="col">Size</th>
            <th scope="col">${takenOn(earlier)}</th>
            <th scope="col">${takenOn(later)}</th>
            <th scope="col">Change</th>
          </tr>
        </thead>
        <tbody>
          ${changes.map((c) => {
            const way = c.difference === null || Math.abs(c.difference) < 0.05 ? 'same' : c.difference > 0 ? 'larger' : 'smaller';
            return html`<tr class="change-row" data-field=${c.field}>
              <th scope="row">${c.label}</th>
              <td>${c.earlier}</td>
              <td>${c.later}</td>
              <td class=${`change ${way}`}>
                <span aria-hidden="true">${way === 'larger' ? '\u25b2 ' : way === 'smaller' ? '\u25bc ' : ''}</span>${c.shown}<span
                  class="sz-sr-only"
                  >${way === 'same' ? '' : `, ${way}`}</span
                >
              </td>
            </tr>`;
          })}
        </tbody>
      </table>
    `;
  }

  render() {
    const earlier = this.earlier;
    const later = this.later;
    return html`
      ${backHeader('Compare Measurement')}
      <ion-content class="bgGrey">${earlier && later ? this.comparison(earlier, later) : this.sample()}</ion-content>
    `;
  }
}
