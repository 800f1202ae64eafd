import { LitElement, html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import './tape-check.css';
import { inject } from '../../platform/injector';
import { CommonProvider } from '../../providers/common/common';
import {
  AuthServiceProvider,
  TAPE_SIZES,
  type MeasurementData,
  type SaveTapeCheckBody,
  type TapeCheck as StoredCheck,
  type TapeSize,
} from '../../providers/auth-service/auth-service';
import { CM_PER_INCH, followUnits, signedFixed, trimmed, type UnitsProvider } from '../../providers/units/units';
import { fieldValue } from './field-value';

export const TAPE_TITLE = 'Check with a tape measure';
export const CONSENT_LABEL = 'Share these with Sizora to improve its accuracy';

export const TAPE_LABELS: Record<TapeSize, string> = {
  chest: 'Chest',
  waist_area: 'Waist',
  hip_area: 'Hip',
  inseam: 'Inseam',
};

/** Where the tape goes, size by size: the places the app's own sizes are taken at. */
export const TAPE_GUIDE: Record<TapeSize, string> = {
  chest: 'around the fullest part of the chest, under the arms, level across the back',
  waist_area: 'around the body at the navel',
  hip_area: 'around the fullest part of the buttocks, feet together',
  inseam: 'from the crotch straight down the inside of the leg to the floor, barefoot',
};

/**
 * A length as typed, in the person's unit (a decimal comma too), as centimetres: null for
 * nothing typed, undefined for text that is no length.
 */
export function parseTyped(units: UnitsProvider, text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  const cm = units.parseLength(/^\d+,\d+$/.test(t) ? t.replace(',', '.') : t);
  return cm === null || cm <= 0 ? undefined : cm;
}

/** The range the server holds plausible for a size, in cm, for a person of `height` cm (null: any adult). */
export interface PlausibleRange {
  min: number;
  max: number;
}

/** A height as the person reads heights: "175 cm", or "5 ft 9 in". */
function heightWords(units: UnitsProvider, cm: number): string {
  if (!units.imperial) return `${Math.round(cm)} cm`;
  const inches = Math.round(cm / CM_PER_INCH);
  return `${Math.floor(inches / 12)} ft ${inches % 12} in`;
}

/**
 * The server's refusal of an implausible tape value, worded in the person's units: the server
 * sends its range as numbers in cm, so the ranges have one source.
 */
export function implausibleMessage(
  units: UnitsProvider,
  size: TapeSize,
  tapeCm: number,
  range: PlausibleRange,
  height: number | null,
): string {
  const unit = units.lengthUnit;
  const n = (cm: number) => trimmed(units.length(cm)!, 1);
  const who = height === null ? 'a person' : `a person ${heightWords(units, height)} tall`;
  return `${TAPE_LABELS[size]} ${n(tapeCm)} ${unit} is not a plausible tape measurement for ${who}: expected ${n(range.min)} to ${n(range.max)} ${unit}.`;
}

/** The refusal's ranges as sent; anything else is none. */
function plausibleOf(v: unknown): { height: number | null; ranges: Partial<Record<TapeSize, PlausibleRange>> } | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { height, ranges } = v as { height?: unknown; ranges?: unknown };
  if (typeof ranges !== 'object' || ranges === null) return undefined;
  const out: Partial<Record<TapeSize, PlausibleRange>> = {};
  for (const size of TAPE_SIZES) {
    const r = (ranges as Record<string, unknown>)[size] as { min?: unknown; max?: unknown } | undefined;
    if (typeof r?.min === 'number' && typeof r.max === 'number') out[size] = { min: r.min, max: r.max };
  }
  return { height: typeof height === 'number' ? height : null, ranges: out };
}

const numberOf = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

export interface TapeComparison {
  size: TapeSize;
  tape: number;
  app: number | null;
  /** The app's value minus the tape's. */
  difference: number | null;
  uncertainty: number | null;
  /** Whether the difference lies inside the stated 90 % interval; null where none was stated. */
  inside: boolean | null;
}

