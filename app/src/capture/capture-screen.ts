import { html, nothing } from 'lit';
import './capture-screen.css';
import { Page } from '../platform/page';
import { inject } from '../platform/injector';
import { NavController, type ScreenRef } from '../platform/nav';
import { Overlays } from '../platform/overlays';
import { KeyValueStore } from '../platform/store';
import { Motion, type MotionWatch } from '../platform/motion';
import { CameraPreview } from '../platform/camera-preview';
import { CameraViewModes } from '../platform/camera-view';
import { Sound } from '../platform/sound';
import { AuthServiceProvider, type FrontviewBody, type MeasurementId, type SideviewBody } from '../providers/auth-service/auth-service';
import { CommonProvider } from '../providers/common/common';
import { GetmeasuredPage, WelcomePage } from '../app/screens';
import {
  CAPTURE_KEY,
  CLIP_ASSET,
  CLIP_ID,
  PICTURE_OPTIONS,
  STEP_MS,
  TROUBLE,
  WATCH_INTERVAL_MS,
  thrownText,
  fullScreenPreview,
  inCaptureBand,
  type Trouble,
} from './capture';
import { holdUntil, timeout } from './visit';
import { CaptureCues, PROMPTS, SHOT_WORDS, countdownWords } from './cues';
import { FramingCoach, HOLD_MAX_MS, outlineRows } from './coach';
import { GOOD, HINTS, type View } from './framing';

/** While the count holds at its last number, the framing is looked at again this often, ms. */
const HOLD_CHECK_MS = 250;

/** How long the person is given to turn sideways before the side capture begins, in ms. */
export const TURN_MS = 4000;

/** What sets one capture screen apart from the other. */
export interface CaptureSetup<Shot extends string> {
  title: string;
  outline: string;
  /** Marks the outline as the front-view frame, which side-view mode hides beneath the side view. */
  frontFrame: boolean;
  /** The countdown's start value, in seconds. */
  countdown: number;
  /** The photograph fields of the store record and of the request, in the order taken. */
  shots: readonly [Shot, Shot, Shot];
  endpoint: 'updatefrontview' | 'updatesideview';
  /** The toast of an accepted upload. */
  uploaded: string;
  /** Which view the framing checks expect. */
  view: View;
  /** True: from the first photograph on, tilting changes nothing. False: the watch runs until the capture ends. */
  tiltUntilFirstShot: boolean;
  /**
   * After the upload, before the next screen: the "Turn to your side" step, showing this outline,
   * so the person has turned before the side countdown begins.
   */
  turnOutline?: string;
}

type UploadBody<Shot extends string> = (FrontviewBody | SideviewBody) & Record<Shot, string>;

const TURN_TITLE = 'Turn to your side';
const DONE_TITLE = 'All photos taken';
const DONE_HINT = 'Come back to the phone: measuring takes a few seconds.';
const TURN_HINT = 'Turn to your right, so that your side faces the phone, arms by your sides.';

/**
 * The words of a long hint read first from 2 m, shown largest, the rest of its sentence smaller
 * beneath them; a short hint is shown whole at the large size.
 */
const HINT_LEADS: Partial<Record<string, string>> = {
  [HINTS.head]: 'Step back:',
  [HINTS.feet]: 'Step back:',
  [HINTS.many]: 'Only one person',
  [HINTS.arms]: 'Arms a little away',
  [HINTS.dark]: 'Too dark:',
  [HINTS.blends]: 'Clothes blend in:',
  [HINTS.loose]: 'Loose top:',
  [HINTS.skirt]: 'Skirt or dress:',
  [HINTS.together]: 'Feet apart:',
};

/**
 * Hints whose large words run too long at the lead's size: a whole hint's for two lines, shown a
 * little smaller, still in two; a lead's for one line above a rest that takes two.
 */
const LONG_WHOLE: ReadonlySet<string> = new Set([HINTS.upright, HINTS.skirt]);

