import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { inject, providedBySelf } from '../../platform/injector';
import { KeyValueStore } from '../../platform/store';
import { Events } from '../../platform/events';

/** Centimetres and kilograms, or inches and pounds. Stored values and the wire stay metric. */
export type UnitSystem = 'metric' | 'imperial';

/** The store key of the person's choice. */
export const UNITS_KEY = 'units';
/** Published with the new system (and the time) whenever the choice changes. */
export const UNITS_CHANGED = 'units:changed';

export const CM_PER_INCH = 2.54;
export const KG_PER_POUND = 0.45359237;

type Value = number | string | null | undefined;

/** A stored number, or its decimal text; anything else is no number. */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(v)) return null;
  return Number(v);
}

/** Rounded to `digits` places, without trailing zeros ("69", "69.5"). */
export function trimmed(n: number, digits = 1): string {
  const f = 10 ** digits;
  const r = Math.round(n * f) / f;
  return String(Object.is(r, -0) ? 0 : r);
}

/** Rounded to exactly `digits` places ("69.0"), never "-0.0"; a plus sign on request. */
export function signedFixed(n: number, digits: number, signed = false): string {
  let s = n.toFixed(digits);
  if (Number(s) === 0) s = (0).toFixed(digits);
  if (s.startsWith('-')) return `\u2212${s.slice(1)}`;
  return signed && Number(s) > 0 ? `+${s}` : s;
}

export interface FormatOptions {
  /** Decimal places; 1 by default. */
  digits?: number;
  /** A plus sign before positive values: for differences. */
  signed?: boolean;
}

/**
 * Lengths in inches: "69", "69.5", "5'9", "5' 9.5\"", "5 ft 9 in", "5ft", "69 in"; in feet and
 * inches the inches stay under 12. The result is in inches, or null when the text is none of these.
 */