/** Size by size, what the tape says against what the app measured. Sizes without a tape value are left out. */
export function compareTape(record: MeasurementData, tape: Partial<Record<TapeSize, number | null>>): TapeComparison[] {
  const out: TapeComparison[] = [];
  for (const size of TAPE_SIZES) {
    const t = tape[size];
    if (t === null || t === undefined) continue;
    const app = numberOf(record[size]);
    const u = numberOf(record.uncertainty?.[size]);
    const difference = app === null ? null : Math.round((app - t) * 10) / 10;
    out.push({
      size,
      tape: t,
      app,
      difference,
      uncertainty: u,
      inside: difference === null || u === null ? null : Math.abs(difference) <= u + 1e-9,
    });
  }
  return out;
}

/**
 * "Check with a tape measure": a short guide, the person's own tape values against the app's,
 * and, only if they tick it, those values shared with the server to improve its accuracy.
 * Without the tick nothing leaves the phone, and the values are gone with the screen.
 */
export class TapeCheck extends LitElement {
  static properties = {
    measurementId: { attribute: false },
    record: { attribute: false },
    open: { state: true },
    values: { state: true },
    consent: { state: true },
    shared: { state: true },
    errors: { state: true },
    busy: { state: true },
  };

  private readonly authService = inject(AuthServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly units = followUnits(this);

  measurementId: unknown = '';
  record: MeasurementData = {};
  open = false;
  values: Record<TapeSize, string> = { chest: '', waist_area: '', hip_area: '', inseam: '' };
  consent = false;
  /** What the server keeps for this measurement; null when nothing is shared. */
  shared: StoredCheck | null = null;
  errors: Partial<Record<string, string>> = {};
  busy = false;
  private askedFor: unknown = undefined;

  protected createRenderRoot(): HTMLElement {
    return this;
  }

  protected willUpdate(changed: Map<string, unknown>): void {
    // What is shared already is read once the measurement has its sizes.
    if ((changed.has('record') || changed.has('measurementId')) && this.hasSizes() && this.askedFor !== this.measurementId) {
      this.askedFor = this.measurementId;
      void this.readShared();
    }
  }

  private hasSizes(): boolean {
    return this.measurementId !== '' && this.measurementId !== null && TAPE_SIZES.some((s) => numberOf(this.record[s]) !== null);
  }

  private async readShared(): Promise<void> {
    try {
      const res = await this.authService.postAuthData({ measurementId: this.measurementId }, 'tapecheck');
      if (res?.success !== true || !res.tapeCheck) return;
      this.shared = res.tapeCheck;
      this.consent = true;
      await this.units.ready;
      const stored = res.tapeCheck;
      // What the person typed meanwhile stays.
      if (TAPE_SIZES.some((s) => this.values[s] !== '')) return;
      this.values = Object.fromEntries(TAPE_SIZES.map((s) => [s, this.units.inputLength(stored[s])])) as Record<TapeSize, string>;
    } catch {
      // Not knowing what is shared leaves the form empty; sharing again replaces it.
    }
  }

  /** The typed values in centimetres; undefined for one that is not a length. */
  private typed(): Record<TapeSize, number | null | undefined> {
    const typed = TAPE_SIZES.map((s) => [s, parseTyped(this.units, this.values[s])]);
    return Object.fromEntries(typed) as Record<TapeSize, number | null | undefined>;
  }

  /** A length in centimetres as the person reads lengths: one decimal, in their unit. */
  private shown(cm: number, signed = false): string {
    return signedFixed(this.units.length(cm)!, 1, signed);
  }

  private get unitName(): string {
    return this.units.imperial ? 'inches' : 'centimetres';
  }

  private setValue(size: TapeSize, text: string): void {
    this.values = { ...this.values, [size]: text };
    if (this.errors[size]) this.errors = { ...this.errors, [size]: undefined };
  }

  private typedCheck(): SaveTapeCheckBody | undefined {
    const typed = this.typed();
    const errors: Record<string, string> = {};
    for (const s of TAPE_SIZES) if (typed[s] === undefined) errors[s] = `${TAPE_LABELS[s]}: enter a length in ${this.unitName}.`;
    if (TAPE_SIZES.every((s) => typed[s] === null)) errors.chest = 'Enter at least one size measured with the tape.';
    this.errors = errors;
    if (Object.keys(errors).length > 0) return undefined;
    // Centimetres to one place, however they were typed.
    const cm = (v: number | null | undefined) => (v === null || v === undefined ? null : Math.round(v * 10) / 10);
    return {
      measurementId: this.measurementId,
      consent: true,
      chest: cm(typed.chest),
      waist_area: cm(typed.waist_area),
      hip_area: cm(typed.hip_area),
      inseam: cm(typed.inseam),
    };
  }

  async share(): Promise<void> {
    if (!this.consent || this.busy) return;
    const body = this.typedCheck();
    if (!body) {
      void this.focusFirstError();
      return;
    }
    this.busy = true;
    try {
      const res = await this.authService.postAuthData(body, 'savetapecheck');
      if (res?.success === true) {
        this.shared = res.tapeCheck ?? { ...body, consent: true };
        this.common.presentToast(res.message ?? 'Thank you: your tape measurements are shared.');
      } else {
        const fields = Object.fromEntries(
          Object.entries(res?.error ?? {}).map(([k, v]) => [k, Array.isArray(v) ? v.join(' ') : v]),
        ) as Record<string, string>;
        // The server words its ranges in cm: an implausible value is told again in the person's units.
        const plausible = plausibleOf(res?.plausible);
        for (const size of TAPE_SIZES) {
          const range = plausible?.ranges[size];
          const tape = body[size];
          if (range && tape !== null) fields[size] = implausibleMessage(this.units, size, tape, range, plausible.height);
        }
        this.errors = fields;
        void this.focusFirstError();
        if (Object.keys(fields).length === 0) this.common.presentToast(res?.message ?? 'The values could not be shared.');
      }
    } catch {
      this.common.presentToast('The values could not be sent. Please try again.');
    } finally {
      this.busy = false;
    }
  }

  /** The first refused size's input takes the focus, which brings it and its message into view above "Share". */
  private async focusFirstError(): Promise<void> {
    const size = TAPE_SIZES.find((s) => this.errors[s]);
    if (!size) return;
    await this.updateComplete;
    await this.querySelector<HTMLElement & { setFocus?: () => Promise<void> }>(`#tape-${size}`)?.setFocus?.();
  }

  async withdraw(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const res = await this.authService.postAuthData({ measurementId: this.measurementId }, 'deletetapecheck');
      if (res?.success === true) {
        this.shared = null;
        this.consent = false;
        this.common.presentToast(res.message ?? 'Your tape measurements are no longer shared.');
      } else this.common.presentToast(res?.message ?? 'The shared values could not be withdrawn.');
    } catch {
      this.common.presentToast('The shared values could not be withdrawn. Please try again.');
    } finally {
      this.busy = false;
    }
  }

