/*
 * Shares one height and weight form between screens: bodyRows renders the inputs and saveBodyData
 * posts what they hold. Both work on the host's userData, which the inputs change in place as the
 * user types, so a save sends the latest text without reading the DOM.
 */
import { html } from 'lit';
import { live } from 'lit/directives/live.js';
import { inject } from '../../platform/injector';
import { AuthServiceProvider, type UserDetail } from '../../providers/auth-service/auth-service';
import { CommonProvider } from '../../providers/common/common';
import { fieldValue } from '../shared/field-value';

export interface BodyHost {
  userData: UserDetail;
  requestUpdate(): void;
}

/**
 * Tests for null and undefined rather than falsiness, so a stored 0 shows as '0' and not as an
 * empty field.
 */
const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The two rows of height and weight, bound to the host's record. */
export function bodyRows(host: BodyHost) {
  // live() compares with what the input holds now, not with the last rendered value. If '170' was
  // rendered, the user types '180' and a reply brings '170' again, a plain binding would see no
  // change and leave '180' standing.
  return html` <div class="body-row">
      <label for="height">Height :</label>
      <ion-input
        id="height"
        name="height"
        class="body-input"
        placeholder="cm"
        aria-label="Height in cm"
        inputmode="decimal"
        .value=${live(shown(host.userData.height))}
        @ionInput=${(e: Event) => (host.userData.height = fieldValue(e))}
      ></ion-input>
      <span class="unit">CM</span>
    </div>
    <div class="body-row">
      <label for="weight">Weight :</label>
      <ion-input
        id="weight"
        name="weight"
        class="body-input"
        placeholder="kg"
        aria-label="Weight in kg"
        inputmode="decimal"
        .value=${live(shown(host.userData.weight))}
        @ionInput=${(e: Event) => (host.userData.weight = fieldValue(e))}
      ></ion-input>
      <span class="unit">KG</span>
    </div>`;
}

/** Saves the record; true when the server stored it (the host's record is then the reply's). */
export async function saveBodyData(host: BodyHost): Promise<boolean> {
  const common = inject(CommonProvider);
  common.presentLoading();
  let res;
  try {
    res = await inject(AuthServiceProvider).postAuthData(host.userData, 'updateuserdata');
  } catch {
    common.closeLoading();
    // A failed request returns without a toast, unlike a refusal by the server below.
    return false;
  }
  common.closeLoading();
  if (!res.success) {
    common.presentToast('Please enter valid details');
    return false;
  }
  common.presentToast('Details are updated successfully');
  // Assigning a new object is what makes a host with reactive userData render again; without
  // userDetail the typed record stays.
  if (res.userDetail) host.userData = res.userDetail;
  return true;
}
