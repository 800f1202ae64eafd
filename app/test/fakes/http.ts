import { Http, type HttpRequest, type HttpResponse } from '../../src/platform/http';

export type Handler = (req: HttpRequest & { json?: unknown }) => HttpResponse | Promise<HttpResponse>;

export const json = (body: unknown, status = 200, statusText = ''): HttpResponse => ({
  status,
  statusText,
  body: JSON.stringify(body),
});

/**
 * Records every request; answers by the last path segment ("signin", "userdata") or by a
 * handler for any URL. Unanswered requests stay pending, like a slow network.
 */
export class FakeHttp extends Http {
  readonly requests: (HttpRequest & { json?: unknown })[] = [];
  private readonly routes = new Map<string, Handler>();
  fallback: Handler | undefined;

  on(name: string, reply: HttpResponse | Handler): this {
    this.routes.set(name, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** The JSON bodies sent to an endpoint, in order. */
  bodies(name: string): unknown[] {
    return this.requests.filter((r) => routeName(r.url) === name).map((r) => r.json);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const req = { ...request, json: request.body === undefined ? undefined : JSON.parse(request.body) };
    this.requests.push(req);
    const handler = this.routes.get(routeName(request.url)) ?? this.fallback;
    if (!handler) return new Promise(() => undefined);
    return Promise.resolve().then(() => handler(req));
  }
}

export function routeName(url: string): string {
  const path = url.split('?')[0];
  return path.slice(path.lastIndexOf('/') + 1) || path;
}

/** A failure with no reply at all. */
export const offline: Handler = () => Promise.reject(new TypeError('Failed to fetch'));
