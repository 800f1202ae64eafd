import { html, nothing } from 'lit';
import './threedview.css';
import type { PerspectiveCamera, Scene } from 'three';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { Globals } from '../../global';
import { CommonProvider } from '../../providers/common/common';
import { AuthServiceProvider, type MeasurementData } from '../../providers/auth-service/auth-service';
import { BodyScene, ThreeKit, type GpuRenderer } from '../../platform/three/body-scene';
import { MymeasurementPage, WelcomePage } from '../../app/screens';
import { followUnits, signedFixed, type UnitsProvider } from '../../providers/units/units';
import '../shared/tape-check';

/** The panel's rows: label, field of the record, unit written directly after the value. */
export const PANEL_ROWS: readonly (readonly [string, string, 'kg' | 'cm'])[] = [
  ['Weight', 'weight', 'kg'],
  ['Height', 'height', 'cm'],
  ['Neck', 'neck', 'cm'],
  ['Shoulder length', 'shoulder_length', 'cm'],
  ['Chest', 'chest', 'cm'],
  ['Hand Length', 'hand_length', 'cm'],
  ['Wrist Area', 'wrist_area', 'cm'],
  ['Waist Area', 'waist_area', 'cm'],
  ['Thigh', 'thigh', 'cm'],
  ['Knee', 'knee', 'cm'],
  ['Crotch length', 'crotch_length', 'cm'],
  ['Full Jacket Length', 'fulljacket_length', 'cm'],
  ['Inseam', 'inseam', 'cm'],
  ['Outseam', 'outseam', 'cm'],
];

/** The "sizora" request body: the measurement id and fourteen empty sizes, in this order. */
export function emptyMeasurementRecord(): MeasurementData {
  return {
    measurementId: '',
    weight: '',
    height: '',
    neck: '',
    shoulder_length: '',
    chest: '',
    wrist_area: '',
    waist_area: '',
    hip_area: '',
    thigh: '',
    knee: '',
    crotch_length: '',
    fulljacket_length: '',
    inseam: '',
    outseam: '',
  };
}

/** A value exactly as stored, followed directly by its unit; nothing stored shows the unit alone. */
export function panelValue(record: MeasurementData, field: string, unit: string): string {
  const v = record[field];
  return `${v === undefined || v === null ? '' : String(v)}${unit}`;
}

/**
 * The panel's value in the person's units: in centimetres and kilograms exactly as stored; in
 * inches and pounds converted to one decimal place, the unit again directly after it.
 */
export function panelValueIn(units: UnitsProvider, record: MeasurementData, field: string, unit: string): string {
  if (!units.imperial) return panelValue(record, field, unit);
  const n = units.sizeOf(field, record[field] as string | number | null | undefined);
  return `${n === null ? '' : signedFixed(n, 1)}${units.unitOf(field)}`;
}

/**
 * The half-width of a size's stated 90 % interval in the person's length unit, one decimal;
 * undefined where none is stated.
 */
export function panelUncertainty(units: UnitsProvider, record: MeasurementData, field: string): string | undefined {
  const v = record.uncertainty?.[field];
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  return signedFixed(units.length(v)!, 1);
}

/** A navigation parameter absent altogether counts as "", so the request still carries its key. */
function param(value: unknown): unknown {
  return value === undefined ? '' : value;
}

/** The result of one measurement: the body model to turn, its sizes, and the way home. */
export class ThreedviewPage extends Page {
  static properties = {
    measurementData: { state: true },
  };

