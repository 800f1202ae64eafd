/*
 * Shows a fixed confirmation with one button that leads to the login page. It reads no navigation
 * parameters and sends no request, so the text is the same however the page was reached.
 */
import { html } from 'lit';
import '../shared/account.css';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { LoginPage } from '../../app/screens';

/** Confirms a mailed password; no header, so the only way on is back to signing in. */
export class ForgotpasswordresultPage extends Page {
  private readonly navCtrl = inject(NavController);

  /**
   * Pushes the login page instead of setting it as root; the promise is dropped because nothing
   * here depends on the navigation finishing.
   */
  goToLogin(): void {
    void this.navCtrl.push(LoginPage);
  }

  render() {
    return html`
      <ion-content class="sz-account sz-result">
        <div class="sz-centre">
          <img class="result-picture" src="assets/imgs/email.svg" alt="" />
          <h2 class="sz-heading">You have successfuly reset the password</h2>
          <p>We have sent you new password please check your mail.</p>
          <ion-button class="btn-back-login sz-round" @click=${() => this.goToLogin()}>BACK TO LOGIN</ion-button>
        </div>
      </ion-content>
    `;
  }
}
