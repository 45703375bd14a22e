import type { SettingsService } from '../../../../shared/services/settingsService.js';
import { isRecord } from '../../../../shared/utils/object.js';
import { log } from '../../../../shared/utils/logger.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';
import {
  addressForLog,
  type HttpClient,
  type HttpRequestInit,
  type HttpResponse,
} from '../../services/transport/httpClient.js';
import { ApiError, type ApiMethod } from './apiError.js';
import { ConnectionError } from './connectionError.js';
import { proxyCredentialsFrom, type ProxyCredentials } from '../../services/transport/proxyCredentials.js';

export const DEFAULT_TIMEOUT = 10000;

export interface ApiRequestOptions {
  /** Send the authorization header; default true. */
  auth?: boolean;
  /** JSON content type and a parsed answer; default true. */
  json?: boolean;
  /** Bearer token of this request in place of the client token; "" counts as none. */
  token?: string;
  /** Soft time-out of the transport in ms; default `DEFAULT_TIMEOUT`. */
  timeout?: number;
  /** A typed request gives no result instead of failing; default false. */
  nullOnError?: boolean;
}

export type ApiErrorHook = (error: ApiError) => void;
export type ConnectionErrorHook = (error: ConnectionError) => Promise<void> | void;
export type UnexpectedErrorHook = (error: unknown) => void;

const REDACTED = '***';
const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', '[::1]', 'localhost'];

/** True for an address that may carry the token and the hashed password. */
export function isSecureCloudAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'https:' ||
      (parsed.protocol === 'http:' && LOOPBACK_HOSTS.includes(parsed.hostname))
    );
  } catch {
    return false;
  }
}

/** Connection failures: transport failures, the hard stop and aborts. */
export function isConnectionRelatedError(error: unknown): boolean {
  if (isRecord(error) && typeof error.message === 'string') {
    if (error.message.includes('fetch failed') || error.message.includes('Hard timeout after')) return true;
  }
  return error instanceof Error && error.name === 'AbortError';
}

function redactedBody(body: unknown): unknown {
  if (isRecord(body) && !Array.isArray(body) && 'password' in body) return { ...body, password: REDACTED };
  return body;
}

function redactedOptions(options: ApiRequestOptions | undefined): ApiRequestOptions | undefined {
  if (options?.token === undefined) return options;
  return { ...options, token: REDACTED };
}

// Each refused address is logged once per process, not on every request; so is each address the session did not move to.
const refusedAddresses = new Set<string>();
const movedAddresses = new Set<string>();

/** Request layer of one cloud client: addresses, headers, time-outs, answers and the two error kinds. */
export class ApiClient {
  private readonly httpClient: HttpClient;
  private readonly settingsService: SettingsService;
  private readonly proxyCredentials: ProxyCredentials | undefined;
  private appVersion = 'x.y.z';
  private authToken: string | undefined;
  /** The cloud address that issued the token: every request that carries it goes there, and nowhere else. */
  private authTokenAddress: string | undefined;
  private unauthorizedHook: ApiErrorHook = () => undefined;
  private apiErrorHook: ApiErrorHook = () => undefined;
  private connectionErrorHook: ConnectionErrorHook = () => undefined;
  private unexpectedErrorHook: UnexpectedErrorHook = () => undefined;

  constructor(settingsService: SettingsService, httpClient: HttpClient) {
    this.settingsService = settingsService;
    this.httpClient = httpClient;
    this.proxyCredentials = proxyCredentialsFrom(settingsService);
  }

  onUnauthorized(fn: ApiErrorHook): void {
    this.unauthorizedHook = fn;
  }

  onApiError(fn: ApiErrorHook): void {
    this.apiErrorHook = fn;
  }

  onConnectionError(fn: ConnectionErrorHook): void {
    this.connectionErrorHook = fn;
  }

  onUnexpectedError(fn: UnexpectedErrorHook): void {
    this.unexpectedErrorHook = fn;
  }

  setAppVersion(version: string): void {
    this.appVersion = version;
  }

  /**
   * The token for the requests of the session, and the cloud address that issued it
   * (by default the address `login.url` names now). A later change of `login.url`
   * moves no request that carries this token: the next sign-in goes there.
   */
  setAuthToken(token: string | undefined, issuedBy: string = this.getEndpointUrl('')): void {
    this.authToken = token || undefined;
    this.authTokenAddress = this.authToken ? issuedBy : undefined;
  }

