import { isPlainRecord } from '../utils/object.js';

/**
 * Every message between a page and the core, typed once for both sides.
 *
 * The tables map a channel name to its payload. The shell's endpoints add their
 * channels to these interfaces; the channel layer below only knows the envelopes.
 * Browser-safe: pages import this file.
 */

/** Page-to-core notices and requests (a request's reply comes back as a push): channel → payload values. */
export interface IpcNoticeChannels {}

/** Page-to-core invokes: channel → the request value and the handler's result. */
export interface IpcInvokeChannels {}

/** Core-to-page pushes and replies: channel → payload values. */
export interface IpcPushChannels {}

export interface InvokeSignature<Request = unknown, Response = unknown> {
  request: Request;
  response: Response;
}

export type NoticeChannel = Extract<keyof IpcNoticeChannels, string>;
export type InvokeChannel = Extract<keyof IpcInvokeChannels, string>;
export type PushChannel = Extract<keyof IpcPushChannels, string>;

type ValuesOf<T> = T extends unknown[] ? T : never;
type RequestOf<T> = T extends InvokeSignature<infer R, unknown> ? R : never;
type ResponseOf<T> = T extends InvokeSignature<unknown, infer R> ? R : never;

export type NoticeValues<C extends NoticeChannel> = ValuesOf<IpcNoticeChannels[C]>;
export type PushValues<C extends PushChannel> = ValuesOf<IpcPushChannels[C]>;
export type InvokeRequest<C extends InvokeChannel> = RequestOf<IpcInvokeChannels[C]>;
export type InvokeResponse<C extends InvokeChannel> = ResponseOf<IpcInvokeChannels[C]>;

/** The name under which the core exposes its one binding in each window. */
export const BRIDGE_BINDING_NAME = '__quorvaneBridge';

/** Window events the page half reports so that the core learns of them without waiting for its poll. */
export type BridgeWindowEvent = 'resize' | 'focus' | 'blur' | 'visibility';

/** What the page half hands to the binding: one envelope per call. */
export type BridgeCall =
  | { op: 'notice'; channel: string; values: unknown[] }
  | { op: 'invoke'; channel: string; value: unknown }
  | { op: 'pull' }
  | { op: 'window'; event: BridgeWindowEvent }
  | { op: 'open-blocked'; url: string };

/** The binding's answer to an invoke: the handler's result, or the failure text. */
export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/** One core-to-page message; a pull answers with the queued ones in the order they were sent. */
export interface PushEnvelope {
  channel: string;
  values: unknown[];
}

const WINDOW_EVENTS: readonly string[] = ['resize', 'focus', 'blur', 'visibility'];

/** Checks an envelope that arrived from a page; anything else is refused by the core. */
export function isBridgeCall(value: unknown): value is BridgeCall {
  if (!isPlainRecord(value)) return false;
  switch (value.op) {
    case 'notice':
      return typeof value.channel === 'string' && Array.isArray(value.values);
    case 'invoke':
      return typeof value.channel === 'string';
    case 'pull':
      return true;
    case 'window':
      return typeof value.event === 'string' && WINDOW_EVENTS.includes(value.event);
    case 'open-blocked':
      return typeof value.url === 'string';
    default:
      return false;
  }
}

export function isPushEnvelopeList(value: unknown): value is PushEnvelope[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item) => isPlainRecord(item) && typeof item.channel === 'string' && Array.isArray(item.values),
    )
  );
}

export function isInvokeOutcome(value: unknown): value is InvokeOutcome {
  return (
    isPlainRecord(value) && typeof value.ok === 'boolean' && (value.ok || typeof value.error === 'string')
  );
}
