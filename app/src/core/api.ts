// The one way the app talks to its server: JSON over fetch with a bearer token, time-outs on
// both waits, and two typed failures whose messages are ready to show.

import { logoutPath } from './auth-api';
import { isJsonObject } from './json';
import type { JsonObject, JsonValue } from './json';

/** No usable answer arrived: bad address, no connection, or no answer in time. */
export class NetworkException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'NetworkException';
  }
}

/** The server answered with status 400 or more. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** The decoded answer; empty when it was not a JSON object. */
    readonly body: JsonObject,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

export type HttpClient = (input: string, init: RequestInit) => Promise<Response>;

/** Where requests go and with which bearer token; read afresh as each request starts. */
export interface ApiConnection {
  /** As stored or typed: blanks and trailing slashes are removed on every use. */
  readonly baseUrl: string;
  /** Null while signed out. */
  readonly token: string | null;
  /** A connection that signs out names the token it dropped, so the server can end it too. */
  onSignOut?(listener: (token: string) => void): void;
}

/**
 * Told once per refused request that the server answered 401 to `token`: the session has ended.
 * Gives true when the owner has renewed the session, so the request may go once more with the
 * new token; otherwise the caller gets its ApiException, only after the owner has settled the
 * session. Never rejects.
 */
export type SessionEndedListener = (token: string) => Promise<boolean>;

export interface SessionClientOptions {
  readonly client?: HttpClient;
  readonly timeouts?: ApiTimeouts;
  readonly onSessionEnded: SessionEndedListener;
}

export type QueryParameters = Readonly<Record<string, string>>;

/** Default waits in milliseconds; each applies to the headers and again to the body. */
export interface ApiTimeouts {
  readonly standard: number;
  readonly post: number;
}

export const defaultApiTimeouts: ApiTimeouts = { standard: 20_000, post: 25_000 };

const UNREACHABLE = 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.';
const TIMED_OUT = 'Sunucu yanıt vermedi (zaman aşımı).';

// A method reference to fetch loses its receiver, which browsers refuse ("Illegal invocation").
const fetchClient: HttpClient = (input, init) => fetch(input, init);

class TimeoutSignal {
  readonly controller = new AbortController();
  isTimedOut = false;