  /** The session's token with the cloud address that issued it; nothing without a token. */
  sessionToken(): { token: string; cloudUrl: string } | undefined {
    if (!this.authToken || this.authTokenAddress === undefined) return undefined;
    return { token: this.authToken, cloudUrl: this.authTokenAddress };
  }

  get<T = unknown>(endpoint: string, options?: ApiRequestOptions): Promise<T | undefined> {
    return this.requestTyped<T>('GET', endpoint, undefined, options);
  }

  post<T = unknown>(endpoint: string, body?: unknown, options?: ApiRequestOptions): Promise<T | undefined> {
    return this.requestTyped<T>('POST', endpoint, body, options);
  }

  put<T = unknown>(endpoint: string, body?: unknown, options?: ApiRequestOptions): Promise<T | undefined> {
    return this.requestTyped<T>('PUT', endpoint, body, options);
  }

  delete<T = unknown>(endpoint: string, options?: ApiRequestOptions): Promise<T | undefined> {
    return this.requestTyped<T>('DELETE', endpoint, undefined, options);
  }

  getRaw(endpoint: string, options?: ApiRequestOptions): Promise<HttpResponse> {
    return this.requestRaw('GET', endpoint, undefined, options);
  }

  postRaw(endpoint: string, body?: unknown, options?: ApiRequestOptions): Promise<HttpResponse> {
    return this.requestRaw('POST', endpoint, body, options);
  }

  putRaw(endpoint: string, body?: unknown, options?: ApiRequestOptions): Promise<HttpResponse> {
    return this.requestRaw('PUT', endpoint, body, options);
  }

  deleteRaw(endpoint: string, options?: ApiRequestOptions): Promise<HttpResponse> {
    return this.requestRaw('DELETE', endpoint, undefined, options);
  }

  /** The base address (`login.url`, read per request, unless `base` is given) with `endpoint` appended. */
  getEndpointUrl(
    endpoint: string,
    base: string = this.settingsService.getValueOrDefault('login.url'),
  ): string {
    if (!endpoint) return base;
    return (base.endsWith('/') ? base.slice(0, -1) : base) + endpoint;
  }

  /** A request with the session's token goes to the cloud that issued it; any other to `login.url`. */
  private requestUrl(endpoint: string, options: ApiRequestOptions | undefined): string {
    const carriesSessionToken = (options?.auth ?? true) && !options?.token && this.authToken !== undefined;
    const issuer = carriesSessionToken ? this.authTokenAddress : undefined;
    if (issuer === undefined) return this.getEndpointUrl(endpoint);
    const named = this.getEndpointUrl('');
    if (named !== issuer) this.noteMovedAddress(named);
    return this.getEndpointUrl(endpoint, issuer);
  }

  private noteMovedAddress(named: string): void {
    let origin: string;
    try {
      origin = new URL(named).origin;
    } catch {
      origin = named;
    }
    if (movedAddresses.has(origin)) return;
    movedAddresses.add(origin);
    log.warn(
      'ApiClient: the cloud address changed to',
      origin,
      '- the session keeps to the cloud that issued its token until the next sign-in',
    );
  }

  getHeaders(options: ApiRequestOptions = {}): Record<string, string> {
    const headers: Record<string, string> = {};
    if (options.json ?? true) headers['content-type'] = 'application/json';
    headers['user-agent'] = `quorvane-desktop/${this.appVersion}`;
    if (options.auth ?? true) headers.authorization = `Bearer ${options.token || this.authToken || ''}`;
    return headers;
  }

