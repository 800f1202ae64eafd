import { html } from 'lit';
import './deeplearn.css';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { Events } from '../../platform/events';
import { Globals } from '../../global';
import { CommonProvider } from '../../providers/common/common';
import {
  AuthServiceProvider,
  HttpError,
  type ApiResponse,
  type MeasurementData,
  type MeasurementId,
  type ServiceResponse,
  type ThreedatarenderBody,
} from '../../providers/auth-service/auth-service';
import { ThreedviewPage, WelcomePage } from '../../app/screens';
import { CaptureCues } from '../../capture/cues';

export const PROCESSING_TEXT = 'Processing, this might take few seconds! Please wait..';
/** The longest the screen waits for a busy measurement service, in all, before it gives up, ms. */
export const BUSY_WAIT_MAX_MS = 120_000;
/** A busy reply without a usable "Retry-After" is tried again after this long, ms. */
const BUSY_DEFAULT_MS = 5000;
/** One wait is never longer than this, ms (a wait asked for beyond it counts as this long). */
const BUSY_ONE_MAX_MS = 60_000;

/** How long a busy reply asks to be left alone: "Retry-After" in seconds or as a date. */
export function retryDelayMs(retryAfter: string | undefined, now = Date.now()): number {
  const text = retryAfter?.trim() ?? '';
  let ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms)) ms = BUSY_DEFAULT_MS;
  return Math.min(Math.max(ms, 1000), BUSY_ONE_MAX_MS);
}

/**
 * A refusal that is about what the photographs show (the service names the photograph and what
 * to do), as against one about the request, the transfer or the service itself: only then does
 * the failure panel ask to check the position and the light.
 */
export function aboutThePhotographs(status: string): boolean {
  return (
    /\b(front|side) photos?\b/i.test(status) &&
    !/missing|not found|not one of our stored|could not be (fetched|read)|too large|not a JPEG/i.test(status)
  );
}
/** The failure panel's reason when the result could be stored but not shown. */
export const VIEW_FAILED = 'The 3D view could not be opened';

export function emptyRequestData(): ThreedatarenderBody {
  return {
    front_1: '',
    front_2: '',
    front_3: '',
    side_1: '',
    side_2: '',
    side_3: '',
    u_name: '',
    userid: '',
    pass: '',
    height: '',
    weight: '',
    gender: '',
    threedata: '',
    measurements: '',
    measurementId: '',
    p_flag: '',
  };
}

/** In the query, a value that is absent or null is written as nothing: the pair keeps its place, "key=". */
const orEmpty = (v: unknown): unknown => (v === undefined || v === null ? '' : v);
/** In the hand-back, the record's value as it came (null stays null); a field it lacks stays "". */
const asSent = (v: unknown): unknown => (v === undefined ? '' : v);

/** The twelve query pairs: key, then the `requestData` field it carries. */
export const QUERY_PAIRS: readonly (readonly [string, keyof ThreedatarenderBody])[] = [
  ['front_1', 'front_1'],
  ['front_2', 'front_2'],
  ['front_3', 'front_3'],
  ['side_1', 'side_1'],
  ['side_2', 'side_2'],
  ['side_3', 'side_3'],
  ['u_id', 'userid'],
  ['pass', 'pass'],
  ['u_name', 'u_name'],
  ['height', 'height'],
  ['weight', 'weight'],
  ['gender', 'gender'],
];

/** The service's query text: values written as they are, nothing percent-encoded. */
export function serviceQuery(r: ThreedatarenderBody): string {
  return QUERY_PAIRS.map(([key, field]) => `${key}=${String(orEmpty(r[field]))}`).join('&');
}

