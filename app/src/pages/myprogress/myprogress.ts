/*
 * Shows how chosen body sizes change between measurements, as a chart, a table and a slider that
 * picks one measurement to look at closely. The history is loaded once on construction and sorted
 * oldest first, and `at` is an index into that order shared by slider, chart mark, table row and
 * picture. Each change of state renders the template first; `updated` then passes the new figures
 * to the chart, which lives outside Lit's control, and asks for the picture of the selected body.
 * With fewer than two measurements a sample view is rendered instead.
 */
import { html } from 'lit';
import './myprogress.css';
import { Page, backHeader } from '../../platform/page';
import { inject } from '../../platform/injector';
import { ImageViewer } from '../../platform/image-viewer';
import { Globals } from '../../global';
import type { HistoryEntry } from '../../providers/auth-service/auth-service';
import { followUnits } from '../../providers/units/units';
import { BODY_PICTURE, bodyPicture, bodyPictureButton } from '../shared/body-picture';
import { KEY_SIZES, SIZE_FIELDS, shownSize, sizeLabel, takenAt, takenOn, oldestFirst, historyOrSignOut } from '../shared/measurements';
import type { ChartData, ProgressChart } from './progress-chart';

/** The day slider of the sample: ten stops, 10 to 100. */
export const DAYS = { min: 10, max: 100, step: 10 } as const;
export const NEEDS_TWO = 'Your progress appears here after your second measurement.';
/** One colour a chosen size, told apart on the dark ground and by people who see colours differently. */
export const LINE_COLOURS = ['#ffb27a', '#8fc1ff', '#9be39b', '#f5a3d0', '#ffe27a', '#c7b3ff'];
const DAY_MS = 24 * 3600 * 1000;

/** The day of `ms` counted from `first`'s day, the first day being "Day 1". */
export function dayNumber(first: number, ms: number): number {
  // Reduces a time to its local calendar date and places that at midnight UTC, where days are all
  // 24 hours long. Changes to or from summer time therefore cannot shift the count.
  const day = (t: number) => {
    const d = new Date(t);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  };
  // Calendar days count, not elapsed hours: a first measurement at 23:30 and another at 00:10 the
  // next morning are 40 minutes apart, yet give 1 + 1 = Day 2.
  return Math.round((day(ms) - day(first)) / DAY_MS) + 1;
}

/**
 * A chart of chosen sizes over time, a table of the same figures, and a day slider that steps
 * through the measurements and shows the body and sizes of the one it stops at.
 */
export class MyprogressPage extends Page {
  static properties = {
    entries: { state: true },
    chosen: { state: true },
    at: { state: true },
    pictures: { state: true },
  };

  private readonly imageViewer = inject(ImageViewer);
  private readonly globals = inject(Globals);
  private readonly units = followUnits(this);

  /** The measurements, oldest first; undefined until they have arrived. */
  entries: HistoryEntry[] | undefined;
  /** The sizes the chart and table show. */
  chosen: string[] = [...KEY_SIZES];
  /** The measurement the day slider stands on. */
  at = 0;
  pictures = new Map<string, string>();
  private chart: ProgressChart | undefined;
  /**
   * Set while the chart's code is being fetched, so that renders in the meantime do not start a
   * second chart.
   */
  private chartLoading = false;

  constructor() {
    super();
    void this.loadHistory();
  }

