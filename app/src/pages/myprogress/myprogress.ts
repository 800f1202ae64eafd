/*
 * Renders a static progress screen with a picture and two sliders; it keeps no state and requests
 * nothing, and the image viewer is injected only to be handed to bodyPicture.
 */
import { html } from 'lit';
import './myprogress.css';
import { Page, backHeader } from '../../platform/page';
import { inject } from '../../platform/injector';
import { ImageViewer } from '../../platform/image-viewer';
import { bodyPicture } from '../shared/body-picture';

/** The day slider: ten stops, 10 to 100. */
export const DAYS = { min: 10, max: 100, step: 10 } as const;

/** How a user's progress over time is to look: a sample picture and sliders nothing reads. */
export class MyprogressPage extends Page {
  private readonly imageViewer = inject(ImageViewer);

  /**
   * The day slider stops at 10, 20 and so on up to 100, and a stop's day is its value divided by
   * ten, so 100 sits at "Day 10". The size slider sets no bounds and runs on ion-range's defaults,
   * 0 to 100.
   */
  render() {
    return html`
      ${backHeader('my progress')}
      <ion-content class="bgGrey">
        ${bodyPicture(this.imageViewer)}
        <ion-range class="size-range" aria-label="Size">
          <ion-icon slot="start" name="remove-circle-outline" aria-hidden="true"></ion-icon>
          <ion-icon slot="end" name="add-circle-outline" aria-hidden="true"></ion-icon>
        </ion-range>
        <ion-range class="day-range" aria-label="Day" min=${DAYS.min} max=${DAYS.max} step=${DAYS.step} snaps ticks>
          <ion-label slot="start">Day 1</ion-label>
          <ion-label slot="end">Day 10</ion-label>
        </ion-range>
      </ion-content>
    `;
  }
}