  private readonly authService = inject(AuthServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly navCtrl = inject(NavController);
  private readonly globals = inject(Globals);
  private readonly kit = inject(ThreeKit);
  private readonly units = followUnits(this);

  measurementId: unknown = param(this.navParams.get('measurementId'));
  threedFile: unknown = param(this.navParams.get('threedFile'));
  measurementData: MeasurementData = emptyMeasurementRecord();
  // The window is measured once: turning the phone changes neither the surface nor the aspect.
  windowHalfX = window.innerWidth / 2;
  windowHalfY = window.innerHeight / 2;
  container: HTMLElement | undefined;
  camera: PerspectiveCamera | undefined;
  scene: Scene | undefined;
  renderer: GpuRenderer | undefined;
  body: BodyScene | undefined;

  protected firstUpdated(): void {
    this.common.presentLoading();
    try {
      this.init();
      this.animateScene();
    } catch (err) {
      // A phone without WebGL still gets its measurements; the picture box stays empty.
      console.warn('The 3D model cannot be shown:', err);
    }
    this.getMeasurementData();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.body?.dispose();
  }

  init(): void {
    this.container = document.createElement('div');
    this.container.className = 'threed-surface';
    this.querySelector('#threedcontainer')!.append(this.container);
    this.body = new BodyScene(this.kit, {
      aspect: this.windowHalfX / this.windowHalfY,
      width: window.innerWidth / 1.5,
      height: window.innerHeight / 1.5,
      pixelRatio: window.devicePixelRatio,
      modelUrl: this.globals.userFilesUrl + String(this.threedFile ?? ''),
    });
    ({ camera: this.camera, scene: this.scene, renderer: this.renderer } = this.body);
    this.container.append(this.renderer.domElement);
  }

  /**
   * Starts drawing (the first frame at once, then one whenever the view changes). Not named
   * `animate`: that is the element's own animation method, which the framework's page
   * transitions call.
   */
  animateScene(): void {
    this.body?.animate();
  }

  getMeasurementData(): void {
    this.measurementData.measurementId = this.measurementId;
    this.authService.postAuthData(this.measurementData, 'sizora').then(
      (res) => {
        // A success without a record keeps the empty panel.
        if (res?.success === true && res.measurementData) this.measurementData = res.measurementData;
        this.common.closeLoading();
      },
      () => {
        this.common.closeLoading();
        this.authService.logout();
      },
    );
  }

  goToWelcome(): void {
    void this.navCtrl.setRoot(WelcomePage);
  }

  /** The history: back to it when it opened this measurement, else a new one on top. */
  goToMyMeasurement(): void {
    if (this.navParams.get('fromHistory') === true) void this.navCtrl.pop();
    else void this.navCtrl.push(MymeasurementPage);
  }

  render() {
    // The label's text sits in a span: the framework's label counts the comments directly inside
    // it, the template's part markers among them, as part of its text.
    return html`
      <ion-content class="bgGrey">
        <div id="threedcontainer"></div>
        <div class="panel">
          <h2 class="panel-heading">Measurements</h2>
          <ion-list lines="full" class="panel-rows">
            ${PANEL_ROWS.map(([label, field, unit]) => {
              const u = panelUncertainty(this.units, this.measurementData, field);
              return html`<ion-item class="panel-row" data-field=${field}>
                <ion-label><span class="panel-label">${label}</span></ion-label>
                <ion-note slot="end" class="panel-value">${panelValueIn(this.units, this.measurementData, field, unit)}</ion-note>
                ${
                  u === undefined
                    ? // A gap as wide as a range keeps the values in one column.
                      this.measurementData.uncertainty
                      ? html`<span slot="end" class="panel-uncertainty-gap" aria-hidden="true"></span>`
                      : nothing
                    : html`<ion-note slot="end" class="panel-uncertainty"
                        ><span aria-hidden="true">± ${u}</span
                        ><span class="sz-sr-only">plus or minus ${u} ${this.units.unitOf(field)}</span></ion-note
                      >`
                }
              </ion-item>`;
            })}
          </ion-list>
          ${
            this.measurementData.uncertainty
              ? html`<p class="panel-note">± x: the true size lies within x of the value 9 times in 10.</p>`
              : nothing
          }
          <sz-tape-check .measurementId=${this.measurementId} .record=${this.measurementData}></sz-tape-check>
          <div class="home-row">
            <ion-button class="sz-round go-history" shape="round" fill="outline" @click=${() => this.goToMyMeasurement()}>
              <ion-icon slot="start" src="assets/icon/time-outline.svg" aria-hidden="true"></ion-icon>History
            </ion-button>
            <ion-button class="sz-round go-home" shape="round" @click=${() => this.goToWelcome()}>
              <ion-icon slot="start" src="assets/icon/arrow-back.svg" aria-hidden="true"></ion-icon>Go to home
            </ion-button>
          </div>
        </div>
      </ion-content>
    `;
  }
}
