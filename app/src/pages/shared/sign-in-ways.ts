import type { UserDetail } from '../../providers/auth-service/auth-service';

/** The providers an account can be linked to, as "userprofile" names them, in the order offered. */
export const PROVIDERS = ['google', 'facebook'] as const;
export type Provider = (typeof PROVIDERS)[number];
export const PROVIDER_NAMES: Record<Provider, string> = { google: 'Google', facebook: 'Facebook' };

/** How an account's owner signs in: its password where it has one, its linked providers. */
export interface SignInWays {
  linked: readonly Provider[];
  hasPassword: boolean;
}

/** What the app assumes until the server says otherwise: a password, no provider. */
export const PASSWORD_ONLY: SignInWays = { linked: [], hasPassword: true };

/** What a "userprofile" record says; a server that does not say has accounts with passwords. */
export function signInWaysOf(detail: UserDetail | undefined): SignInWays {
  const linked = detail?.linked_providers;
  return {
    linked: Array.isArray(linked) ? PROVIDERS.filter((p) => linked.includes(p)) : [],
    hasPassword: detail?.has_password !== false,
  };
}

/** "Google", "Google or Facebook". */
export function providerNames(providers: readonly Provider[]): string {
  return providers.map((p) => PROVIDER_NAMES[p]).join(' or ');
}
