import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { TLSSocket } from 'node:tls';
import { isRecord } from '../../../../shared/utils/object.js';
import { withoutByteOrderMark } from '../../../../shared/utils-node/fileSystem.js';
import type { ProxyCredentials } from './proxyCredentials.js';
import type { HttpClientSession, ProxyRoute } from './httpClientSession.js';

export interface HttpRequestInit {
  /** "GET" when absent. */
  method?: string;
  /** Sent unchanged; the transport adds no header of its own. */
  headers?: Record<string, string>;
  /** Sent as its UTF-8 bytes. */
  body?: string;
  proxyCredentials?: ProxyCredentials;
}

/**
 * The headers of an answer as name and value, names in lower case, in the order
 * they came: a header that comes twice is listed twice, never joined into one value.
 */
export type ResponseHeaders = readonly (readonly [name: string, value: string])[];

/** Every value of the header `name`, in the order they came. */
export function headerValues(headers: ResponseHeaders, name: string): string[] {
  const wanted = name.toLowerCase();
  return headers.filter(([header]) => header === wanted).map(([, value]) => value);
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Every header of the answer, one entry per value; a header without a value is left out. */
  headers: ResponseHeaders;
  ok: boolean;
  /** The whole body as UTF-8 text; "" without a body. */
  data: string;
}

/** Connection codes of the transport's own. */
export const AppConnectionErrorCode = {
  ProxyCredentialsMissing: 'APP_PROXY_CREDENTIALS_MISSING',
  ProxyCredentialsWrong: 'APP_PROXY_CREDENTIALS_WRONG',
  ResponseTooLarge: 'APP_RESPONSE_TOO_LARGE',
} as const;

export type AppConnectionErrorCode = (typeof AppConnectionErrorCode)[keyof typeof AppConnectionErrorCode];

export const DEFAULT_HTTP_TIMEOUT = 10000;
/** Far above any answer of the cloud; a larger one is refused before it can exhaust memory. */
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
const HARD_TIMEOUT_GRACE = 100;
const FETCH_FAILED = 'fetch failed';
const PROXY_CONNECTION_FAILED = 'net::ERR_PROXY_CONNECTION_FAILED';
const TUNNEL_CONNECTION_FAILED = 'net::ERR_TUNNEL_CONNECTION_FAILED';

/** The normalised cause of a transport failure. */
export interface FetchLikeCause extends Error {
  code: string;
  address: string;
}

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/**
 * `url` as logs and error reports may show it: a user name and password written into
 * the address are masked, since both would otherwise go out with every report.
 */
export function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.username === '' && parsed.password === '') return url;
    parsed.username = '***';
    parsed.password = '';
    return parsed.href;
  } catch {
    return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1***@');
  }
}

const CERT_AUTHORITY_INVALID = 'ERR_CERT_AUTHORITY_INVALID';
const CERT_DATE_INVALID = 'ERR_CERT_DATE_INVALID';
const CERT_INVALID = 'ERR_CERT_INVALID';
const CERT_REVOCATION_UNCHECKED = 'ERR_CERT_UNABLE_TO_CHECK_REVOCATION';

/**
 * The verification failures of the TLS stack, by the network stack's name of the fault,
 * so that every one of them reads as a certificate failure and none as being offline.
 */
const CERTIFICATE_CODES: Readonly<Record<string, string>> = {
  UNABLE_TO_GET_ISSUER_CERT: CERT_AUTHORITY_INVALID,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: CERT_AUTHORITY_INVALID,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: CERT_AUTHORITY_INVALID,
  DEPTH_ZERO_SELF_SIGNED_CERT: CERT_AUTHORITY_INVALID,
  SELF_SIGNED_CERT_IN_CHAIN: CERT_AUTHORITY_INVALID,
  CERT_CHAIN_TOO_LONG: CERT_AUTHORITY_INVALID,
  PATH_LENGTH_EXCEEDED: CERT_AUTHORITY_INVALID,
  INVALID_CA: CERT_AUTHORITY_INVALID,
  CERT_UNTRUSTED: CERT_AUTHORITY_INVALID,
  CERT_REJECTED: CERT_AUTHORITY_INVALID,
  CERT_HAS_EXPIRED: CERT_DATE_INVALID,
  CERT_NOT_YET_VALID: CERT_DATE_INVALID,
  ERROR_IN_CERT_NOT_BEFORE_FIELD: CERT_DATE_INVALID,
  ERROR_IN_CERT_NOT_AFTER_FIELD: CERT_DATE_INVALID,
  CERT_SIGNATURE_FAILURE: CERT_INVALID,
  UNABLE_TO_DECRYPT_CERT_SIGNATURE: CERT_INVALID,
  UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY: CERT_INVALID,
  INVALID_PURPOSE: CERT_INVALID,
  CERT_REVOKED: 'ERR_CERT_REVOKED',
  UNABLE_TO_GET_CRL: CERT_REVOCATION_UNCHECKED,
  CRL_SIGNATURE_FAILURE: CERT_REVOCATION_UNCHECKED,
  UNABLE_TO_DECRYPT_CRL_SIGNATURE: CERT_REVOCATION_UNCHECKED,
  CRL_NOT_YET_VALID: CERT_REVOCATION_UNCHECKED,
  CRL_HAS_EXPIRED: CERT_REVOCATION_UNCHECKED,
  ERROR_IN_CRL_LAST_UPDATE_FIELD: CERT_REVOCATION_UNCHECKED,
  ERROR_IN_CRL_NEXT_UPDATE_FIELD: CERT_REVOCATION_UNCHECKED,
  HOSTNAME_MISMATCH: 'ERR_CERT_COMMON_NAME_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
};