  toString(): string {
    return `ApiClient(appVersion=${this.appVersion}, token=${REDACTED}, url=${addressForLog(this.getEndpointUrl(''))})`;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  private async requestRaw(
    method: ApiMethod,
    endpoint: string,
    body: unknown,
    options?: ApiRequestOptions,
  ): Promise<HttpResponse> {
    return (await this.exchange(method, endpoint, body, options)).response;
  }

  private async requestTyped<T>(
    method: ApiMethod,
    endpoint: string,
    body: unknown,
    options?: ApiRequestOptions,
  ): Promise<T | undefined> {
    try {
      const { response, apiError } = await this.exchange(method, endpoint, body, options);
      if (apiError) throw apiError;
      if (response.data === '') return undefined;
      if (options?.json === false) return response.data as T;
      return JSON.parse(response.data) as T;
    } catch (error) {
      if (!options?.nullOnError) throw error;
      let line = `API request to ${endpoint} failed`;
      if (error instanceof Error) {
        if (!(error instanceof ApiError) && !(error instanceof ConnectionError)) line += `: ${error.message}`;
      } else {
        line += `: ${String(error)}`;
      }
      log.warn(line);
      return undefined;
    }
  }

  /** One request: the answer, with its `ApiError` when the status is outside 2xx. */
  private async exchange(
    method: ApiMethod,
    endpoint: string,
    body: unknown,
    options?: ApiRequestOptions,
  ): Promise<{ response: HttpResponse; apiError?: ApiError }> {
    const headers = this.getHeaders(options);
    const url = this.requestUrl(endpoint, options);
    const init: HttpRequestInit = { method, headers, proxyCredentials: this.proxyCredentials };
    if (body !== undefined) init.body = JSON.stringify(body);
    this.refuseCredentialsInClear(url, headers, body);
    // Errors carry the address into logs and reports; a password written into it stays out of both.
    const shownUrl = addressForLog(url);
    try {
      const response = await this.httpClient.request(url, init, options?.timeout ?? DEFAULT_TIMEOUT);
      if (!response.ok) {
        return {
          response,
          apiError: this.handleNotOkay(response, method, endpoint, shownUrl, headers, body, options),
        };
      }
      log.debug(`Success calling API (${method} ${endpoint}) - HTTP Status: ${response.status}`);
      return { response };
    } catch (error) {
      throw this.handleError(error, method, endpoint, shownUrl, body, options);
    }
  }

  private refuseCredentialsInClear(url: string, headers: Record<string, string>, body: unknown): void {
    const carriesSecret = headers.authorization !== undefined || (isRecord(body) && 'password' in body);
    if (!carriesSecret || isSecureCloudAddress(url)) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      origin = url;
    }
    const error = new Error(
      `ApiClient: refused to send credentials to ${origin}: the cloud address must use https: (plain http: only for 127.0.0.1, ::1 or localhost)`,
    );
    if (!refusedAddresses.has(origin)) {
      refusedAddresses.add(origin);
      log.error(error.message);
    }
    throw error;
  }

  private handleNotOkay(
    response: HttpResponse,
    method: ApiMethod,
    endpoint: string,
    url: string,
    headers: Record<string, string>,
    body: unknown,
    options: ApiRequestOptions | undefined,
  ): ApiError {
    const error = ApiError.fromResponse(response.status, response.data, { method, endpoint, url });
    if (response.status === 401 && headers.authorization !== undefined) this.unauthorizedHook(error);
    this.apiErrorHook(error);
    this.logErrorLine(method, url, error, body, options);
    return error;
  }

  private handleError(
    failure: unknown,
    method: ApiMethod,
    endpoint: string,
    url: string,
    body: unknown,
    options: ApiRequestOptions | undefined,
  ): unknown {
    const connectionError = isConnectionRelatedError(failure)
      ? new ConnectionError(failure, method, endpoint, url)
      : undefined;
    if (connectionError) {
      log.debug(
        `${endpoint}: connection error:`,
        connectionError.code || connectionError.getInformativeMessage(),
      );
    } else {
      this.logErrorLine(method, url, failure, body, options);
    }
    try {
      if (connectionError) {
        const hook = this.connectionErrorHook;
        const started = hook(connectionError);
        if (started) runDetached(started, 'ApiClient.onConnectionError');
      } else {
        this.unexpectedErrorHook(failure);
      }
    } catch (hookError) {
      log.error('Unexpected error in ApiClient.handleError() while processing onError handlers', hookError);
    }
    return connectionError ?? failure;
  }

  private logErrorLine(
    method: ApiMethod,
    url: string,
    error: unknown,
    body: unknown,
    options: ApiRequestOptions | undefined,
  ): void {
    log.error(`Error calling API (${method} ${url}):`, error, redactedBody(body), redactedOptions(options));
  }
}
