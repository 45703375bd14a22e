/** The messages area: the panel of user-message cards in the lower corner and its footer button. */
import type { UserMessageIpc } from '../../../shared/model/userMessage.js';
import { UserMessageTypes, type UserMessageOption } from '../../../shared/model/userMessageTypes.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { bridge, onCorePush, sendToCore } from '../general/bridge.js';
import { qsRequired } from '../general/utils/dom.js';
import { EVENT, subscribe } from './events.js';
import { Message } from './message.js';
import { installTrackingHooks } from './trackingHooks.js';

/**
 * While the panel is open, the creation times on the cards are rewritten at this interval; no
 * timer runs while it is hidden.
 */
export const TIME_REFRESH_MS = 60_000;
/** Room the panel leaves for the title bar and the footer. */
const FRAME_HEIGHT_MARGIN = 200;

/**
 * Called only when a card is closed with an option; a withdrawn message closes without it.
 */
export type OptionCallback = (messageId: number, option: UserMessageOption) => void;

/**
 * The message list and the area's hidden attribute hold the state; button, dot and heading are
 * derived from them. The list is in order of arrival, while the cards show the newest on top.
 */
export class MessagesArea {
  private readonly messages: Message[] = [];
  private readonly area = qsRequired(document, '#messages-area');
  private readonly button = qsRequired(document, '#footer-button-messages');
  private readonly dot = qsRequired(document, '#footer-button-messages-notification-dot');
  private readonly frame = qsRequired(document, '#messages-area-messages-frame');
  private readonly heading = qsRequired(document, '#messages-area-heading');
  private readonly hideIcon = qsRequired(document, '#messages-area-hide-icon');
  private refreshTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly optionCallback: OptionCallback) {
    this.updateHeading();
    this.setButtonTooltip(true);
    // A window 900 pixels high limits the frame to 700 pixels, beyond which its content overflows.
    window.addEventListener('resize', () => {
      this.frame.style.maxHeight = `${window.innerHeight - FRAME_HEIGHT_MARGIN}px`;
    });
    // One listener on the document also covers cards added later, and closest() accepts a click on
    // a child of the marked element.
    document.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest('[data-external-action]') : null;
      if (!(target instanceof HTMLElement)) return;
      event.preventDefault();
      const { utils } = bridge();
      if (target.dataset.externalAction === 'app-download') utils.openExternalAppDownloadPlatformSpecific();
      else if (target.dataset.externalAction === 'support-mail') utils.openExternalSupportMail();
    });
  }

  hasMessages(): boolean {
    return this.messages.length > 0;
  }

  isShown(): boolean {
    return !this.area.hidden;
  }

  /**
   * A failure is logged and reported rather than thrown, so the push handler in initMessagesArea
   * still goes on to its check for update errors.
   */
  addMessage(record: UserMessageIpc): void {
    try {
      const message = new Message(record);
      // A repeated id is dropped before a card is built, and it does not reopen a hidden panel.
      if (this.messages.some((shown) => shown.id === message.id)) {
        console.warn('Message already displayed: ', message.id);
        return;
      }
      const card = message.createContainer((option) => this.closeMessage(message, option));
      // The list must be filled before show() runs, because showMessagesArea refuses to open an
      // empty panel.
      this.messages.push(message);
      this.frame.prepend(card);
      card.hidden = false;
      this.updateButtonAndNotificationDot();
      this.updateHeading();
      this.show();
      console.log('Message added: ', message.id, ' - type: ', message.type);
    } catch (error) {
      console.error('Error adding message: ', error);
      bridge().report.error(error);
    }
  }

  /**
   * Reached from a card with the chosen option, or from withdrawMessage without one. Closing the
   * last message hides the panel and thereby ends its refresh timer.
   */
  closeMessage(message: Message, option?: UserMessageOption): void {
    try {
      const at = this.messages.indexOf(message);
      // Without this check an index of -1 would make splice remove the last message in the list
      // instead.
      if (at >= 0) this.messages.splice(at, 1);
      message.$container?.remove();
      if (option !== undefined) this.optionCallback(message.id, option);
      this.updateButtonAndNotificationDot();
      this.updateHeading();
      this.hideIfEmpty();
    } catch (error) {
      console.error(`Error closing message with option '${String(option)}': `, error);
      bridge().report.error(error);
    }
  }

  /**
   * Ids are compared strictly, so a string "7" would not match the number 7; the logged typeof
   * makes such a mismatch visible.
   */
  withdrawMessage(messageId: number): void {
    bridge().log.info('Withdraw message: ', messageId, typeof messageId);
    const message = this.messages.find((shown) => shown.id === messageId);
    if (message) {
      this.closeMessage(message);
      return;
    }
    console.warn('Message not found: ', messageId);
    bridge().report.message('Message to be withdrawn not found');
  }

  /**
   * The current hidden state is the wanted shown state, so a hidden panel opens and an open one
   * closes. With no messages it stays hidden.
   */
  toggleView(): void {
    this.showMessagesArea(this.area.hidden);
  }

  show(): void {
    this.showMessagesArea(true);
  }

  hide(): void {
    this.showMessagesArea(false);
  }

  /**
   * Both opening and closing end here. The old timer is stopped first, so showing an open panel
   * again, as each new message does, never leaves two intervals running.
   */
  showMessagesArea(show: boolean): void {
    this.stopRefresh();
    if (show && this.hasMessages()) {
      // Times are brought up to date at once; otherwise they could stay stale until the first tick
      // a minute later.
      this.updateMessagesCreationTime();
      this.refreshTimer = setInterval(() => this.updateMessagesCreationTime(), TIME_REFRESH_MS);
      this.area.hidden = false;
      // An element that is not rendered measures 0 in height, so the scroll check in updateHeading
      // is repeated once the area is visible.
      this.updateHeading();
      this.setButtonTooltip(false);
      return;
    }
    this.area.hidden = true;
    this.setButtonTooltip(true);
  }

  hideIfEmpty(): void {
    if (!this.hasMessages()) this.hide();
  }

  updateMessagesCreationTime(): void {
    const now = new Date();
    for (const message of this.messages) message.updateCreationTime(now);
  }

  /**
   * Both follow the list alone: opening the panel does not clear the dot, closing the last message
   * does.
   */
  updateButtonAndNotificationDot(): void {
    this.button.hidden = !this.hasMessages();
    this.dot.hidden = !this.hasMessages();
  }

  updateHeading(): void {
    const text = bridge().i18n.get('messagesAreaHeading');
    // Three messages give the plain heading, four give it with "(4)" appended.
    this.heading.textContent = this.messages.length > 3 ? `${text} (${this.messages.length})` : text;
    const scrolls = this.frame.scrollHeight > this.frame.clientHeight;
    this.hideIcon.style.marginRight = scrolls ? '8px' : '0px';
  }

  /**
   * Resetting the field lets this be called repeatedly, also when no refresh is running.
   */
  private stopRefresh(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private setButtonTooltip(on: boolean): void {
    if (on) this.button.setAttribute('tooltip-text', bridge().i18n.get('messagesAreaTooltip'));
    else this.button.removeAttribute('tooltip-text');
  }
}

