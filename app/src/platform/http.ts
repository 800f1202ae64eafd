/** One HTTP exchange as the API client needs it; kept small so a native client can stand in. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  body: string;
  /** The "Retry-After" header, where a busy server sent one. */
  retryAfter?: string;
}

export abstract class Http {
  /** Resolves with any status that arrived; rejects only when no reply came. */
  abstract send(request: HttpRequest): Promise<HttpResponse>;
}

export class FetchHttp extends Http {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const res = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      cache: 'no-store',
    });
    const retryAfter = res.headers.get('retry-after') ?? undefined;
    return { status: res.status, statusText: res.statusText, body: await res.text(), retryAfter };
  }
}

/** Standard reason phrases, for replies without one (HTTP/2 sends none). */
const REASON: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
};

export function reasonPhrase(status: number, given = ''): string {
  if (given) return given;
  return REASON[status] ?? (status === 0 ? 'Unknown Error' : `HTTP ${status}`);
}
