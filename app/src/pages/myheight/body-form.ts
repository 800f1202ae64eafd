import { html } from 'lit';
import { live } from 'lit/directives/live.js';
import { inject } from '../../platform/injector';
import { AuthServiceProvider, type UserDetail } from '../../providers/auth-service/auth-service';
import { CommonProvider } from '../../providers/common/common';
import { fieldValue } from '../shared/field-value';
import { UnitsProvider } from '../../providers/units/units';

export interface BodyHost {
  userData: UserDetail;
  requestUpdate(): void;
}

/** A number typed with a decimal comma, as many phones' decimal keypads type it ("68,5"), read with a point. */
export function decimalPoint(text: string): string {
  return /^\s*\d+,\d+\s*$/.test(text) ? text.replace(',', '.') : text;
}

/**
 * The two rows of height and weight, bound to the host's record, in the person's units; the
 * record keeps centimetres and kilograms. The host follows the units (`followUnits`).
 */
export function bodyRows(host: BodyHost) {
  const units = inject(UnitsProvider);
  const imperial = units.imperial;
  return html` <div class="body-row">
      <label for="height">Height :</label>
      <ion-input
        id="height"
        name="height"
        class="body-input"
        placeholder=${imperial ? 'in' : 'cm'}
        aria-label=${imperial ? 'Height in inches' : 'Height in cm'}
        inputmode=${imperial ? 'text' : 'decimal'}
        .value=${live(units.inputLength(host.userData.height))}
        @ionInput=${(e: Event) => (host.userData.height = units.storedLength(decimalPoint(fieldValue(e))))}
      ></ion-input>
      <span class="unit">${imperial ? 'IN' : 'CM'}</span>
    </div>
    <div class="body-row">
      <label for="weight">Weight :</label>
      <ion-input
        id="weight"
        name="weight"
        class="body-input"
        placeholder=${imperial ? 'lb' : 'kg'}
        aria-label=${imperial ? 'Weight in pounds' : 'Weight in kg'}
        inputmode="decimal"
        .value=${live(units.inputWeight(host.userData.weight))}
        @ionInput=${(e: Event) => (host.userData.weight = units.storedWeight(decimalPoint(fieldValue(e))))}
      ></ion-input>
      <span class="unit">${imperial ? 'LB' : 'KG'}</span>
    </div>`;
}

/** The choice of units: shown where height and weight are entered, followed by every screen with a size. */
export function unitsChoice() {
  const units = inject(UnitsProvider);
  return html`<ion-radio-group
    class="units-choice"
    aria-label="Units"
    .value=${live(units.system)}
    @ionChange=${(e: Event) => void units.setSystem(fieldValue(e) === 'imperial' ? 'imperial' : 'metric')}
  >
    <span class="units-caption" aria-hidden="true">Units</span>
    <ion-item lines="none"><ion-radio value="metric" justify="start" label-placement="end">cm / kg</ion-radio></ion-item>
    <ion-item lines="none"><ion-radio value="imperial" justify="start" label-placement="end">in / lb</ion-radio></ion-item>
  </ion-radio-group>`;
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
