/*
 * Fills the screen with a styled, empty content area and puts one button in the footer, which
 * leads to the welcome page.
 */
import { html } from 'lit';
import './home.css';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { WelcomePage } from '../../app/screens';

/** A start screen with a single "Start" button. */
export class HomePage extends Page {
  private readonly navCtrl = inject(NavController);

  start(): void {
    // Makes the welcome page the new root instead of stacking it on this screen.
    void this.navCtrl.setRoot(WelcomePage);
  }

  render() {
    return html`
      <ion-content class="homebg"></ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-button expand="block" class="start" @click=${() => this.start()}>Start</ion-button>
        </ion-toolbar>
      </ion-footer>
    `;
  }
}