/** A hint as its large lead and the smaller rest (empty when it is shown whole). */
export function hintParts(text: string): [string, string] {
  const lead = HINT_LEADS[text];
  return lead && text.startsWith(lead) ? [lead, text.slice(lead.length).trim()] : [text, ''];
}

/** The signal of work started outside a visit: it is released at once. */
const NO_VISIT = AbortSignal.abort();

/**
 * A front or side capture: the tilt watch with its capture band, the countdown, the preview,
 * three photographs, the upload and the screen's content. Each visit has one AbortController;
 * every timer, watch, preview start and upload takes its signal, so once the visit ends
 * (finished, abandoned or left) nothing started in it does anything more.
 */
export abstract class CaptureScreen<Shot extends string> extends Page {
  static properties = {
    maxTime: { state: true },
    hidevalue: { state: true },
    trouble: { state: true },
    turning: { state: true },
    muted: { state: true },
    announcement: { state: true },
    hint: { state: true },
    done: { state: true },
  };

  protected readonly navCtrl = inject(NavController);
  protected readonly overlays = inject(Overlays);
  protected readonly storage = inject(KeyValueStore);
  protected readonly motion = inject(Motion);
  protected readonly camera = inject(CameraPreview);
  protected readonly modes = inject(CameraViewModes);
  protected readonly sound = inject(Sound);
  protected readonly authService = inject(AuthServiceProvider);
  protected readonly common = inject(CommonProvider);
  protected readonly cues = inject(CaptureCues);
  protected readonly coach = inject(FramingCoach);

  maxTime: number;
  hidevalue = false;
  /** Set when the screen cannot go on; the screen then offers the way home. */
  trouble: Trouble | undefined;
  /** The "Turn to your side" step is shown. */
  turning = false;
  /**
   * What the screen's one polite live region says: the countdown and the prompts, for a screen
   * reader, whether or not the spoken prompts are muted.
   */
  announcement = '';
  /** Beeps and spoken prompts are off (for the rest of the run). */
  muted: boolean;
  /** The framing hint on screen, or "Good, hold still"; undefined while the framing is unknown. */
  hint: string | undefined;
  /** The last photograph is in: what happens next is shown. */
  done = false;
  /** When the count began to hold at its last number for a good framing (page clock, ms). */
  private holdFrom: number | undefined;
  /** The running tilt watch (`id` is taken by the element itself). */
  watchId: MotionWatch | undefined;
  /** Cancels the pending countdown step. */
  timer: (() => void) | undefined;
  /** The photographs taken so far. */
  protected readonly images: Record<Shot, string>;
  abstract userData: UploadBody<Shot>;

  private visit: AbortController | undefined;
  /** Closes the progress overlay of the upload, once. */
  private loading: (() => void) | undefined;

  protected constructor(protected readonly setup: CaptureSetup<Shot>) {
    super();
    this.maxTime = setup.countdown;
    this.muted = this.cues.muted;
    this.images = Object.fromEntries(setup.shots.map((s) => [s, ''])) as Record<Shot, string>;
  }

  /** The current visit's signal. */
  protected get signal(): AbortSignal {
    return this.visit?.signal ?? NO_VISIT;
  }

  /** Starts the visit; false when the screen comes back to a capture that was left, which starts the measurement over. */
  protected enter(): boolean {
    if (this.visit) {
      this.finish();
      this.goToGetMeasured();
      return false;
    }
    this.visit = new AbortController();
    return true;
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.leave();
  }

  /** Left by another route (the side menu): everything stops, and the modes go off for the next screen. */
  private leave(): void {
    // A finished or abandoned capture has handed the modes to the next screen already.
    if (this.visit?.signal.aborted) return;
    this.finish();
    this.modesOff();
  }

  /** Ends the visit for good: timers, watch, preview and progress overlay are released. */
  protected finish(): void {
    this.visit?.abort();
  }