/** What a refusal or a failed exchange says about itself, for the failure panel. */
function reasonOf(failure: unknown): string {
  if (failure instanceof HttpError) return failure.statusText;
  if (failure instanceof Error) return failure.message;
  const message = (failure as ApiResponse | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** Turns an uploaded capture into a result: record, deep-learning service, hand-back. */
export class DeeplearnPage extends Page {
  static properties = {
    hidepart1: { state: true },
    hidepart2: { state: true },
    errorStatus: { state: true },
    photoRefused: { state: true },
    busyLeft: { state: true },
  };

  private readonly authService = inject(AuthServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly navCtrl = inject(NavController);
  private readonly globals = inject(Globals);
  private readonly events = inject(Events);
  private readonly cues = inject(CaptureCues);

  measurementId: MeasurementId = this.navParams.get<MeasurementId | undefined>('measurementId') ?? null;
  measureData: { measurementId: MeasurementId } = { measurementId: '' };
  requestData: ThreedatarenderBody = emptyRequestData();
  hidepart1 = false;
  hidepart2 = true;
  errorStatus = '';
  responseData: unknown;
  /** The failure is the service's refusal of the photographs. */
  photoRefused = false;
  /** Seconds until a busy service is asked again; undefined while not waiting. */
  busyLeft: number | undefined;
  /** Time waited for a busy service so far, ms. */
  private busyWaited = 0;
  private busyTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whose busy answer is being waited out. */
  private busyWho: 'service' | 'server' = 'service';

  constructor() {
    super();
    this.common.presentLoading(PROCESSING_TEXT);
    this.deeplearn(this.measurementId);
    this.hidepart1 = false;
    this.hidepart2 = true;
    this.errorStatus = '';
  }

  /** Step 1: the measurement's record. */
  deeplearn(measurementId: MeasurementId): void {
    this.measureData.measurementId = measurementId;
    this.authService.postAuthData(this.measureData, 'sizora').then(
      (res) => {
        this.responseData = res;
        if (res?.success === true) this.onePanelRequest(res.measurementData ?? {}, measurementId);
        else this.fail(reasonOf(res));
      },
      (err) => this.fail(reasonOf(err)),
    );
  }

  /** Step 2: the deep-learning service, with the photographs' addresses and the person's data. */
  onePanelRequest(record: MeasurementData, measurementId: MeasurementId): void {
    const files = this.globals.userFilesUrl;
    Object.assign(this.requestData, {
      front_1: files + String(orEmpty(record.frontview)),
      front_2: files + String(orEmpty(record.frontview_2)),
      front_3: files + String(orEmpty(record.frontview_3)),
      side_1: files + String(orEmpty(record.sideview)),
      side_2: files + String(orEmpty(record.sideview_2)),
      side_3: files + String(orEmpty(record.sideview_3)),
      u_name: asSent(record.user_id),
      userid: this.globals.serviceUserId,
      pass: this.globals.servicePass,
      height: asSent(record.height),
      weight: asSent(record.weight),
      gender: asSent(record.gender),
    });
    this.askService(measurementId);
  }

  /** The service request itself; a busy service is asked again after the time it names. */
  private askService(measurementId: MeasurementId): void {
    this.authService.onepanelGetAuthData(null, serviceQuery(this.requestData)).then(
      (res: ServiceResponse | null) => {
        this.responseData = res;
        this.errorStatus = '';
        if (res?.data) {
          this.upload3Drendering(res.data, res.measurements, measurementId, res.uncertainty);
          return;
        }
        const status = res?.status;
        const reason = status === undefined || status === null ? '' : String(status);
        this.photoRefused = aboutThePhotographs(reason);
        this.fail(reason);
        // The person may still stand where the phone is: the reason is said, not only shown.
        if (this.photoRefused) this.cues.say(`Sorry. ${reason}`);
      },
      (err) => {
        if (err instanceof HttpError && (err.status === 503 || err.status === 429)) {
          const delay = retryDelayMs(err.retryAfter);
          if (this.busyWaited + delay <= BUSY_WAIT_MAX_MS) {
            this.waitWhileBusy(delay, 'service', () => this.askService(measurementId));
            return;
          }
        }
        this.fail(reasonOf(err));
      },
    );
  }

  /** Says on screen that the service (or the app server) is busy, counts the seconds down, then asks again. */
  private waitWhileBusy(delay: number, who: 'service' | 'server', again: () => void): void {
    this.busyWaited += delay;
    this.busyWho = who;
    this.common.closeLoading();
    const until = Date.now() + delay;
    const tick = (): void => {
      const left = until - Date.now();
      if (left <= 0) {
        this.busyLeft = undefined;
        this.busyTimer = undefined;
        this.common.presentLoading(PROCESSING_TEXT);
        again();
        return;
      }
      this.busyLeft = Math.ceil(left / 1000);
      this.busyTimer = setTimeout(tick, Math.min(1000, left));
    };
    tick();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    // Left while waiting (the side menu): nothing is asked any more.
    clearTimeout(this.busyTimer);
    this.busyTimer = undefined;
  }

  /** Step 3: the model and the sizes go back to the app server, which names the stored model. */
  upload3Drendering(data: unknown, measurements: unknown, measurementId: MeasurementId, uncertainty?: unknown): void {
    this.requestData.threedata = data;
    // A reply without sizes still hands back all sixteen fields; JSON would drop an undefined one.
    this.requestData.measurements = measurements === undefined ? null : measurements;
    this.requestData.measurementId = measurementId;
    // After the sixteen, and only when the service stated it, so that the server can store it.
    if (uncertainty !== undefined && uncertainty !== null) this.requestData.uncertainty = uncertainty;
    this.handBack();
  }

  /** The hand-back itself; one the server turned away as busy (before reading it, so nothing was stored) is sent again. */
  private handBack(): void {
    this.authService.postData(this.requestData, 'threedatarender').then(
      (res) => {
        this.responseData = res;
        if (res?.success !== true) {
          this.fail(reasonOf(res));
          return;
        }
        this.common.closeLoading();
        // The root component re-reads the latest measurement, which "My Measurements" opens.
        this.events.publish('measurement:processed', res.measurementId, Date.now());
        const params = { measurementId: res.measurementId, threedFile: res.threedFile };
        void this.navCtrl.setRoot(ThreedviewPage, params).then((done) => done || this.fail(VIEW_FAILED));
      },
      (err) => {
        if (err instanceof HttpError && err.status === 503) {
          const delay = retryDelayMs(err.retryAfter);
          if (this.busyWaited + delay <= BUSY_WAIT_MAX_MS) {
            this.waitWhileBusy(delay, 'server', () => this.handBack());
            return;
          }
        }
        this.fail(reasonOf(err));
      },
    );
  }

  /** Any failed step ends the processing: the user sees why and a way back home. */
  private fail(reason: string): void {
    this.hidepart1 = true;
    this.hidepart2 = false;
    this.errorStatus = reason;
    this.common.closeLoading();
  }

  goToWelcome(): void {
    void this.navCtrl.setRoot(WelcomePage);
  }

  render() {
    return html`
      <ion-content class="bgGrey">
        <div class="dl-center">
          ${
            this.hidepart1
              ? null
              : html`<div class="dl-panel dl-processing">
                  <h2>Processing!</h2>
                  <p>Wait..! Your measurement request is under process</p>
                  ${
                    this.busyLeft === undefined
                      ? null
                      : html`<p class="dl-busy" role="status">
                          ${this.busyWho === 'service' ? 'The measuring service is busy.' : 'The server is busy.'} Your
                          ${this.busyWho === 'service' ? 'photographs are' : 'measurement is'} kept: trying again in ${this.busyLeft} s.
                        </p>`
                  }
                </div>`
          }
          ${
            this.hidepart2
              ? null
              : html`<div class="dl-panel dl-failed">
                  <h2>Sorry!</h2>
                  <p>Something went wrong!${this.photoRefused ? ' Check the position & light conditions!' : ''}</p>
                  <p class="dl-error">Error: ${this.errorStatus}</p>
                  <ion-button class="sz-round try-again" shape="round" @click=${() => this.goToWelcome()}>
                    <ion-icon slot="start" src="assets/icon/arrow-back.svg" aria-hidden="true"></ion-icon>Try Again
                  </ion-button>
                </div>`
          }
        </div>
      </ion-content>
    `;
  }
}