function rawCodeOf(error: unknown): string | undefined {
  if (typeof error === 'string') return error;
  if (!isRecord(error)) return undefined;
  if (typeof error.message === 'string' && error.message.startsWith('net::')) return error.message.slice(5);
  if (typeof error.code === 'string') return error.code;
  if (typeof error.errno === 'string') return error.errno;
  return undefined;
}

function codeOf(error: unknown): string | undefined {
  const code = rawCodeOf(error);
  return code !== undefined && Object.hasOwn(CERTIFICATE_CODES, code) ? CERTIFICATE_CODES[code] : code;
}

/** A transport failure: message "fetch failed", with a cause that names the code and the host. */
export function createFetchLikeError(failure: unknown, url: string): Error {
  const code = codeOf(failure);
  if (code === undefined) return new Error(FETCH_FAILED, { cause: failure });
  const cause = new Error(code, { cause: failure }) as FetchLikeCause;
  cause.code = code;
  cause.address = hostOf(url);
  return new Error(FETCH_FAILED, { cause });
}

/** Transport failures and aborts pass unchanged; anything else becomes a transport failure. */
export function ensureFetchLikeError(failure: unknown, url: string): Error {
  if (failure instanceof Error && (failure.message === FETCH_FAILED || isAbortError(failure))) return failure;
  return createFetchLikeError(failure, url);
}

const PROXY_CONNECT_CODES = new Set([
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

function defaultPort(url: URL): number {
  if (url.protocol === 'https:') return 443;
  if (url.protocol.startsWith('socks')) return 1080;
  return 80;
}

/**
 * True when `error` says that the proxy itself could not be reached, as opposed to a
 * destination the proxy could not reach.
 */
function isProxyConnectFailure(error: unknown, route: ProxyRoute): boolean {
  if (!isRecord(error)) return false;
  const proxyHost = route.url.hostname.replace(/^\[|\]$/g, '');
  const proxyPort = Number(route.url.port) || defaultPort(route.url);
  if (typeof error.code === 'string' && PROXY_CONNECT_CODES.has(error.code)) {
    if (error.syscall === 'connect') return error.port === proxyPort;
    if (error.syscall === 'getaddrinfo') return error.hostname === proxyHost;
    return false;
  }
  // The SOCKS client reports its own connection to the proxy by message alone.
  if (typeof error.message !== 'string') return false;
  if (error.message === 'Proxy connection timed out') return true;
  const match = /^(connect|getaddrinfo) (E[A-Z_]+)\b/.exec(error.message);
  return (
    !!match &&
    PROXY_CONNECT_CODES.has(match[2]) &&
    (match[1] === 'connect' || error.message.includes(proxyHost))
  );
}

// The SOCKS client's words for a proxy that wants a login it did not get, or refused the one it got.
const SOCKS_NO_ACCEPTED_LOGIN = 'Received invalid Socks5 initial handshake (no accepted authentication type)';
const SOCKS_LOGIN_REFUSED = 'Socks5 Authentication failed';

function isSocksLoginFailure(error: unknown, route: ProxyRoute, offeredLogin: boolean): boolean {
  if (!route.url.protocol.startsWith('socks5') || !isRecord(error)) return false;
  return (
    error.message === SOCKS_LOGIN_REFUSED || (!offeredLogin && error.message === SOCKS_NO_ACCEPTED_LOGIN)
  );
}

function responseTooLarge(limit: number): Error {
  return Object.assign(new Error(`The answer is larger than ${limit} bytes`), {
    code: AppConnectionErrorCode.ResponseTooLarge,
  });
}

export interface HttpClientOptions {
  /** The largest answer body taken, in bytes; `MAX_RESPONSE_BYTES` when absent. */
  maxResponseBytes?: number;
}

function responseHeaders(raw: readonly string[]): ResponseHeaders {
  const headers: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i + 1] !== '') headers.push([raw[i].toLowerCase(), raw[i + 1]]);
  }
  return headers;
}

/**
 * One HTTP exchange with the cloud over the process's network stack: the whole answer
 * or one failure form, bounded by a soft time-out that cancels and a hard one that ends the call.
 */
export class HttpClient {
  private readonly maxResponseBytes: number;

  constructor(
    private readonly session: HttpClientSession,
    options: HttpClientOptions = {},
  ) {
    this.maxResponseBytes = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
  }

