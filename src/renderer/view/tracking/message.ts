/** One card of the messages area: a user message from the core, shown as text. */
import { activityFromIpc, type ActivityIpc } from '../../../shared/model/activity.js';
import type { UserMessageIpc } from '../../../shared/model/userMessage.js';
import {
  UserMessageOptions,
  UserMessageTypes,
  type UserMessageOption,
} from '../../../shared/model/userMessageTypes.js';
import { startOfDay } from '../../../shared/utils/dateTime.js';
import { truncateWithEllipsis } from '../../../shared/utils/string.js';
import { bridge } from '../general/bridge.js';
import { defaultTimeStr, getRelativeTime, shortDayStr } from '../general/utils/dateToStr.js';

/**
 * The text key for each message type; the title is looked up under the same key with "Title"
 * added. A type without an entry makes createContainer() throw, so a new type needs an entry here
 * and both texts.
 */
const TEXT_KEYS: Record<string, string> = {
  [UserMessageTypes.OUT_OF_MEMORY]: 'messageOutOfMemory',
  [UserMessageTypes.FILE_NOT_SAVED]: 'messageFileNotSaved',
  [UserMessageTypes.UNSYNCABLE_ACTIVITY]: 'messageUnsyncableActivity',
  [UserMessageTypes.UNSYNCABLE_DELETED_ACTIVITY]: 'messageUnsyncableDeletedActivity',
  [UserMessageTypes.AUTO_UPDATE_ERROR]: 'messageAutoUpdateError',
  [UserMessageTypes.AUTO_UPDATE_ERROR_ADMIN]: 'messageAutoUpdateErrorAdmin',
};

/**
 * Any reason not listed, or none at all, falls back to the text for an unknown reason.
 */
const REASON_KEYS: Record<string, string> = {
  policy: 'messageUnsyncableReasonPolicy',
  'validation-error': 'messageUnsyncableReasonValidationError',
  'archived-tile': 'messageUnsyncableReasonArchivedTile',
  'wrong-tiles': 'messageUnsyncableReasonWrongTiles',
};

/**
 * Messages of these types get a sentence with the reason and a summary of the activity.
 */
const UNSYNCABLE: readonly string[] = [
  UserMessageTypes.UNSYNCABLE_ACTIVITY,
  UserMessageTypes.UNSYNCABLE_DELETED_ACTIVITY,
];

export const TILE_NAME_MAX = 20;
export const NOTE_TEXT_MAX = 200;

/**
 * Asks the bridge at each call, so nothing is looked up while the module loads.
 */
const t = (key: string): string => bridge().i18n.get(key);

/**
 * When the text is missing the colon goes too, so the value stands alone and not behind an empty
 * label.
 */
function label(key: string): string {
  const text = t(key);
  return text ? `${text}: ` : '';
}

/** A link inside a card's text that acts only through its role. */
function externalLink(action: 'support-mail' | 'app-download', text: string): HTMLElement {
  // The link has no address, so the browser neither follows it nor makes it focusable by itself;
  // the role and tab index make up for that.
  const link = document.createElement('a');
  link.className = 'message-link';
  link.dataset.externalAction = action;
  link.setAttribute('role', 'link');
  link.tabIndex = 0;
  link.textContent = text;
  return link;
}

function icon(name: string): SVGSVGElement {
  // SVG elements need their own namespace; made with plain createElement they would not be drawn.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  // Set as an attribute because className on an SVG element is not a plain string.
  svg.setAttribute('class', 'icon');
  const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
  use.setAttribute('href', `#${name}`);
  svg.append(use);
  return svg;
}

/**
 * Ties a record to its card. The constructor only checks and stores; createContainer() builds the
 * card, and updateCreationTime() can then refresh the age shown on it.
 */
export class Message {
  readonly id: number;
  readonly obj: UserMessageIpc;
  /**
   * The moment this object was made, not a time taken from the record.
   */
  readonly createdAt: Date;
  $container: HTMLElement | undefined;
  private timeEl: HTMLElement | undefined;

  constructor(record: UserMessageIpc) {
    // Tests for undefined and null only, so an id of 0 is accepted.
    if (record?.id === undefined || record.id === null) {
      console.error('Message has no id: ', record);
      throw new Error('Message id missing');
    }
    this.id = record.id;
    this.obj = record;
    this.createdAt = new Date();
  }

  get type(): string {
    return this.obj.type;
  }

