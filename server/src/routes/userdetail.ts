import { canonicalEmail } from '../security/addresses.js';
import type { UserRow } from '../db/queries.js';

/** The user record as the app receives it (and sends back whole). */
export function userDetail(u: UserRow) {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    mobilenumber: u.mobilenumber,
    gender: u.gender,
    height: u.height,
    weight: u.weight,
    profile_picture: u.profile_picture,
  };
}

/** The stored and compared form of an address; "" when it cannot be one (see canonicalEmail). */
export function normaliseEmail(email: string): string {
  return canonicalEmail(email);
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}
