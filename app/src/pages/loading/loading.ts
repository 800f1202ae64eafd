/*
 * Counts down on screen with a chain of single timeouts, then pushes the picture-taking page with
 * the measurement id it was given. Both the number and the flag that hides it are reactive, so
 * each tick redraws the screen.
 */
import { html, nothing } from 'lit';
import './loading.css';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { STEP_MS } from '../../capture/capture';
import type { MeasurementId } from '../../providers/auth-service/auth-service';
import { TakepicturePage } from '../../app/screens';

/** A big five-second countdown, then the side capture for the measurement received. */
export class LoadingPage extends Page {
  static properties = { maxTime: { state: true }, hidevalue: { state: true } };

  private readonly navCtrl = inject(NavController);

  /**
   * A missing id becomes null, and null is then what the next page receives.
   */
  readonly measurementId = this.navParams.get<MeasurementId | undefined>('measurementId') ?? null;
  maxTime = 5;
  hidevalue = false;
  timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Runs after the first render, so the 5 is already drawn when the first step begins.
   */
  protected firstUpdated(): void {
    this.startTimer();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    // Cancels the pending step, so a page taken out of the document does not navigate later.
    clearTimeout(this.timer);
  }

  startTimer(): void {
    this.timer = setTimeout(() => {
      this.maxTime -= 1;
      // The ticks leave 4, 3, 2 and 1, each arming the next timeout. The fifth leaves 0, which is
      // never shown, since hidevalue is set before Lit redraws.
      if (this.maxTime > 0) {
        this.startTimer();
      } else {
        this.hidevalue = true;
        this.goTotakePictures();
      }
    }, STEP_MS);
  }

  goTotakePictures(): void {
    void this.navCtrl.push(TakepicturePage, { measurementId: this.measurementId });
  }

  render() {
    return html`
      <ion-content class="bgGrey">
        <div class="number">${this.hidevalue ? nothing : this.maxTime}</div>
      </ion-content>
    `;
  }
}
