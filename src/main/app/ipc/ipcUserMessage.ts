import { log } from '../../../shared/utils/logger.js';
import { reportError, reportMessage } from '../../../shared/utils/errorReporter.js';
import type { UserMessage } from '../../../shared/model/userMessage.js';
import {
  UserMessageOptions,
  UserMessageTypes,
  type UserMessageType,
} from '../../../shared/model/userMessageTypes.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { isDestroyedError, type PageContents } from '../../../platform/window/windowRuntime.js';
import type { UserMessageSink } from '../types/userMessageSink.js';
import { IpcBase } from './ipcBase.js';
import { integer, oneOf, oneValue, record } from './payloadChecks.js';
import { sendIpc, TRACKING_PAGE } from './rendererTrust.js';

const C = IpcChannels;

/** Types of which only one message may be open at a time. */
export const SEND_ONLY_ONCE_AT_A_TIME: readonly UserMessageType[] = [
  UserMessageTypes.OUT_OF_MEMORY,
  UserMessageTypes.FILE_NOT_SAVED,
  UserMessageTypes.AUTO_UPDATE_ERROR,
  UserMessageTypes.AUTO_UPDATE_ERROR_ADMIN,
];

const answer = oneValue(record({ id: integer, option: oneOf(Object.values(UserMessageOptions)) }));

/**
 * The messages core services put in front of the user, shown in the tracking window's
 * messages area. Messages wait here until the tracking page subscribes, and the user's
 * answer runs the callback the sending service attached to that option.
 */
export class IpcUserMessage extends IpcBase implements UserMessageSink {
  private readonly messages = new Map<number, UserMessage>();
  private readonly alreadySent = new Set<UserMessageType>();

  send(message: UserMessage): void {
    try {
      if (SEND_ONLY_ONCE_AT_A_TIME.includes(message.type)) {
        if (this.alreadySent.has(message.type)) {
          log.info(`Message of type ${message.type} already sent earlier, drop message`);
          return;
        }
        this.alreadySent.add(message.type);
      }
      this.messages.set(message.id, message);
      log.info(
        'Send user message: id:',
        message.id,
        'type:',
        message.type,
        'options:',
        message.options.join(','),
      );
      this.sendToSubscribers(C.userMessageNew, message.forIpc());
    } catch (error) {
      log.error('Could not send user message:', error);
      reportError(error);
    }
  }

  withdraw(messageId: number): void {
    try {
      const message = this.messages.get(messageId);
      if (!message) return;
      log.info('Withdraw user message with id', messageId);
      this.sendToSubscribers(C.userMessageWithdrawn, messageId);
      this.delete(message);
    } catch (error) {
      log.error('Could not withdraw user message:', error);
      reportError(error);
    }
  }

  withdrawByType(type: UserMessageType): void {
    for (const message of [...this.messages.values()]) {
      if (message.type === type) this.withdraw(message.id);
    }
  }

  /** Forgets the message and frees its type for the next one. */
  delete(message: UserMessage): void {
    this.messages.delete(message.id);
    this.alreadySent.delete(message.type);
  }

  /** The open messages, in the order they were sent. */
  getOpenMessages(): UserMessage[] {
    return [...this.messages.values()];
  }

  override addSubscriber(page: PageContents): void {
    super.addSubscriber(page);
    log.info('send all current user messages to new subscriber:', page.id);
    // One message the page cannot be sent does not keep the others from it; a page that is gone ends the replay.
    for (const message of [...this.messages.values()]) {
      try {
        sendIpc(page, C.userMessageNew, message.forIpc());
      } catch (error) {
        if (isDestroyedError(error)) {
          this.dropDestroyed(page);
          return;
        }
        log.error('Could not send user message to new subscriber:', error);
        reportError(error);
      }
    }
  }

  initEventListener(): void {
    this.onNotice(C.userMessageAnswer, TRACKING_PAGE, answer, (event, { id, option }) => {
      if (this.mayLog(event)) log.info('User message answered: id:', id, 'option:', option);
      const message = this.messages.get(id);
      if (!message) {
        if (this.mayLog(event)) log.warn('User message answered but not found: id:', id);
        reportMessage('Answered user message not found');
        return;
      }
      try {
        message.handleOption(option);
      } catch (error) {
        log.error('User message option failed:', error);
        reportError(error);
      }
      // The page has removed the message itself: no withdrawal is pushed.
      this.delete(message);
    });
  }
}