  /** Starts the tilt watch; leaving the capture band abandons the capture. */
  checkDeviceMotion(): void {
    if (this.watchId) return;
    const signal = this.signal;
    try {
      this.watchId = this.motion.watchAcceleration(WATCH_INTERVAL_MS, ({ x, y, z }) => {
        if (!inCaptureBand(z)) this.abandon();
        // Whether the phone stands upright or on its side, for the framing checks.
        else this.coach.holding.gravity = { x, y };
      });
      holdUntil(signal, () => this.stopDeviceMotion());
    } catch (e) {
      this.overlays.alert({ message: 'Error ' + thrownText(e) });
    }
  }

  stopDeviceMotion(): void {
    this.watchId?.clear();
    this.watchId = undefined;
  }

  startTimer(): void {
    this.timer = timeout(STEP_MS, this.signal, () => this.step());
  }

  /** The countdown's first step, with the prompt to take one's place; the framing is watched from now. */
  protected beginCountdown(): void {
    this.cues.countdownStarts();
    this.announce(countdownWords(this.maxTime, this.setup.countdown));
    this.coach.start(this.setup.view, this.signal, () => (this.hint = this.coach.text));
    this.startTimer();
  }

  /**
   * True when the shot should wait: the framing is known not to have been good for the last
   * second, and the count has not held for the longest wait yet.
   */
  private holdShot(): boolean {
    const now = Date.now();
    if (this.coach.readyToShoot(now)) return false;
    this.holdFrom ??= now;
    return now - this.holdFrom < HOLD_MAX_MS;
  }

  /** One second of the countdown; the counter hides at 0 and the photographs follow. */
  protected step(): void {
    if (this.maxTime === 1 && this.holdShot()) {
      // Held at the last number, with the hint on screen, until the framing has been good a while.
      this.timer = timeout(HOLD_CHECK_MS, this.signal, () => this.step());
      return;
    }
    this.maxTime = this.maxTime <= 0 ? 0 : this.maxTime - 1;
    if (this.maxTime > 0) {
      this.hidevalue = false;
      this.cues.secondsLeft(this.maxTime);
      this.announce(countdownWords(this.maxTime, this.setup.countdown));
      this.startTimer();
    } else {
      this.hidevalue = true;
      this.coach.stop();
      this.hint = undefined;
      this.cues.shot();
      this.announce(SHOT_WORDS);
      void this.takePhoto();
    }
  }

  toggleMute(): void {
    this.muted = !this.muted;
    this.cues.setMuted(this.muted);
  }

  /** Starts the full-screen preview behind the screens; resolves false when it did not start. */
  protected async openCamera(): Promise<boolean> {
    const signal = this.signal;
    const stop = (): void => void this.camera.stopCamera().catch(() => undefined);
    signal.addEventListener('abort', stop, { once: true });
    try {
      await this.camera.startCamera(fullScreenPreview());
      return !signal.aborted;
    } catch {
      signal.removeEventListener('abort', stop);
      if (!signal.aborted) this.showTrouble('camera');
      return false;
    }
  }

  takePhoto(): Promise<void> {
    return this.shot(0);
  }

  takePhoto2(): Promise<void> {
    return this.shot(1);
  }

  takePhoto3(): Promise<void> {
    return this.shot(2);
  }

  /**
   * One photograph of three, each started as soon as the previous one has arrived. The first
   * two are kept in the store without waiting; the third goes straight into the upload.
   */
  protected async shot(n: 0 | 1 | 2): Promise<void> {
    // The clip after the third photograph; the user hears it or not, the capture goes on.
    if (n === 2) void this.sound.preloadSimple(CLIP_ID, CLIP_ASSET).catch(() => undefined);
    const photo = await this.snap();
    if (photo === undefined) return;
    if (this.setup.tiltUntilFirstShot) this.stopDeviceMotion();
    this.images[this.setup.shots[n]] = photo;
    if (n === 0) {
      this.keep();
      await this.takePhoto2();
    } else if (n === 1) {
      this.keep();
      await this.takePhoto3();
    } else {
      void this.sound.play(CLIP_ID).catch(() => undefined);
      if (this.setup.view === 'side') {
        // The person is 2 m away: what happens next is said, and shown large.
        this.done = true;
        this.cues.done();
        this.announce(PROMPTS.done);
      }
      this.showLoading();
      await this.uploadThird(photo);
    }
  }