  async request(
    url: string,
    init: HttpRequestInit = {},
    timeoutMs = DEFAULT_HTTP_TIMEOUT,
  ): Promise<HttpResponse> {
    const control = new AbortController();
    const softTimer = setTimeout(
      () => control.abort(abortError(`Request timed out after ${timeoutMs}ms`)),
      timeoutMs,
    );
    let hardTimer: NodeJS.Timeout | undefined;
    const hardStop = new Promise<never>((_, reject) => {
      hardTimer = setTimeout(
        () =>
          reject(
            new Error(
              `Fetch/Stream hang detected: Hard timeout after ${timeoutMs}ms at ${addressForLog(url)}`,
            ),
          ),
        timeoutMs + HARD_TIMEOUT_GRACE,
      );
    });
    try {
      return await Promise.race([this.send(url, init, control.signal, timeoutMs), hardStop]);
    } finally {
      clearTimeout(softTimer);
      clearTimeout(hardTimer);
      control.abort();
    }
  }

  /** Sends through the network stack; settles once, on the first of answer, failure or cancel. */
  protected send(
    url: string,
    init: HttpRequestInit,
    signal: AbortSignal,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const agent = this.session.agentFor(signal, timeoutMs);
      const method = init.method ?? 'GET';
      const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
      let settled = false;
      let proxyChallenges = 0;
      let current: ClientRequest | undefined;

      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        finish();
      };
      const fail = (failure: unknown): void =>
        settle(() => {
          try {
            current?.destroy();
          } catch {
            // Closing is best effort.
          }
          reject(ensureFetchLikeError(failure, url));
        });
      const abortReason = (): Error =>
        signal.reason instanceof Error ? signal.reason : abortError('This operation was aborted');
      const onAbort = (): void => fail(abortReason());

      if (signal.aborted) {
        reject(abortReason());
        return;
      }

      const open = (answer?: ProxyCredentials): void => {
        const target = new URL(url);
        const transport = target.protocol === 'https:' ? https : http;
        const req = transport.request(target, { method, headers: init.headers, agent });
        current = req;
        const credentials = answer ?? init.proxyCredentials;
        if (credentials) this.session.useProxyCredentials(req, credentials, answer !== undefined);

        req.on('response', (res: IncomingMessage) => {
          if (settled || req !== current) {
            res.resume();
            return;
          }
          const route = this.session.routeOf(req);
          if (res.statusCode === 407 && route) {
            // A login challenge of the proxy; one of the server itself (401) is its own answer.
            res.resume();
            proxyChallenges += 1;
            if (!init.proxyCredentials) return fail(AppConnectionErrorCode.ProxyCredentialsMissing);
            if (proxyChallenges > 1) return fail(AppConnectionErrorCode.ProxyCredentialsWrong);
            req.destroy();
            try {
              open(init.proxyCredentials);
            } catch (error) {
              fail(error);
            }
            return;
          }
          if (route && target.protocol === 'https:' && !(req.socket instanceof TLSSocket)) {
            // The tunnel was refused: this answer is the proxy's own, not the cloud's.
            res.resume();
            return fail(
              new Error(TUNNEL_CONNECTION_FAILED, {
                cause: new Error(`the proxy answered CONNECT with ${res.statusCode}`),
              }),
            );
          }
          const limit = this.maxResponseBytes;
          if (Number(res.headers['content-length']) > limit) return fail(responseTooLarge(limit));
          const chunks: Buffer[] = [];
          let received = 0;
          res.on('data', (chunk: Buffer) => {
            if (settled) return;
            received += chunk.length;
            if (received > limit) {
              chunks.length = 0;
              return fail(responseTooLarge(limit));
            }
            chunks.push(chunk);
          });
          res.on('error', (error) => fail(error));
          res.on('aborted', () => fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
          res.on('end', () => {
            let response: HttpResponse;
            try {
              const status = res.statusCode ?? 0;
              response = {
                status,
                statusText: res.statusMessage ?? '',
                headers: responseHeaders(res.rawHeaders),
                ok: status >= 200 && status <= 299,
                // A leading byte order mark only names the encoding; left in, it fails every JSON parse.
                data: withoutByteOrderMark(Buffer.concat(chunks).toString('utf8')),
              };
            } catch (error) {
              return fail(error);
            }
            settle(() => resolve(response));
          });
        });
        req.on('error', (error) => {
          if (req !== current) return;
          const route = this.session.routeOf(req);
          if (route && isSocksLoginFailure(error, route, init.proxyCredentials !== undefined)) {
            return fail(
              init.proxyCredentials
                ? AppConnectionErrorCode.ProxyCredentialsWrong
                : AppConnectionErrorCode.ProxyCredentialsMissing,
            );
          }
          fail(
            route && isProxyConnectFailure(error, route)
              ? new Error(PROXY_CONNECTION_FAILED, { cause: error })
              : error,
          );
        });
        req.end(body);
      };

      // An address or header the stack refuses throws here and reaches the caller unchanged.
      open();
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}
