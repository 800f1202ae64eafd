/*
 * Shows a back header over one card template placed twice. The discount, minimum purchase, code
 * and expiry are all literals, so the page sends no request and holds no state.
 */
import { html } from 'lit';
import '../shared/account.css';
import { Page, backHeader } from '../../platform/page';

const SAMPLE_CODE = 'SZ5OFF18';

/** Two sample coupons, the same for every user. */
export class CouponsPage extends Page {
  /**
   * Returns a new template result per call, which lets render put two cards side by side in the
   * markup by calling it twice.
   */
  private coupon() {
    return html`<ion-card class="coupon">
      <div class="coupon-body">
        <div class="badge"><strong>5%</strong><span>OFF</span></div>
        <div class="coupon-text">
          <p>On minimum purchase of <b>Rs.1,500</b></p>
          <p>Code : <b>${SAMPLE_CODE}</b></p>
          <p class="tax">*Tax Extra</p>
        </div>
      </div>
      <div class="coupon-footer">Expiry: <b>OCT 31 2018</b> | 07:38:16 PM</div>
    </ion-card>`;
  }

  render() {
    return html`
      ${backHeader('My Coupons')}
      <ion-content class="sz-account">
        <div class="coupons">${this.coupon()}${this.coupon()}</div>
      </ion-content>
    `;
  }
}
