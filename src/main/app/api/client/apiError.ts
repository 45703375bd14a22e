import { isRecord } from '../../../../shared/utils/object.js';

/** Codes for refusals that the cloud sends without a code of its own. */
export const AppInternalApiErrorCodes = {
  ARCHIVED_TILE: 'APP-001',
  WRONG_TILE_RELATIONS: 'APP-002',
  TILE_NOT_FOUND: 'APP-003',
  VALIDATION_ERROR: 'APP-004',
} as const;

export type AppInternalApiErrorCode =
  (typeof AppInternalApiErrorCodes)[keyof typeof AppInternalApiErrorCodes];

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The most of an error body kept as the message. A gateway's error page can be
 * megabytes long; the message goes whole into a log line and an error report.
 */
export const MAX_API_ERROR_MESSAGE_LENGTH = 4096;

/** `text` up to the limit; beyond it the head, with a marker that says how much was cut. */
export function keptErrorMessage(text: string): string {
  if (text.length <= MAX_API_ERROR_MESSAGE_LENGTH) return text;
  let end = MAX_API_ERROR_MESSAGE_LENGTH;
  // Never half of a surrogate pair: the log file and the report are UTF-8.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}… [${text.length - end} more characters cut]`;
}

// Order matters: the first rule that holds decides.
const INTERNAL_CODE_RULES: readonly { status: number; text: string; code: AppInternalApiErrorCode }[] = [
  { status: 400, text: 'ValidationErrors', code: AppInternalApiErrorCodes.VALIDATION_ERROR },
  {
    status: 400,
    text: 'is an archived tile and cannot be used to create a new activity.',
    code: AppInternalApiErrorCodes.ARCHIVED_TILE,
  },
  {
    status: 400,
    text: 'is an archived tile and cannot be used to update an activity.',
    code: AppInternalApiErrorCodes.ARCHIVED_TILE,
  },
  { status: 400, text: 'must be a child of', code: AppInternalApiErrorCodes.WRONG_TILE_RELATIONS },
  {
    status: 422,
    text: 'One or more provided tiles not found',
    code: AppInternalApiErrorCodes.TILE_NOT_FOUND,
  },
];

export function getInternalApiErrorCode(
  status: number,
  message: string,
): AppInternalApiErrorCode | undefined {
  return INTERNAL_CODE_RULES.find((rule) => rule.status === status && message.includes(rule.text))?.code;
}

export interface ApiErrorInit {
  message: string;
  status: number;
  method: ApiMethod;
  endpoint: string;
  url: string;
  errorCode?: string;
}

export interface ApiErrorJson {
  name: string;
  message: string;
  status: number;
  method: ApiMethod;
  endpoint: string;
  url: string;
  errorCode: string | undefined;
  stack?: string;
}

/** An answer of the cloud with a status outside 2xx. */
export class ApiError extends Error {
  readonly status: number;
  readonly method: ApiMethod;
  readonly endpoint: string;
  readonly url: string;
  readonly errorCode: string | undefined;

  constructor(init: ApiErrorInit) {
    super(init.message);
    this.status = init.status;
    this.method = init.method;
    this.endpoint = init.endpoint;
    this.url = init.url;
    this.errorCode = init.errorCode;
  }

  /** Builds the error from an error answer's status and body text. */
  static fromResponse(
    status: number,
    body: string,
    request: Omit<ApiErrorInit, 'message' | 'status'>,
  ): ApiError {
    let message = body;
    let errorCode: string | undefined;
    if (body.startsWith('{')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        parsed = undefined;
      }
      if (isRecord(parsed)) {
        if (parsed.message !== undefined && parsed.message !== null) message = messageText(parsed.message);
        const code = isRecord(parsed.error) ? parsed.error.code : undefined;
        // whatever the cloud sends as its code is kept as text
        // eslint-disable-next-line @typescript-eslint/no-base-to-string
        if (code !== undefined && code !== null) errorCode = String(code);
      }
    }
    // The refusals are recognised in the whole text, before it is cut.
    if (!errorCode) errorCode = getInternalApiErrorCode(status, message);
    return new ApiError({ ...request, status, message: keptErrorMessage(message), errorCode });
  }

  override toString(): string {
    return (
      `${this.name}: ${this.message} (status=${this.status}, method=${this.method}, ` +
      `endpoint=${this.endpoint}, errorCode=${this.errorCode})`
    );
  }

  toJSON(withStack = true): ApiErrorJson {
    const json: ApiErrorJson = {
      name: this.name,
      message: this.message,
      status: this.status,
      method: this.method,
      endpoint: this.endpoint,
      url: this.url,
      errorCode: this.errorCode,
    };
    if (withStack) json.stack = this.stack;
    return json;
  }
}

// The cloud sends text; anything else is shown as its JSON so that nothing is lost.
function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