  /**
   * Returns a card that is hidden and not yet in the page; the caller attaches and shows it. The
   * steps that add to the text follow the one that may replace it. The callback receives the
   * option chosen, and the card does not close itself.
   */
  createContainer(closeCallback: (option: UserMessageOption) => void): HTMLElement {
    const textKey = TEXT_KEYS[this.obj.type];
    const text = textKey ? t(textKey) : '';
    const title = textKey ? t(`${textKey}Title`) : '';
    // Checked before anything is built, so an unknown type or a missing text leaves no half-made
    // card behind.
    if (!textKey || !text || !title) throw new Error('Unknown user message - message text or title missing');

    let body = text;
    if (UNSYNCABLE.includes(this.obj.type)) {
      body += ` ${t(REASON_KEYS[this.obj.data?.unsyncableReason ?? ''] ?? 'messageUnsyncableReasonUnknown')}`;
    }

    const card = document.createElement('div');
    card.className = 'message-card';
    card.dataset.messageId = String(this.id);
    card.hidden = true;

    const titleRow = document.createElement('div');
    titleRow.className = 'message-title-row';
    const titleEl = document.createElement('span');
    titleEl.className = 'message-title';
    titleEl.textContent = title;
    this.timeEl = document.createElement('small');
    this.timeEl.className = 'message-time';
    // Needs timeEl to be set already; without it the call would do nothing and the time would stay
    // blank.
    this.updateCreationTime();
    titleEl.append(' ', this.timeEl);
    titleRow.append(titleEl);

    const textEl = document.createElement('p');
    textEl.className = 'message-text';
    textEl.textContent = body;

    const optionsRow = document.createElement('div');
    optionsRow.className = 'message-options';
    card.append(titleRow, textEl, optionsRow);

    // The plain text is already in place, so a failure here costs only the link: it is reported
    // and the card is still built.
    try {
      const keyword = t('supportKeyword');
      // Only the first occurrence becomes a link. For "Ask support now" and the keyword "support"
      // the position is 4, giving "Ask ", the link and " now".
      const at = keyword ? body.indexOf(keyword) : -1;
      if (at >= 0) {
        textEl.replaceChildren(
          body.slice(0, at),
          externalLink('support-mail', keyword),
          body.slice(at + keyword.length),
        );
      }
    } catch (error) {
      console.error('Error while adding support mailto link to message:', error);
      bridge().report.error(error);
    }

    // Comes after the support link, because replaceChildren() there would throw away anything
    // appended earlier.
    if (this.obj.type === UserMessageTypes.AUTO_UPDATE_ERROR) {
      try {
        textEl.append('\n\n', externalLink('app-download', t('appDownloadLinktext')));
      } catch (error) {
        console.error('Error while adding app download link to message:', error);
        bridge().report.error(error);
      }
    }

    // Anything other than an array counts as no options, and the card then has no buttons.
    const options = Array.isArray(this.obj.options) ? this.obj.options : [];
    // Closing is an icon in the title row, not a button among the other options, so the loop below
    // skips it.
    if (options.includes(UserMessageOptions.CLOSE)) {
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'icon-button message-close';
      close.setAttribute('aria-label', 'Close');
      close.append(icon('icon-close'));
      close.addEventListener('click', () => closeCallback(UserMessageOptions.CLOSE));
      titleRow.append(close);
    }
    for (const option of options) {
      if (option === UserMessageOptions.CLOSE) continue;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'button-secondary message-option';
      button.dataset.option = option;
      // The text key is built from the option with its first letter raised: "later" would look up
      // "messageOptionLater".
      button.textContent = t(`messageOption${option.charAt(0).toUpperCase()}${option.slice(1)}`);
      button.addEventListener('click', () => closeCallback(option));
      optionsRow.append(button);
    }

    const activity = this.obj.data?.activity;
    if (activity && UNSYNCABLE.includes(this.obj.type)) {
      textEl.append('\n\n', Message.activityDataToText(activity));
    }

    this.$container = card;
    return card;
  }

  /**
   * Does nothing before createContainer() has made the time element. The current time can be
   * passed in, so several cards can be brought up to date against the same moment.
   */
  updateCreationTime(now: Date = new Date()): void {
    if (this.timeEl) this.timeEl.textContent = `(${getRelativeTime(this.createdAt, now)})`;
  }

  /**
   * Builds the summary line by line. If something throws on the way, the error is reported and the
   * lines finished so far are returned, so the card still appears.
   */
  static activityDataToText(activityIpc: ActivityIpc): string {
    let text = '';
    try {
      const activity = activityFromIpc(activityIpc);
      const start = activity.startDate;
      // An activity without an end is shown as ending when it starts.
      const end = activity.endDate ?? activity.startDate;
      const startDay = startOfDay(start);
      const endDay = startOfDay(end);
      text += `${label('messageDataActivityDate')}${shortDayStr(startDay, false)}`;
      // Compares the starts of the two days, so the second date appears only when the activity
      // ends on another day.
      if (endDay.getTime() !== startDay.getTime()) text += ` - ${shortDayStr(endDay, false)}`;
      text += '\n';
      text += `${label('messageDataActivityTime')}${defaultTimeStr(start)} - ${defaultTimeStr(end)}\n`;
      const tiles = globalThis.__trackingCtx?.stores.tiles;
      const ids = [...(activity.tiles ?? [])];
      while (ids.length < 3) ids.push(0);
      // Ids of 0 or less stand for no tile and are dropped: [7, 0, 0] gives one name. A tile
      // without a name, or a store that is not there, shows the text for an archived element.
      const names = ids
        .filter((id) => id > 0)
        .map((id) => truncateWithEllipsis(tiles?.getTileName(id) ?? t('archivedElement'), TILE_NAME_MAX));
      text += `${label('messageDataActivitySelection')}${names.join(' | ')}\n`;
      // An empty or missing note leaves out its label as well.
      if (activity.note)
        text += `${label('messageDataActivityNote')}${truncateWithEllipsis(activity.note, NOTE_TEXT_MAX)}`;
    } catch (error) {
      bridge().report.error(error);
    }
    return text;
  }
}