  /** Runs `wait` and aborts the request when it takes longer than `ms`. */
  async within<T>(ms: number, wait: () => Promise<T>): Promise<T> {
    const timer = setTimeout(() => {
      this.isTimedOut = true;
      this.controller.abort();
    }, ms);
    try {
      return await wait();
    } catch (error) {
      // A browser words a refused connection and a failed TLS handshake alike: every
      // transport failure but our own time-out reads as an unreachable server.
      throw new NetworkException(this.isTimedOut ? TIMED_OUT : UNREACHABLE, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A server address as typed: blanks around it and every trailing "/" removed. */
export function normalizeServerUrl(server: string): string {
  return server.trim().replace(/\/+$/, '');
}

function bearerHeaders(token: string | null): Record<string, string> {
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}

function decodeAnswer(bytes: ArrayBuffer): JsonObject {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const value = JSON.parse(text) as JsonValue;
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

export class ApiClient {
  private _connection: ApiConnection;
  private _onSessionEnded: SessionEndedListener | null = null;
  readonly client: HttpClient;
  readonly timeouts: ApiTimeouts;

  /** A client with a fixed address and token (tools, tests, one-off calls). */
  constructor(
    baseUrl: string,
    token: string | null = null,
    client: HttpClient = fetchClient,
    timeouts: ApiTimeouts = defaultApiTimeouts,
  ) {
    this._connection = { baseUrl, token };
    this.client = client;
    this.timeouts = timeouts;
  }

  /**
   * The app's client: address and token come from the session that owns `connection`, and a 401
   * to a request that carried a token is reported to that owner.
   */
  static forSession(connection: ApiConnection, options: SessionClientOptions): ApiClient {
    const api = new ApiClient('', null, options.client, options.timeouts);
    api._connection = connection;
    api._onSessionEnded = options.onSessionEnded;
    connection.onSignOut?.((token) => api._endOnServer(token));
    return api;
  }

  /**
   * Asks the server to end `token`, unawaited and with every failure swallowed: signing out
   * works offline all the same, and a 401 here is no news for the session.
   */
  private _endOnServer(token: string): void {
    let url: URL;
    try {
      url = this._safeUri(logoutPath, undefined);
    } catch {
      return;
    }
    const init: RequestInit = {
      method: 'POST',
      headers: { ...bearerHeaders(token), Accept: 'application/json' },
      signal: AbortSignal.timeout(this.timeouts.post),
    };
    void this.client(url.href, init)
      .then((response) => response.arrayBuffer())
      .catch(() => undefined);
  }

  get baseUrl(): string {
    return this._connection.baseUrl;
  }

  get token(): string | null {
    return this._connection.token;
  }

  get(path: string, options: { query?: QueryParameters } = {}): Promise<JsonObject> {
    return this._send('GET', path, { query: options.query });
  }

  /** `timeout` in milliseconds; the receipt upload passes a longer one. */
  post(path: string, body: JsonObject, options: { timeout?: number } = {}): Promise<JsonObject> {
    return this._send('POST', path, { body, timeout: options.timeout ?? this.timeouts.post });
  }

  /** `timeout` in milliseconds; a correction with a new photo passes a longer one. */
  patch(path: string, body: JsonObject, options: { timeout?: number } = {}): Promise<JsonObject> {
    return this._send('PATCH', path, { body, timeout: options.timeout });
  }

  /** The base address without surrounding blanks and trailing slashes. */
  private get _base(): string {
    return normalizeServerUrl(this.baseUrl);
  }

  /**
   * The full address of a server path, with `query` (when not empty) as its query.
   * Throws NetworkException when the base address cannot be parsed.
   */
  uri(path: string, options: { query?: QueryParameters } = {}): URL {
    let url: URL;
    try {
      url = new URL(this._base + path);
    } catch {
      throw this._invalidAddress();
    }
    const query = options.query;
    if (query !== undefined && Object.keys(query).length > 0) {
      url.search = new URLSearchParams(query).toString();
    }
    return url;
  }

  /** Bearer authorisation while a token is held; nothing at all otherwise. */
  get authHeaders(): Record<string, string> {
    return bearerHeaders(this.token);
  }

  private _invalidAddress(): NetworkException {
    return new NetworkException(`Sunucu adresi geçersiz: ${this.baseUrl}`);
  }

  private _safeUri(path: string, query: QueryParameters | undefined): URL {
    const url = this.uri(path, { query });
    // A URL parser would read "http:" + "/api/me" as the host "api": demand scheme://host.
    const hasSchemeAndHost = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]/i.test(this._base);
    if (!hasSchemeAndHost || url.hostname === '') throw this._invalidAddress();
    return url;
  }

  private async _send(
    method: string,
    path: string,
    options: { body?: JsonObject; query?: QueryParameters; timeout?: number },
    isResent = false,
  ): Promise<JsonObject> {
    const url = this._safeUri(path, options.query);
    const timeout = options.timeout ?? this.timeouts.standard;
    // The token this request carries: a sign-in or sign-out meanwhile must not be taken for it.
    const token = this.token;
    const headers: Record<string, string> = { ...bearerHeaders(token), Accept: 'application/json' };
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      init.body = JSON.stringify(options.body);
    }

    // Two separate waits: one for the status and headers, one for the whole body.
    const signal = new TimeoutSignal();
    init.signal = signal.controller.signal;
    const response = await signal.within(timeout, () => this.client(url.href, init));
    const bytes = await signal.within(timeout, () => response.arrayBuffer());

    const answer = decodeAnswer(bytes);
    if (response.status < 400) return answer;
    const error = answer.error;
    const message = typeof error === 'string' ? error : `İşlem başarısız (${response.status})`;
    if (response.status === 401 && token !== null && this._onSessionEnded !== null) {
      const isRenewed = await this._onSessionEnded(token);
      // A 401 means the server did nothing, so sending once more is safe even for a POST.
      if (isRenewed && !isResent) return this._send(method, path, options, true);
    }
    throw new ApiException(response.status, message, answer);
  }
}