  /**
   * Releases the plot with the page. Clearing the field means a late update finds no chart, and
   * `drawChart` then stops at its own connection check.
   */
  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.chart?.destroy();
    this.chart = undefined;
  }

  async loadHistory(): Promise<void> {
    const entries = await historyOrSignOut();
    if (!entries) return;
    this.entries = oldestFirst(entries);
    // Starts on the newest measurement: index 4 of five. An empty history gives 0 instead of -1.
    this.at = Math.max(0, this.entries.length - 1);
  }

  /** The chart's lines in the person's units. */
  chartData(): ChartData {
    const entries = this.entries ?? [];
    // The length check is needed because `every` is true for an empty array; with nothing chosen
    // the axis should fall through to the length unit.
    const weightOnly = this.chosen.length > 0 && this.chosen.every((f) => f === 'weight');
    // Lines and colours follow the position in `chosen`, so a size can change colour when another
    // is ticked before it. There are six colours, and the seventh line starts again with the
    // first. The axis names both units when weight is shown beside lengths.
    return {
      times: entries.map((e) => e.created_at),
      unit: weightOnly
        ? this.units.weightUnit
        : this.chosen.includes('weight')
          ? `${this.units.lengthUnit}, ${this.units.weightUnit}`
          : this.units.lengthUnit,
      marked: this.at,
      lines: this.chosen.map((field, i) => ({
        label: sizeLabel(field),
        colour: LINE_COLOURS[i % LINE_COLOURS.length],
        values: entries.map((e) => this.units.sizeOf(field, e[field] as number | string | null | undefined)),
      })),
    };
  }

  /**
   * Lit calls this after each render, when the chart's host element exists. The template leaves
   * that element empty, so later renders do not disturb what the chart has put inside it.
   */
  protected updated(): void {
    if (!this.entries || this.entries.length < 2) return;
    const host = this.querySelector<HTMLElement>('.progress-chart');
    if (!host) return;
    if (this.chart) this.chart.update(this.chartData());
    else if (!this.chartLoading) void this.drawChart(host);
    void this.drawPicture();
  }

  private async drawChart(host: HTMLElement): Promise<void> {
    this.chartLoading = true;
    try {
      const { ProgressChart } = await import('./progress-chart');
      // A chart created after the page was left would miss `disconnectedCallback` and never be
      // destroyed.
      if (!this.isConnected) return;
      // The data is read after the import, so choices made while waiting are included. A host
      // without a width yet falls back to the window: 390 gives 358, and anything below 200 is
      // raised to 200.
      this.chart = new ProgressChart(host, this.chartData(), Math.max(200, host.clientWidth || window.innerWidth - 32));
    } finally {
      this.chartLoading = false;
    }
  }

  private async drawPicture(): Promise<void> {
    const entry = this.entries?.[this.at];
    // This check also ends the cycle: storing a picture causes a render, which calls this method
    // again, and it then finds the picture and returns.
    if (!entry?.threedview || this.pictures.has(String(entry.id))) return;
    const { BodyPictures, CARD_PICTURE } = await import('../../platform/three/body-pictures');
    const drawn = await inject(BodyPictures).picture(String(entry.id), this.globals.userFilesUrl + entry.threedview, CARD_PICTURE);
    // Stored under the entry read at the start, so moving the slider during the drawing cannot
    // attach the picture to another measurement.
    if (drawn && this.isConnected) this.pictures = new Map(this.pictures).set(String(entry.id), drawn.png);
  }

  /**
   * An empty choice is allowed: the chart then has no lines and the table only its dates.
   */
  choose(fields: string[]): void {
    // Kept in the table's order, whatever order they were ticked in.
    this.chosen = SIZE_FIELDS.map((s) => s.field).filter((f) => fields.includes(f));
  }

  /**
   * Serves both while loading and when there are too few measurements; whether `entries` is set
   * decides the note. The sliders have no handlers and change nothing on the page.
   */
  private sample() {
    return html`${bodyPicture(this.imageViewer)}
      <ion-range class="size-range" aria-label="Size">
        <ion-icon slot="start" name="remove-circle-outline" aria-hidden="true"></ion-icon>
        <ion-icon slot="end" name="add-circle-outline" aria-hidden="true"></ion-icon>
      </ion-range>
      <ion-range class="day-range" aria-label="Day" min=${DAYS.min} max=${DAYS.max} step=${DAYS.step} snaps ticks>
        <ion-label slot="start">Day 1</ion-label>
        <ion-label slot="end">Day 10</ion-label>
      </ion-range>
      ${this.entries ? html`<p class="progress-note">${NEEDS_TWO}</p>` : html`<p class="progress-note" role="status">Loading your measurements…</p>`}`;
  }

  /**
   * Needs at least two entries, which `render` checks, and `at` within the list, which the
   * slider's limits ensure.
   */
  private progress(entries: HistoryEntry[]) {
    const first = entries[0].created_at;
    const entry = entries[this.at];
    // The slider moves by measurement, not by day: three measurements over 40 days give stops 0 to
    // 2, with "Day 40" as the end label.
    const lastDay = dayNumber(first, entries[entries.length - 1].created_at);
    const picture = this.pictures.get(String(entry.id));
    // The legend takes its colours from the same data as the chart, so the two agree.
    const data = this.chartData();
    return html`
      <ion-select
        class="pick-sizes"
        label="Sizes"
        multiple
        interface="alert"
        .interfaceOptions=${{ header: 'Sizes to show' }}
        .value=${this.chosen}
        @ionChange=${(e: CustomEvent<{ value: string[] }>) => this.choose(e.detail.value ?? [])}
      >
        ${SIZE_FIELDS.map((s) => html`<ion-select-option value=${s.field}>${s.label}</ion-select-option>`)}
      </ion-select>
      <div class="chart-legend" aria-hidden="true">
        ${data.lines.map((l) => html`<span class="legend-entry"><i style=${`background:${l.colour}`}></i>${l.label}</span>`)}
      </div>
      <div class="progress-chart" aria-hidden="true"></div>
      <ion-range
        class="day-range"
        aria-label="Measurement"
        min="0"
        max=${entries.length - 1}
        step="1"
        snaps
        ticks
        .value=${this.at}
        @ionInput=${(e: CustomEvent<{ value: number }>) => (this.at = Number(e.detail.value))}
      >
        <ion-label slot="start">Day 1</ion-label>
        <ion-label slot="end">Day ${lastDay}</ion-label>
      </ion-range>
      <section class="stop" aria-live="polite">
        ${bodyPictureButton(this.imageViewer, {
          src: picture ?? BODY_PICTURE,
          className: picture ? 'stop-picture drawn' : 'stop-picture',
          title: `Body of ${takenAt(entry)}`,
        })}
        <div class="stop-text">
          <h2 class="stop-day">Day ${dayNumber(first, entry.created_at)}</h2>
          <p class="stop-date">${takenAt(entry)}</p>
          <dl class="stop-sizes">
            ${this.chosen.map(
              (f) =>
                html`<div class="stop-size" data-field=${f}>
                  <dt>${sizeLabel(f)}</dt>
                  <dd>${shownSize(this.units, entry, f)}</dd>
                </div>`,
            )}
          </dl>
        </div>
      </section>
      <table class="progress-table">
        <caption>
          Sizes by measurement
        </caption>
        <thead>
          <tr>
            <th scope="col">Date</th>
            ${this.chosen.map((f) => html`<th scope="col">${sizeLabel(f)}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${entries.map(
            (e, i) =>
              html`<tr class=${i === this.at ? 'progress-row marked' : 'progress-row'} data-id=${String(e.id)}>
                <th scope="row">${takenOn(e)}</th>
                ${this.chosen.map((f) => html`<td data-field=${f}>${shownSize(this.units, e, f)}</td>`)}
              </tr>`,
          )}
        </tbody>
      </table>
    `;
  }

  render() {
    const entries = this.entries;
    return html`
      ${backHeader('my progress')}
      <ion-content class="bgGrey">${entries && entries.length >= 2 ? this.progress(entries) : this.sample()}</ion-content>
    `;
  }
}
