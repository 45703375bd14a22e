import { isRecord } from '../../../../shared/utils/object.js';
import type { ApiMethod } from './apiError.js';

export interface ConnectionErrorJson {
  name: string;
  message: string;
  code: string;
  ipAddress: string;
  method: ApiMethod;
  endpoint: string;
  url: string;
  stack?: string;
}

/** A cloud call that failed in transport: no connection, time-out, proxy failure. */
export class ConnectionError extends Error {
  readonly method: ApiMethod;
  readonly endpoint: string;
  readonly url: string;
  override readonly cause: unknown;
  /** The transport's code (e.g. "ECONNREFUSED", "ERR_PROXY_CONNECTION_FAILED"), or "". */
  readonly code: string;
  /** For failures of the client's own transport: the host name of the request address; else "". */
  readonly ipAddress: string;

  constructor(failure: unknown, method: ApiMethod, endpoint: string, url: string) {
    super(failure instanceof Error ? failure.message : 'Unknown error');
    this.method = method;
    this.endpoint = endpoint;
    this.url = url;
    this.cause = failure;
    const inner = failure instanceof Error ? failure.cause : undefined;
    this.code = isRecord(inner) && typeof inner.code === 'string' ? inner.code : '';
    this.ipAddress = isRecord(inner) && typeof inner.address === 'string' ? inner.address : '';
  }

  /** The innermost useful text: for a transport failure, its code or the underlying failure's message. */
  getInformativeMessage(): string {
    const cause = this.cause;
    if (
      this.message.includes('fetch failed') &&
      cause instanceof Error &&
      cause.message.includes('fetch failed') &&
      cause.cause instanceof Error
    ) {
      return cause.cause.message;
    }
    return this.message;
  }

  override toString(): string {
    return (
      `${this.name}: ${this.message} (code=${this.code}, ipAddress=${this.ipAddress}, ` +
      `method=${this.method}, endpoint=${this.endpoint})`
    );
  }

  toJSON(withStack = true): ConnectionErrorJson {
    const json: ConnectionErrorJson = {
      name: this.name,
      message: this.message,
      code: this.code,
      ipAddress: this.ipAddress,
      method: this.method,
      endpoint: this.endpoint,
      url: this.url,
    };
    if (withStack) json.stack = this.stack;
    return json;
  }
}
