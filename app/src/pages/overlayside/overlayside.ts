/*
 * Renders a static side-view screen: a toolbar title, the fixed text 03 and the side outline
 * image, with no state, event handlers or lifecycle code of its own.
 */
import { html } from 'lit';
import './overlayside.css';
import '../shared/overlay-counter.css';
import { Page } from '../../platform/page';
import { SIDE_OUTLINE } from '../../capture/capture';

/** The side outline with a fixed badge; it does nothing. */
export class OverlaysidePage extends Page {
  render() {
    return html`
      <ion-header>
        <ion-toolbar class="capture-toolbar"><ion-title>Side View</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="bgGrey">
        <div class="counter">03</div>
        <img class="guide" src=${SIDE_OUTLINE} alt="" />
      </ion-content>
    `;
  }
}
