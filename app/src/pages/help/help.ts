import { html } from 'lit';
import '../shared/account.css';
import { Page, backHeader } from '../../platform/page';

/** The help centre: a header bar over an empty page. */
export class HelpPage extends Page {
  render() {
    return html`
      ${backHeader('Help Center')}
      <ion-content class="sz-account"></ion-content>
    `;
  }
}