  private renderInputs() {
    const unit = this.units.lengthUnit;
    return html`<div class="tape-inputs">
      ${TAPE_SIZES.map(
        (s) =>
          html`<div class="tape-input-row">
              <label for="tape-${s}">${TAPE_LABELS[s]}</label>
              <ion-input
                id="tape-${s}"
                class="tape-input"
                data-size=${s}
                inputmode="decimal"
                aria-label="${TAPE_LABELS[s]} by tape, in ${this.unitName}"
                aria-describedby=${this.errors[s] ? `tape-${s}-error` : nothing}
                .value=${live(this.values[s])}
                @ionInput=${(e: Event) => this.setValue(s, fieldValue(e))}
              ></ion-input>
              <span class="tape-unit" aria-hidden="true">${unit}</span>
            </div>
            ${this.errors[s] ? html`<p class="tape-error" id="tape-${s}-error" role="alert">${this.errors[s]}</p>` : nothing}`,
      )}
    </div>`;
  }

  private renderComparison() {
    const typed = this.typed();
    const rows = compareTape(this.record, Object.fromEntries(TAPE_SIZES.map((s) => [s, typed[s] ?? null])));
    if (rows.length === 0) return nothing;
    const unit = this.units.lengthUnit;
    return html`<table class="tape-results">
        <caption class="sz-sr-only">
          Tape against app, in ${this.unitName}
        </caption>
        <thead>
          <tr>
            <th scope="col">Size</th>
            <th scope="col">Tape, ${unit}</th>
            <th scope="col">App, ${unit}</th>
            <th scope="col">Difference, ${unit}</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (r) =>
              html`<tr class="tape-result" data-size=${r.size}>
                <th scope="row">${TAPE_LABELS[r.size]}</th>
                <td class="tape-value">${this.shown(r.tape)}</td>
                <td class="app-value">${r.app === null ? '–' : this.shown(r.app)}</td>
                <td class="tape-difference">
                  <span class="difference">${r.difference === null ? '–' : this.shown(r.difference, true)}</span>
                  ${
                    r.inside === null
                      ? r.difference === null
                        ? nothing
                        : html`<span class="tape-verdict">no stated range</span>`
                      : html`<span class="tape-verdict ${r.inside ? 'inside' : 'outside'}"
                          >${r.inside ? 'inside' : 'outside'} ± ${this.shown(r.uncertainty!)}</span
                        >`
                  }
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
      <p class="tape-note">Difference: the app's value minus the tape's.</p>`;
  }

  private renderSharing() {
    if (this.shared) {
      return html`<p class="tape-shared" role="status">These values are shared with Sizora, with this measurement.</p>
        <div class="tape-buttons">
          <ion-button class="tape-share" shape="round" ?disabled=${this.busy} @click=${() => void this.share()}
            >Update shared values</ion-button
          >
          <ion-button class="tape-withdraw" shape="round" fill="outline" ?disabled=${this.busy} @click=${() => void this.withdraw()}
            >Withdraw</ion-button
          >
        </div>`;
    }
    return html`<ion-checkbox
        class="tape-consent"
        justify="start"
        label-placement="end"
        .checked=${live(this.consent)}
        @ionChange=${(e: CustomEvent<{ checked: boolean }>) => (this.consent = e.detail.checked)}
        >${CONSENT_LABEL}</ion-checkbox
      >
      <p class="tape-note">
        Without the tick nothing is sent: the values are only shown here. Shared values are kept with this measurement, used only in an
        accuracy report that names no one, and deleted with the measurement or your account, or when you withdraw them.
      </p>
      ${
        this.consent
          ? html`<div class="tape-buttons">
              <ion-button class="tape-share" shape="round" ?disabled=${this.busy} @click=${() => void this.share()}>Share</ion-button>
            </div>`
          : nothing
      }`;
  }

  render() {
    // A native button: the framework's copies aria-expanded to its inner button once, at its first draw.
    return html`<section class="tape-check" aria-labelledby="tape-check-title">
      <button
        id="tape-check-title"
        class="tape-toggle"
        type="button"
        aria-expanded=${this.open ? 'true' : 'false'}
        aria-controls=${this.open ? 'tape-check-body' : nothing}
        @click=${() => (this.open = !this.open)}
      >
        <span>${TAPE_TITLE}</span><span class="tape-chevron" aria-hidden="true"></span>
      </button>
      ${
        this.open
          ? html`<div id="tape-check-body" class="tape-body">
              <p class="tape-intro">Measure yourself with a tape, or ask a tailor, and see how close the app came.</p>
              <ul class="tape-guide">
                ${TAPE_SIZES.map((s) => html`<li><strong>${TAPE_LABELS[s]}</strong>: ${TAPE_GUIDE[s]}.</li>`)}
                <li>Keep the tape snug, not tight. Breathe out normally and read it then.</li>
              </ul>
              ${this.renderInputs()} ${this.renderComparison()} ${this.hasSizes() ? this.renderSharing() : nothing}
            </div>`
          : nothing
      }
    </section>`;
  }
}

if (!customElements.get('sz-tape-check')) customElements.define('sz-tape-check', TapeCheck);
