import type { UserMessage } from '../../src/shared/model/userMessage.js';
import type { UserMessageOption, UserMessageType } from '../../src/shared/model/userMessageTypes.js';
import { IpcUserMessage } from '../../src/main/app/ipc/ipcUserMessage.js';

/**
 * The shell's user-message endpoint without a page: the real store and
 * once-at-a-time rule, with what it was given kept for the test, and the user's
 * answer played by the test.
 */
export class UserMessageSinkDouble extends IpcUserMessage {
  /** Every message that was shown, in order. */
  readonly shown: UserMessage[] = [];
  /** Messages dropped by the once-at-a-time rule. */
  readonly dropped: UserMessage[] = [];
  readonly withdrawn: number[] = [];

  override send(message: UserMessage): void {
    super.send(message);
    if (this.getOpenMessages().includes(message)) this.shown.push(message);
    else this.dropped.push(message);
  }

  override withdraw(messageId: number): void {
    if (this.getOpenMessages().some((message) => message.id === messageId)) this.withdrawn.push(messageId);
    super.withdraw(messageId);
  }

  /** The user answers an open message; its callback runs and the message is forgotten. */
  answer(messageId: number, option: UserMessageOption): void {
    const message = this.getOpenMessages().find((open) => open.id === messageId);
    if (!message) throw new Error(`No open user message with id ${messageId}`);
    try {
      message.handleOption(option);
    } finally {
      this.delete(message);
    }
  }

  openMessages(type?: UserMessageType): UserMessage[] {
    return this.getOpenMessages().filter((message) => type === undefined || message.type === type);
  }
}
