import type { FastifyRequest } from 'fastify';
import { devSignInAllowed } from '../addresses.js';
import { DevProvider, InvalidCredential, PROVIDERS, type Provider, type SocialIdentity } from '../auth/social.js';

/** The deployment has no verifier for this provider. */
export class ProviderNotSetUp extends Error {}

export const PROVIDER_NAMES: Record<Provider, string> = { google: 'Google', facebook: 'Facebook' };

/**
 * The identity a provider credential proves, for every route that takes one. A development
 * credential counts only where the development sign-in serves the client (this machine, unless the
 * deployment opened it to everyone); elsewhere it goes to the real verifier, which refuses it.
 * Throws InvalidCredential, ProviderUnavailable or ProviderNotSetUp.
 */
export async function verifiedIdentity(request: FastifyRequest, provider: unknown, credential: unknown): Promise<SocialIdentity> {
  const { dev, verifiers, config } = request.server.sz;
  if (!PROVIDERS.includes(provider as Provider) || typeof credential !== 'string' || credential === '') {
    throw new InvalidCredential('no provider credential');
  }
  let identity: SocialIdentity;
  if (dev && DevProvider.isDevCredential(credential) && devSignInAllowed(config, request)) identity = dev.verify(credential);
  else {
    const verify = verifiers[provider as Provider];
    if (!verify) throw new ProviderNotSetUp(String(provider));
    identity = await verify(credential);
  }
  if (identity.provider !== provider) throw new InvalidCredential('a credential of another provider');
  return identity;
}