  /** One photograph, or undefined when it failed or the visit ended meanwhile. */
  private async snap(): Promise<string | undefined> {
    const signal = this.signal;
    try {
      const photo = await this.camera.takePicture(PICTURE_OPTIONS);
      return signal.aborted ? undefined : photo;
    } catch {
      if (!signal.aborted) this.showTrouble('capture');
      return undefined;
    }
  }

  /** Written without waiting; the upload reads the entry back after the third photograph. */
  private keep(): void {
    const [, , last] = this.setup.shots;
    void this.storage.set(CAPTURE_KEY, { ...this.images, [last]: '' }).catch(() => undefined);
  }

  private showLoading(): void {
    this.common.presentLoading();
    this.loading = holdUntil(this.signal, () => this.common.closeLoading());
  }

  /** The screen's own upload operation, given the third photograph. */
  protected abstract uploadThird(photo: string): Promise<void>;

  /**
   * Reads the first two photographs back, sends the request and moves on with the reply's id;
   * a refusal or a lost connection still moves on, with a null id.
   */
  protected async upload(third: string): Promise<void> {
    const signal = this.signal;
    const stored = await this.storage.get<Partial<Record<Shot, string>>>(CAPTURE_KEY).catch(() => undefined);
    // Abandoned while the photographs were read back: nothing is sent.
    if (signal.aborted) return;
    const [first, second, last] = this.setup.shots;
    const body: Record<Shot, string> = this.userData;
    body[first] = stored?.[first] ?? '';
    body[second] = stored?.[second] ?? '';
    body[last] = third;
    const res = await this.authService.postAuthData(this.userData, this.setup.endpoint).catch(() => undefined);
    if (signal.aborted) return;
    const accepted = res?.success === true;
    if (accepted) this.common.presentToast(this.setup.uploaded);
    this.loading?.();
    const id = accepted ? (res.measurementId ?? null) : null;
    if (this.setup.turnOutline) this.turnStep(() => this.stopCamera(id));
    else this.stopCamera(id);
  }

  /** Shows "Turn to your side" and says it; the capture goes on when the person has had time to turn. */
  private turnStep(then: () => void): void {
    this.turning = true;
    this.cues.turn();
    this.announce(`${TURN_TITLE}. ${TURN_HINT}`);
    timeout(TURN_MS, this.signal, () => {
      this.turning = false;
      then();
    });
  }

  /** Puts words into the live region; none leaves what it said last. */
  protected announce(words: string | undefined): void {
    if (words) this.announcement = words;
  }

  /** Moves on from the capture to the next screen, with the upload's measurement id or null. */
  abstract stopCamera(measurementId?: MeasurementId): void;

  /** The capture's next screen; when it cannot be opened, this one says so and offers the way home. */
  protected moveOn(op: 'push' | 'setRoot', target: ScreenRef, params: Record<string, unknown>): void {
    void this.navCtrl[op](target, params).then((done) => {
      if (done) return;
      this.modesOff();
      this.showTrouble('next');
    });
  }

  /** The phone left the band: back to the tilt alignment, dropping whatever is under way. */
  abandon(): void {
    if (this.signal.aborted) return;
    this.finish();
    // The preview stops: its see-through modes go too, whichever screen this is and whatever opens next.
    this.modesOff();
    this.goToGetMeasured();
  }

  goToGetMeasured(): void {
    this.stopDeviceMotion();
    void this.navCtrl.setRoot(GetmeasuredPage);
  }

  /** The countdown stops where it stands; after a failed capture the counter is already hidden. */
  protected showTrouble(kind: Trouble): void {
    this.timer?.();
    this.trouble = kind;
  }

