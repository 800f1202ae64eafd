import { inject } from '../../platform/injector';
import { Globals } from '../../global';
import { Http, reasonPhrase } from '../../platform/http';
import { KeyValueStore } from '../../platform/store';
import { Events } from '../../platform/events';
import { Endpoint } from './api';
import type {
  ApiResponse,
  AuthPostEndpoint,
  GetEndpoint,
  HistoryPage,
  MeasurementId,
  PlainPostEndpoint,
  RequestBodies,
  RequestRecord,
  ServiceResponse,
} from './api';

export * from './api';

/**
 * A transport failure: no connection, a status outside 200 to 299, or a body that is not JSON.
 * An error status keeps its body, which may still be the server's JSON refusal.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    /** The reply's "Retry-After", as sent. */
    readonly retryAfter?: string,
    readonly body = '',
  ) {
    super(statusText);
    this.name = 'HttpError';
  }
}

const JSON_UTF8 = 'application/json; charset=utf-8';

/** The one client of the app server's JSON API and of the deep-learning service. */
export class AuthServiceProvider {
  private readonly globals = inject(Globals);
  private readonly http = inject(Http);
  private readonly store = inject(KeyValueStore);
  private readonly events = inject(Events);

  async getAuthData(_credentials: RequestRecord | null, endpoint: GetEndpoint): Promise<ApiResponse> {
    const headers = await this.authHeaders();
    return this.exchange('GET', this.globals.baseAPIUrl + endpoint, headers);
  }

  async postAuthData<E extends AuthPostEndpoint>(credentials: RequestBodies[E], endpoint: E): Promise<ApiResponse> {
    const headers = await this.authHeaders();
    return this.exchange('POST', this.globals.baseAPIUrl + endpoint, headers, JSON.stringify(credentials));
  }

  /** A page of the user's measurements, newest first: `limit` of them, older than `before` when given. */
  async measurementHistory(page: { limit?: number; before?: MeasurementId } = {}): Promise<HistoryPage> {
    const query = new URLSearchParams();
    if (page.limit !== undefined) query.set('limit', String(page.limit));
    if (page.before !== undefined && page.before !== null) query.set('before', String(page.before));
    const text = query.toString();
    const headers = await this.authHeaders();
    return this.exchange('GET', `${this.globals.baseAPIUrl}${Endpoint.measurementhistory}${text ? `?${text}` : ''}`, headers);
  }

  postData<E extends PlainPostEndpoint>(credentials: RequestBodies[E], endpoint: E): Promise<ApiResponse> {
    return this.exchange('POST', this.globals.baseAPIUrl + endpoint, { 'Content-Type': 'application/json' }, JSON.stringify(credentials));
  }

  /** GET of the deep-learning service; `endpoint` is the complete query text, sent as it is. */
  async onepanelGetAuthData(_credentials: RequestRecord | null, endpoint: string): Promise<ServiceResponse> {
    // The store is read like for the other authenticated channels; its token never goes to the service.
    await this.store.get('token');
    return this.exchange('GET', `${this.globals.awsAPIUrl}?${endpoint}`, {
      'Content-Type': JSON_UTF8,
      Authorization: `Bearer ${this.globals.onepanelToken}`,
    });
  }

  logout(): void {
    this.events.publish('user:loggedOut', 'logout', Date.now());
  }

  private async authHeaders(): Promise<Record<string, string>> {
    const token = await this.store.get<string>('token');
    // Without a stored token the header carries the word null, as the server expects.
    return { 'Content-Type': JSON_UTF8, Authorization: `Bearer ${token ?? null}` };
  }

  private async exchange<T>(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: string): Promise<T> {
    let res;
    try {
      res = await this.http.send({ method, url, headers, body });
    } catch (e) {
      throw new HttpError(0, e instanceof Error && e.message ? e.message : 'Unknown Error');
    }
    if (res.status < 200 || res.status > 299) {
      throw new HttpError(res.status, reasonPhrase(res.status, res.statusText), res.retryAfter, res.body);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(res.body);
    } catch {
      // Not the status text: a 200's is "OK", and "Error: OK" on the failure panel would tell
      // nobody anything; a page that is not JSON is mostly a portal or proxy answering instead.
      throw new HttpError(res.status, 'Invalid JSON reply');
    }
    // Every reply is a JSON object; a bare null, number, text or list would break the callers' reads.
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw new HttpError(res.status, 'Invalid JSON reply');
    return reply as T;
  }
}