export function parseInches(text: string): number | null {
  const t = text.trim().toLowerCase().replace(/[″”]/g, '"').replace(/[′’]/g, "'");
  const plain = /^(\d+(?:\.\d+)?|\.\d+)\s*(?:in|inch|inches|")?$/.exec(t);
  if (plain) return Number(plain[1]);
  const feet = /^(\d+)\s*(?:'|ft|feet|foot)\s*(?:(\d+(?:\.\d+)?|\.\d+)\s*(?:"|in|inch|inches)?)?$/.exec(t);
  if (!feet) return null;
  const inches = feet[2] === undefined ? 0 : Number(feet[2]);
  return inches < 12 ? Number(feet[1]) * 12 + inches : null;
}

/**
 * The person's choice of units, and every conversion a screen makes to show or enter a size.
 * Screens that show sizes follow it with `followUnits(this)`.
 */
export class UnitsProvider {
  private readonly store = inject(KeyValueStore);
  private readonly events = inject(Events);
  system: UnitSystem = 'metric';
  /** Resolves once the stored choice has been read. */
  readonly ready: Promise<UnitSystem>;

  constructor() {
    this.ready = this.store.get<unknown>(UNITS_KEY).then(
      (v) => {
        if (v === 'metric' || v === 'imperial') this.system = v;
        return this.system;
      },
      () => this.system,
    );
  }

  get imperial(): boolean {
    return this.system === 'imperial';
  }

  async setSystem(system: UnitSystem): Promise<void> {
    await this.ready;
    if (system === this.system) return;
    this.system = system;
    this.events.publish(UNITS_CHANGED, system, Date.now());
    await this.store.set(UNITS_KEY, system);
  }

  /** "cm" or "in". */
  get lengthUnit(): 'cm' | 'in' {
    return this.imperial ? 'in' : 'cm';
  }

  /** "kg" or "lb". */
  get weightUnit(): 'kg' | 'lb' {
    return this.imperial ? 'lb' : 'kg';
  }

  /** A length (or a difference of lengths) in centimetres, in the chosen unit; null for no number. */
  length(cm: Value): number | null {
    const n = numberOf(cm);
    return n === null ? null : this.imperial ? n / CM_PER_INCH : n;
  }

  /** A weight (or a difference of weights) in kilograms, in the chosen unit; null for no number. */
  weight(kg: Value): number | null {
    const n = numberOf(kg);
    return n === null ? null : this.imperial ? n / KG_PER_POUND : n;
  }

  /** "102.7 cm" or "40.4 in"; "" when there is no number. */
  formatLength(cm: Value, options: FormatOptions = {}): string {
    return this.format(this.length(cm), this.lengthUnit, options);
  }

  /** "74.5 kg" or "164.2 lb"; "" when there is no number. */
  formatWeight(kg: Value, options: FormatOptions = {}): string {
    return this.format(this.weight(kg), this.weightUnit, options);
  }

  /** A measurement's field: `weight` in the weight unit, every other size a length. */
  formatSize(field: string, value: Value, options: FormatOptions = {}): string {
    return field === 'weight' ? this.formatWeight(value, options) : this.formatLength(value, options);
  }

  /** The unit of a measurement's field. */
  unitOf(field: string): string {
    return field === 'weight' ? this.weightUnit : this.lengthUnit;
  }

  /** A field's value in the chosen unit, as a number (for charts and differences). */
  sizeOf(field: string, value: Value): number | null {
    return field === 'weight' ? this.weight(value) : this.length(value);
  }

  private format(n: number | null, unit: string, { digits = 1, signed = false }: FormatOptions): string {
    return n === null ? '' : `${signedFixed(n, digits, signed)} ${unit}`;
  }

  /** What a height input shows for a stored height in centimetres: the number in the chosen unit. */
  inputLength(cm: Value): string {
    if (!this.imperial) return cm === undefined || cm === null ? '' : String(cm);
    const n = this.length(cm);
    return n === null ? (cm === undefined || cm === null ? '' : String(cm)) : trimmed(n);
  }

  /** What a weight input shows for a stored weight in kilograms. */
  inputWeight(kg: Value): string {
    if (!this.imperial) return kg === undefined || kg === null ? '' : String(kg);
    const n = this.weight(kg);
    return n === null ? (kg === undefined || kg === null ? '' : String(kg)) : trimmed(n);
  }

  /** A typed length in the chosen unit as centimetres; null when it is not a length. */
  parseLength(text: string): number | null {
    if (this.imperial) {
      const inches = parseInches(text);
      return inches === null ? null : inches * CM_PER_INCH;
    }
    return numberOf(text.trim().replace(/\s*cm$/i, ''));
  }

  /** A typed weight in the chosen unit as kilograms; null when it is not a weight. */
  parseWeight(text: string): number | null {
    const n = numberOf(text.trim().replace(this.imperial ? /\s*(lbs?|pounds?)$/i : /\s*kg$/i, ''));
    return n === null ? null : this.imperial ? n * KG_PER_POUND : n;
  }

  /**
   * The text a height input sends: as typed in centimetres; typed in inches, the centimetres to
   * two places, so that it shows again as typed. Text that is no length goes as typed, and the
   * server decides.
   */
  storedLength(text: string): string {
    if (!this.imperial) return text;
    const cm = this.parseLength(text);
    return cm === null ? text : trimmed(cm, 2);
  }

  /** The text a weight input sends, as `storedLength` does for a height. */
  storedWeight(text: string): string {
    if (!this.imperial) return text;
    const kg = this.parseWeight(text);
    return kg === null ? text : trimmed(kg, 2);
  }
}
// Only screens that show sizes load this; the home screen does not.
providedBySelf(UnitsProvider);

/** Renders its screen again once the stored choice is known and whenever it changes. */
class UnitsFollower implements ReactiveController {
  private readonly units = inject(UnitsProvider);
  private readonly events = inject(Events);
  private readonly update = () => this.host.requestUpdate();

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  hostConnected(): void {
    this.events.subscribe(UNITS_CHANGED, this.update);
    void this.units.ready.then(this.update);
  }

  hostDisconnected(): void {
    this.events.unsubscribe(UNITS_CHANGED, this.update);
  }
}

/** The units service, with the screen following its choice. */
export function followUnits(host: ReactiveControllerHost): UnitsProvider {
  new UnitsFollower(host);
  return inject(UnitsProvider);
}
