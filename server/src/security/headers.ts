import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { measureBase } from '../addresses.js';

/** The sign-in SDKs' own hosts: their scripts, their frames and the requests they make. */
const GOOGLE = {
  script: ['https://accounts.google.com/gsi/client'],
  style: ['https://accounts.google.com/gsi/style'],
  frame: ['https://accounts.google.com/gsi/'],
  connect: ['https://accounts.google.com/gsi/'],
};
const FACEBOOK = {
  script: ['https://connect.facebook.net'],
  frame: ['https://www.facebook.com', 'https://web.facebook.com', 'https://staticxx.facebook.com'],
  connect: ['https://graph.facebook.com', 'https://www.facebook.com'],
};

/**
 * The content security policy the app lives with: its own scripts only (no inline script, no
 * eval; WebAssembly may compile, for the capture's person model), inline styles for the component library, pictures and models from this server, the
 * measurement service for its one request, the sign-in SDKs' hosts, and no framing at all.
 */
export function contentSecurityPolicy(config: Config, measureUrl: string = config.measureUrl): string {
  const own = [...new Set([new URL(config.publicUrl).origin])];
  const measure = new URL(measureUrl).origin;
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...GOOGLE.script, ...FACEBOOK.script],
    'style-src': ["'self'", "'unsafe-inline'", ...GOOGLE.style],
    'img-src': ["'self'", 'data:', 'blob:', ...own],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', ...own, measure, ...GOOGLE.connect, ...FACEBOOK.connect],
    'frame-src': [...GOOGLE.frame, ...FACEBOOK.frame],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`)
    .join('; ');
}

/**
 * Device features the app uses; every other powerful one is off, for frames too. Only names the
 * browsers know: an unknown one is reported in the console on every page load.
 */
const PERMISSIONS_POLICY = [
  'camera=(self)',
  'accelerometer=(self)',
  'gyroscope=(self)',
  'magnetometer=(self)',
  'screen-wake-lock=(self)',
  'fullscreen=(self)',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'display-capture=()',
].join(', ');

/**
 * The headers every reply carries, also the ones written straight to the socket (a request that
 * never became one, a body cut off for being too slow).
 */
export function securityHeaderValues(config: Config, csp: string = contentSecurityPolicy(config)): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': csp,
    'X-Frame-Options': 'DENY',
    // Cross-origin requests learn the origin only; the sign-in SDKs need at least that.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
    // A development certificate on the local network is accepted by hand, which a browser that
    // was told to insist on HTTPS for the host no longer allows.
    ...(config.publicUrl.startsWith('https:') && !config.lan ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
}

/**
 * API replies are JSON, never a page: nothing in them may load or frame anything. A fifth of the
 * length of the app's policy, which a light read paid for in bytes and header checks.
 */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

export function securityHeaders(app: FastifyInstance, config: Config): void {
  const fixed = securityHeaderValues(config);
  const api = securityHeaderValues(config, API_POLICY);
  // A callback, not an async hook: every reply passes here, and a promise each is measurable.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/sz/api/')) reply.headers(api);
    // On the local network the page calls the measurement service on its own host.
    else reply.headers(config.lan ? securityHeaderValues(config, contentSecurityPolicy(config, measureBase(config, request))) : fixed);
    done(null, payload);
  });
}
