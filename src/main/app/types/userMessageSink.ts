import type { UserMessage } from '../../../shared/model/userMessage.js';

/**
 * Where core services put messages in front of the user. The shell's user-message
 * endpoint implements it; neither call throws, and a message of a once-at-a-time
 * type is dropped while another of its type is still open.
 */
export interface UserMessageSink {
  send(message: UserMessage): void;
  withdraw(messageId: number): void;
}
