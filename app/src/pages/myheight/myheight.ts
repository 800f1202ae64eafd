/*
 * Lets the user edit height and weight in the chosen units and save them without leaving the
 * screen. Construction loads the stored profile into `userData`; the input rows then write
 * straight into that same record, and saving posts it and takes over the record in the reply.
 */
import { html } from 'lit';
import '../shared/account.css';
import { Page, backHeader } from '../../platform/page';
import { inject } from '../../platform/injector';
import { KeyValueStore } from '../../platform/store';
import type { UserDetail } from '../../providers/auth-service/auth-service';
import { CommonProvider } from '../../providers/common/common';
import { bodyRows, saveBodyData, unitsChoice } from './body-form';
import { followUnits } from '../../providers/units/units';
import { requestProfile } from '../shared/profile-request';

/** Height and weight settings: saves and stays. */
export class MyheightPage extends Page {
  static properties = { userData: { state: true } };

  private readonly storage = inject(KeyValueStore);
  private readonly common = inject(CommonProvider);

  /**
   * Blank values let the rows render before the profile arrives, and they stay when there is no
   * token or the request is refused.
   */
  userData: UserDetail = { height: '', weight: '' };

  constructor() {
    super();
    followUnits(this);
    void this.userDetails();
  }

  async userDetails(): Promise<void> {
    this.common.presentLoading();
    const token = await this.storage.get<string>('token');
    if (!token) {
      this.common.closeLoading();
      return;
    }
    const res = await requestProfile();
    if (!res) return;
    this.common.closeLoading();
    // Assigning a new object is what re-renders the rows, since edits typed into the record change
    // it in place.
    if (res.success && res.userDetail) this.userData = res.userDetail;
  }

  async updateUserData(): Promise<void> {
    await saveBodyData(this);
  }

  render() {
    return html`
      ${backHeader('My Height & Weight')}
      <ion-content class="sz-account sz-body-data">
        ${bodyRows(this)} ${unitsChoice()}
        <div class="sz-centre"><ion-button class="btn-save sz-round" @click=${() => void this.updateUserData()}>Save</ion-button></div>
      </ion-content>
    `;
  }
}
