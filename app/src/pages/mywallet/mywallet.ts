/*
 * Draws the wallet from fixed markup: the balance and the card are literals, and nothing is loaded
 * or stored. The card's menu button calls deleteCard, which opens an action sheet through
 * Overlays.
 */
import { html } from 'lit';
import '../shared/account.css';
import { Page, backHeader } from '../../platform/page';
import { inject } from '../../platform/injector';
import { Overlays } from '../../platform/overlays';

/** The wallet: a fixed zero balance and one sample card. */
export class MywalletPage extends Page {
  private readonly overlays = inject(Overlays);

  /** The sample card cannot be removed: the sheet only closes. */
  deleteCard(): void {
    // The handler changes nothing, so the card is still listed after "Delete this card" is chosen.
    // Ionic closes a sheet after its handler unless that returns false, so undefined lets it
    // close.
    this.overlays.actionSheet('', [{ text: 'Delete this card', role: 'destructive', handler: () => undefined }], 'Card options');
  }

  /**
   * The divider stands directly in the list, hence its listitem role. The menu button shows only
   * an icon that is hidden from screen readers, so its aria-label is the one name they can
   * announce.
   */
  render() {
    return html`
      ${backHeader('My Wallet')}
      <ion-content class="sz-account">
        <div class="balance sz-centre">
          <img src="assets/imgs/wallet1.svg" alt="" />
          <h1 class="amount">₹ 0.00</h1>
        </div>
        <div class="sz-centre"><ion-button class="btn-add-money sz-round">Add Money</ion-button></div>
        <ion-list class="cards">
          <ion-item-divider class="cards-header" role="listitem">
            <ion-label>Saved Cards</ion-label>
            <ion-button slot="end" fill="clear" class="btn-add-new">Add New</ion-button>
          </ion-item-divider>
          <ion-item class="card-entry">
            <ion-thumbnail slot="start"><img src="assets/imgs/card.svg" alt="" /></ion-thumbnail>
            <ion-label
              ><h3>State Bank</h3>
              <p>**** **** **** 0088</p></ion-label
            >
            <ion-button slot="end" fill="clear" class="btn-card-menu" aria-label="Card options" @click=${() => this.deleteCard()}>
              <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-item>
        </ion-list>
      </ion-content>
    `;
  }
}
