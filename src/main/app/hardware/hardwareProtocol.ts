import type { ForwardedRecord } from './forwardedRecords.js';
import { cutRecordText, isForwardedRecord } from './forwardedRecords.js';
import { isFiniteNumber } from '../../../shared/utils/type.js';
import { isPlainRecord } from '../../../shared/utils/object.js';

/**
 * The conversation between the core and the device child over the child's message port.
 * Every message is plain data; times travel as epoch milliseconds.
 */

/** Device settings handed to the child after every start of it. */
export interface HardwareProcessConfig {
  debugging: boolean;
  invertInit: boolean;
  haloDelay: number;
  ledDelay: number;
  ledCmdDelay: number;
}

export const HARDWARE_SERVICE_NAME = 'Quorvane Hardware';
export const HEARTBEAT_INTERVAL_MS = 5000;
/** Largest message the core takes from the child, in characters of its content; far above any real one. */
export const MAX_CHILD_MESSAGE_SIZE = 1024 * 1024;

/** Commands from core to child, by type, with their payloads. */
export interface HardwareCommandPayloads {
  configure: HardwareProcessConfig;
  'sleep-state': boolean;
  'start-detection': undefined;
  'set-color': string;
  'leds-off': undefined;
  release: undefined;
  'recheck-usb': undefined;
  reinitialize: undefined;
  'usb-reset': undefined;
}

export type HardwareCommandType = keyof HardwareCommandPayloads;

export type HardwareCommandBody = {
  [K in HardwareCommandType]: HardwareCommandPayloads[K] extends undefined
    ? { type: K; payload?: undefined }
    : { type: K; payload: HardwareCommandPayloads[K] };
}[HardwareCommandType];

export type HardwareCommand = HardwareCommandBody & { id: string };

/** A command as the child reads it: the type may be one it does not know. */
export interface IncomingCommand {
  id: string;
  type: string;
  payload?: unknown;
}

export type HardwareAnswer =
  { id: string; ok: true; payload?: unknown } | { id: string; ok: false; error: string };

export type DeviceInputEvent = 'press' | 'touch' | 'rotate';

export type HardwareNotice =
  | { type: 'ready' }
  | { type: 'heartbeat'; timestamp: number }
  | { type: 'device-state'; initialized: boolean }
  | { type: 'device-input'; event: DeviceInputEvent; value: boolean }
  | { type: 'usb-presence'; connected: boolean }
  | { type: 'record'; record: ForwardedRecord };

export type ChildMessage = HardwareAnswer | HardwareNotice;

/** What the core makes of one message from the child. */
export type ParsedChildMessage =
  | { kind: 'answer'; answer: HardwareAnswer }
  | { kind: 'notice'; notice: HardwareNotice }
  | { kind: 'unknown-notice' }
  | { kind: 'malformed'; reason: string };

const NOTICE_TYPES = new Set<string>([
  'ready',
  'heartbeat',
  'device-state',
  'device-input',
  'usb-presence',
  'record',
]);
const INPUT_EVENTS = new Set<string>(['press', 'touch', 'rotate']);

function parseAnswer(message: Record<string, unknown>): ParsedChildMessage {
  const { id, ok } = message;
  if (typeof id !== 'string' || id === '') return { kind: 'malformed', reason: 'answer without a valid id' };
  if (ok === true) return { kind: 'answer', answer: { id, ok: true, payload: message.payload } };
  if (ok === false) {
    const error =
      typeof message.error === 'string' ? cutRecordText(message.error) : 'Hardware command failed';
    return { kind: 'answer', answer: { id, ok: false, error } };
  }
  return { kind: 'malformed', reason: 'answer without an ok flag' };
}

function isNotice(message: Record<string, unknown>): boolean {
  switch (message.type) {
    case 'ready':
      return true;
    case 'heartbeat':
      return isFiniteNumber(message.timestamp);
    case 'device-state':
      return typeof message.initialized === 'boolean';
    case 'device-input':
      return (
        typeof message.event === 'string' &&
        INPUT_EVENTS.has(message.event) &&
        typeof message.value === 'boolean'
      );
    case 'usb-presence':
      return typeof message.connected === 'boolean';
    case 'record':
      return isForwardedRecord(message.record);
    default:
      return false;
  }
}

/**
 * Whether a received message holds more than `limit` characters of content, roughly as JSON counts
 * them. It stops counting as soon as the limit is passed, so a giant message costs little more here.
 */
export function exceedsMessageSize(message: unknown, limit: number): boolean {
  let size = 0;
  const open: unknown[] = [message];
  while (open.length > 0) {
    const value = open.pop();
    if (typeof value === 'string') size += value.length + 2;
    else if (Array.isArray(value)) {
      size += value.length + 2;
      if (size > limit) return true;
      for (const item of value as unknown[]) open.push(item);
    } else if (typeof value === 'object' && value !== null) {
      size += 2;
      for (const key in value) {
        size += key.length + 4;
        if (size > limit) return true;
        open.push((value as Record<string, unknown>)[key]);
      }
    } else size += 8;
    if (size > limit) return true;
  }
  return false;
}

/**
 * Sorts a message from the child. A message with an `id` member is an answer; any other
 * is a notice told apart by its `type`. Nothing here trusts the shape of the message.
 */
export function parseChildMessage(message: unknown): ParsedChildMessage {
  if (!isPlainRecord(message)) return { kind: 'malformed', reason: 'not a record' };
  if ('id' in message) return parseAnswer(message);
  if (typeof message.type !== 'string') return { kind: 'malformed', reason: 'notice without a type' };
  if (!NOTICE_TYPES.has(message.type)) return { kind: 'unknown-notice' };
  if (!isNotice(message)) return { kind: 'malformed', reason: `malformed '${message.type}' notice` };
  return { kind: 'notice', notice: message as unknown as HardwareNotice };
}

/** Reads a command as the child receives it; nothing when it cannot be answered (no usable id). */
export function parseCommand(message: unknown): IncomingCommand | undefined {
  if (!isPlainRecord(message)) return undefined;
  const { id, type } = message;
  if (typeof id !== 'string' || id === '' || typeof type !== 'string') return undefined;
  return { id, type, payload: message.payload };
}

const CONFIG_FIELDS: { [K in keyof HardwareProcessConfig]: (value: unknown) => boolean } = {
  debugging: (value) => typeof value === 'boolean',
  invertInit: (value) => typeof value === 'boolean',
  haloDelay: isFiniteNumber,
  ledDelay: isFiniteNumber,
  ledCmdDelay: isFiniteNumber,
};

export interface ReadHardwareProcessConfig {
  /** The fields that hold a value of their type. */
  config: Partial<HardwareProcessConfig>;
  /** The fields that are missing or hold a value of another type (NaN arrives as null). */
  invalid: { field: keyof HardwareProcessConfig; value: unknown }[];
}

/** Reads the configure payload field by field, so that one bad value costs only that value. */
export function readHardwareProcessConfig(value: unknown): ReadHardwareProcessConfig | undefined {
  if (!isPlainRecord(value)) return undefined;
  const config: Record<string, unknown> = {};
  const invalid: ReadHardwareProcessConfig['invalid'] = [];
  for (const [field, isValid] of Object.entries(CONFIG_FIELDS)) {
    if (isValid(value[field])) config[field] = value[field];
    else invalid.push({ field: field as keyof HardwareProcessConfig, value: value[field] });
  }
  return { config: config, invalid };
}
