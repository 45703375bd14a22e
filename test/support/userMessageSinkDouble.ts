import { log } from '../../src/shared/utils/logger.js';
import type { UserMessage } from '../../src/shared/model/userMessage.js';
import {
  UserMessageTypes,
  type UserMessageOption,
  type UserMessageType,
} from '../../src/shared/model/userMessageTypes.js';
import type { UserMessageSink } from '../../src/main/app/types/userMessageSink.js';

const SEND_ONLY_ONCE_AT_A_TIME: readonly UserMessageType[] = [
  UserMessageTypes.OUT_OF_MEMORY,
  UserMessageTypes.FILE_NOT_SAVED,
  UserMessageTypes.AUTO_UPDATE_ERROR,
  UserMessageTypes.AUTO_UPDATE_ERROR_ADMIN,
];

/**
 * Stands in for the shell's user-message endpoint: keeps the open messages and
 * drops a once-at-a-time type while one of it is open, as the endpoint does.
 */
export class UserMessageSinkDouble implements UserMessageSink {
  /** Every message that was shown, in order. */
  readonly shown: UserMessage[] = [];
  /** Messages dropped by the once-at-a-time rule. */
  readonly dropped: UserMessage[] = [];
  readonly withdrawn: number[] = [];
  private readonly open = new Map<number, UserMessage>();
  private readonly alreadySent = new Set<UserMessageType>();

  send(message: UserMessage): void {
    if (SEND_ONLY_ONCE_AT_A_TIME.includes(message.type)) {
      if (this.alreadySent.has(message.type)) {
        log.info(`Message of type ${message.type} already sent earlier, drop message`);
        this.dropped.push(message);
        return;
      }
      this.alreadySent.add(message.type);
    }
    this.open.set(message.id, message);
    this.shown.push(message);
  }

  withdraw(messageId: number): void {
    const message = this.open.get(messageId);
    if (!message) return;
    this.withdrawn.push(messageId);
    this.forget(message);
  }

  withdrawByType(type: UserMessageType): void {
    for (const message of this.openMessages(type)) this.withdraw(message.id);
  }

  /** The user answers an open message; its callback runs and the message is forgotten. */
  answer(messageId: number, option: UserMessageOption): void {
    const message = this.open.get(messageId);
    if (!message) throw new Error(`No open user message with id ${messageId}`);
    try {
      message.handleOption(option);
    } finally {
      this.forget(message);
    }
  }

  openMessages(type?: UserMessageType): UserMessage[] {
    return [...this.open.values()].filter((message) => type === undefined || message.type === type);
  }

  private forget(message: UserMessage): void {
    this.open.delete(message.id);
    this.alreadySent.delete(message.type);
  }
}
