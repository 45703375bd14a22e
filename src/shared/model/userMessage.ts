import { activityToIpc, type Activity, type ActivityIpc } from './activity.js';
import {
  UserMessageDataKeys,
  UserMessageOptions,
  type UserMessageDataKey,
  type UserMessageOption,
  type UserMessageType,
  type UserMessageUnsyncableReason,
} from './userMessageTypes.js';

export interface UserMessageData {
  activity?: ActivityIpc;
  unsyncableReason?: UserMessageUnsyncableReason;
}

/** The plain form of a message that the pages receive; callbacks stay in the core. */
export interface UserMessageIpc {
  id: number;
  type: UserMessageType;
  data?: UserMessageData;
  options: UserMessageOption[];
}

export type UserMessageCallback = () => unknown;

let lastId = 0;

/** A notice for the user with the answers offered and the work each answer runs. */
export class UserMessage {
  readonly id: number;
  private data: UserMessageData | undefined;
  private readonly callbacks = new Map<UserMessageOption, UserMessageCallback>();

  constructor(
    readonly type: UserMessageType,
    readonly options: readonly UserMessageOption[] = [UserMessageOptions.CLOSE],
  ) {
    lastId += 1;
    this.id = lastId;
  }

  addData<K extends UserMessageDataKey>(key: K, value: UserMessageData[K]): void {
    this.data ??= {};
    this.data[key] = value;
  }

  addActivityData(activity: Activity): void {
    this.addData(UserMessageDataKeys.ACTIVITY, activityToIpc(activity));
  }

  addUnsyncableReasonData(reason: UserMessageUnsyncableReason): void {
    this.addData(UserMessageDataKeys.UNSYNCABLE_REASON, reason);
  }

  forIpc(): UserMessageIpc {
    const ipc: UserMessageIpc = { id: this.id, type: this.type, options: [...this.options] };
    if (this.data) ipc.data = { ...this.data };
    return ipc;
  }

  setOptionCallback(option: UserMessageOption, callback: UserMessageCallback): void {
    this.callbacks.set(option, callback);
  }

  /** Runs the option's callback, if any; a throw goes to the caller, which logs and reports it. */
  handleOption(option: UserMessageOption): void {
    this.callbacks.get(option)?.();
  }
}