/**
 * Undefined until initMessagesArea has run, so callers of getMessagesArea must allow for that.
 */
let messagesArea: MessagesArea | undefined;

export function getMessagesArea(): MessagesArea | undefined {
  return messagesArea;
}

/** Connects the area with the core's user messages; the update hook hides the update notice on a failed update. */
export function initMessagesArea(hideAppUpdateMessage: () => void = () => undefined): MessagesArea {
  const area = new MessagesArea((id, option) => sendToCore(IpcChannels.userMessageAnswer, { id, option }));
  messagesArea = area;
  qsRequired(document, '#footer-button-messages').addEventListener('click', () => area.toggleView());
  qsRequired(document, '#messages-area-hide-icon').addEventListener('click', () => area.toggleView());
  onCorePush(IpcChannels.userMessageNew, (message) => {
    if (!message) return;
    bridge().log.info('User message:', message);
    area.addMessage(message);
    if (
      message.type === UserMessageTypes.AUTO_UPDATE_ERROR ||
      message.type === UserMessageTypes.AUTO_UPDATE_ERROR_ADMIN
    )
      hideAppUpdateMessage();
  });
  onCorePush(IpcChannels.userMessageWithdrawn, (id) => area.withdrawMessage(id));
  subscribe(EVENT.TRACKING.TILE_LIST_OPEN, () => area.hide());
  // Through this hook the tracking mode hides the panel when it is left and on dial input other
  // than touches.
  installTrackingHooks({ hideMessagesArea: () => area.hide() });
  return area;
}