  goHome(): void {
    this.finish();
    this.coach.release();
    this.modesOff();
    void this.navCtrl.setRoot(WelcomePage);
  }

  protected modesOff(): void {
    this.modes.setCameraView(false);
    this.modes.setCameraSideView(false);
  }

  render() {
    const { title, outline, frontFrame, turnOutline } = this.setup;
    const shown = this.turning && turnOutline ? turnOutline : outline;
    return html`
      <ion-header>
        <ion-toolbar class="capture-toolbar">
          <ion-title>${title}</ion-title>
          <ion-buttons slot="end">
            <ion-button
              class="capture-mute"
              aria-label=${this.muted ? 'Sound on' : 'Mute'}
              aria-pressed=${String(this.muted)}
              @click=${() => this.toggleMute()}
            >
              <ion-icon slot="icon-only" name=${this.muted ? 'volume-mute' : 'volume-high'} aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="bgGrey capture-content">
        <img class=${frontFrame ? 'guide frontviewFrame' : 'guide'} src=${shown} alt="" style=${this.outlineStyle()} />
        ${this.hidevalue || this.turning ? nothing : html`<div class="counter" aria-live="off" style=${this.counterRoom()}>${this.maxTime}</div>`}
        ${this.hint && !this.hidevalue && !this.turning ? this.renderHint(this.hint) : nothing}
        ${this.done ? html`<p class="capture-done" role="status">${DONE_TITLE}<span>${DONE_HINT}</span></p>` : nothing}
        ${
          this.turning
            ? html`<div class="capture-turn">
                <ion-icon name="refresh" aria-hidden="true"></ion-icon>
                <p class="capture-turn-title">${TURN_TITLE}</p>
                <p class="capture-turn-hint">${TURN_HINT}</p>
              </div>`
            : nothing
        }
        <p class="sz-sr-only capture-announcement" role="status">${this.announcement}</p>
        ${this.renderTrouble()}
      </ion-content>
    `;
  }

  /**
   * The outline where a person of the entered height stands 2.5 m away: the preview fills the
   * screen's height with the picture's, so shares of the picture's height are shares of the
   * screen's. The outline's artwork has the crown at 30 and the soles at 790 of its 800 units.
   */
  private outlineStyle(): string {
    const { crown, soles } = outlineRows(this.coach.heightCm);
    const height = ((soles - crown) * 800) / 760;
    const top = crown - (30 / 800) * height;
    return `top: ${(top * 100).toFixed(2)}vh; height: ${(height * 100).toFixed(2)}vh;`;
  }

  /**
   * The room the counter has in its corner, beside the outline's feet or below its soles
   * (whichever holds the larger digits): a tall person's outline reaches far down and out.
   */
  private counterRoom(): string {
    const { crown, soles } = outlineRows(this.coach.heightCm);
    const height = ((soles - crown) * 800) / 760;
    return `--outline: ${(height * 100).toFixed(2)}vh; --soles: ${(soles * 100).toFixed(2)}vh;`;
  }

  private renderHint(text: string) {
    const [lead, rest] = hintParts(text);
    // Where the outline's crown is: a tall person's outline leaves less room above it.
    const crown = `--crown: ${(outlineRows(this.coach.heightCm).crown * 100).toFixed(2)}vh`;
    return html`<p class=${text === GOOD ? 'capture-hint capture-good' : 'capture-hint'} style=${crown} aria-live="polite">
      <span class=${LONG_WHOLE.has(text) ? 'capture-hint-lead capture-hint-long' : 'capture-hint-lead'}>${lead}</span
      >${rest ? html` <span class="capture-hint-rest">${rest}</span>` : nothing}
    </p>`;
  }

  private renderTrouble() {
    if (!this.trouble) return nothing;
    return html`
      <div class="capture-trouble" role="alert">
        <p>${TROUBLE[this.trouble]}</p>
        <ion-button class="capture-home" shape="round" @click=${() => this.goHome()}>Back to Home</ion-button>
      </div>
    `;
  }
}
