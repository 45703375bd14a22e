import { log } from '../../../shared/utils/logger.js';
import type { SettingsService } from '../../../shared/services/settingsService.js';
import type { SettingsKey } from '../../../shared/model/settingsKeys.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { WindowKinds, type WindowKind } from '../../../shared/types/windowKind.js';
import type { IpcMainEvent, PageContents } from '../../../platform/window/windowRuntime.js';
import { EVERY_PAGE, SETTINGS_PAGE, trustedKindOf } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import { settingWriteRefusal } from './settingsWriteRules.js';
import { anyValue, listOf, noValues, oneValue, optionalValue, record, text } from './payloadChecks.js';

const C = IpcChannels;

/** Never in a settings copy for a page; only the settings window may ask for one by name. */
export const SECRET_SETTINGS_KEYS: readonly string[] = [
  'login.password',
  'proxy.password',
  'login.token',
  'login.apikey',
];

// The login window writes credentials through the login request and never reads one back.
const SECRET_READERS: readonly WindowKind[] = [WindowKinds.Settings];

const settingsKey = text(200);
const CLOUD_ADDRESS_KEY = 'login.url';

/** Keys a page filter may name at most; the settings table has fewer. */
const MAX_SUBSCRIBED_KEYS = 200;

/**
 * Settings for the pages: reads, writes and change pushes to the pages that follow a
 * key, whoever wrote it. Pages never write the settings file; they send writes here,
 * and a write is taken only for a key that the page's kind of window writes, with a
 * value of its type within its bounds (`settingsWriteRules`).
 */
export class IpcSettings extends IpcBase {
  /** Each subscribed page's key filter: the keys it follows, or null for all keys. */
  private readonly subscribedKeys = new Map<PageContents, readonly string[] | null>();
  private listening = false;

  constructor(private readonly service: SettingsService) {
    super();
  }

  override addSubscriber(page: PageContents): void {
    this.addSubscriberForKeys(page);
  }

  /**
   * Follows `keys`, or all keys; sends the page the current value of each at once. `event`, the
   * page's own subscription, limits the lines it causes.
   */
  addSubscriberForKeys(page: PageContents, keys?: readonly string[], event?: IpcMainEvent): void {
    super.addSubscriber(page);
    this.subscribedKeys.set(page, keys ? [...keys] : null);
    const mayLog = (): boolean => event === undefined || this.mayLog(event);
    for (const key of keys ?? this.service.allKeys) {
      if (!this.maySee(page, key, keys !== undefined)) {
        if (keys && mayLog()) log.warn(`IpcSettings: secret setting ${key} not sent to page ${page.id}`);
        continue;
      }
      let value: unknown;
      try {
        value = this.currentValue(key);
      } catch (error) {
        if (mayLog())
          log.error(`IpcSettings: subscription of page ${page.id} ends at an unknown key:`, error);
        return;
      }
      if (!this.notifySubscriber(page, key, value)) return;
    }
  }

  override removeSubscriber(page: PageContents): void {
    super.removeSubscriber(page);
    this.subscribedKeys.delete(page);
  }

  override removeAllSubscribers(): void {
    super.removeAllSubscribers();
    this.subscribedKeys.clear();
  }

  /** The change to every page that follows the key; a page dropped meanwhile does not make another miss it. */
  notifyInterestedSubscribers(path: string, value: unknown): void {
    for (const page of [...this.subscribers]) {
      const filter = this.subscribedKeys.get(page);
      const interested =
        filter === null || filter === undefined
          ? this.maySee(page, path, false)
          : filter.includes(path) && this.maySee(page, path, true);
      if (interested) this.notifySubscriber(page, path, value);
    }
  }

  notifySubscriber(page: PageContents, path: string, value: unknown): boolean {
    return this.sendToPage(page, C.settingsChanged, { path, value });
  }

  protected override logSendFailure(page: PageContents, _channel: string, error: unknown): void {
    log.error(`Error sending settings update to subscriber: ${page.id}`, error);
  }

  initEventListener(): void {
    this.listening = true;
    this.keep(() => {
      this.listening = false;
    });
    this.service.onChange((path, value) => {
      if (this.listening) this.notifyInterestedSubscribers(path, value);
    });

    this.onNotice(
      C.settingsSubscribe,
      EVERY_PAGE,
      optionalValue(record({ keys: listOf(settingsKey, MAX_SUBSCRIBED_KEYS) })),
      (event, message) => this.addSubscriberForKeys(event.sender, message?.keys, event),
    );
    this.onNotice(C.settingsUnsubscribe, EVERY_PAGE, noValues, (event) =>
      this.removeSubscriber(event.sender),
    );
    this.onNotice(C.settingsUnsubscribeAll, SETTINGS_PAGE, noValues, () => this.removeAllSubscribers());
    this.onNotice(
      C.settingsSet,
      EVERY_PAGE,
      oneValue(record({ path: settingsKey, value: anyValue })),
      (event, { path, value }) => this.write(event, path, value),
      (event, values) => this.refuseWrite(event, values[0]),
    );
    this.onNotice(C.settingsGet, EVERY_PAGE, oneValue(record({ path: settingsKey })), (event, { path }) =>
      this.read(event, path),
    );
  }

  private write(event: IpcMainEvent, path: string, value: unknown): void {
    const page = event.sender;
    const kind = trustedKindOf(page);
    const refusal = settingWriteRefusal(kind, path, value, this.service.defaults.get(path as SettingsKey));
    if (refusal) {
      if (this.mayLog(event))
        log.warn(
          `IPC: refused '${C.settingsSet}' from page ${page.id} (${kind ?? 'unknown'}):`,
          `${path}: ${refusal}`,
        );
      this.answerFailedWrite(page, path);
      return;
    }
    const cloudBefore =
      path === CLOUD_ADDRESS_KEY ? this.service.getValueOrDefault(CLOUD_ADDRESS_KEY) : undefined;
    // Synchronous, so that every write a page sent before asking for a restart is on disk by then.
    if (!this.service.setSync(path, value)) {
      this.answerFailedWrite(page, path);
      return;
    }
    if (cloudBefore !== undefined && value !== cloudBefore) this.forgetStoredToken();
  }

  /** A token is good only at the cloud that issued it: another address means a new sign-in. */
  private forgetStoredToken(): void {
    if (this.service.getValueOrDefault('login.token') === '') return;
    log.info('IpcSettings: the cloud address changed, the stored login token is cleared');
    this.service.setSync('login.token', '');
  }

  private refuseWrite(event: IpcMainEvent, record: unknown): void {
    const path = (record as { path?: unknown } | undefined)?.path;
    if (typeof path === 'string') this.answerFailedWrite(event.sender, path);
  }

  /** Tells the writer, and gives it the stored value again so that it shows no value that was not saved. */
  private answerFailedWrite(page: PageContents, path: string): void {
    this.sendToPage(page, C.settingsSetFailed, { path });
    if (!this.service.defaults.has(path as SettingsKey) || !this.maySee(page, path, true)) return;
    this.notifySubscriber(page, path, this.service.getValueOrDefault(path));
  }

  private read(event: IpcMainEvent, path: string): void {
    if (!this.maySee(event.sender, path, true)) {
      if (this.mayLog(event))
        log.warn(`IpcSettings: secret setting ${path} not sent to page ${event.sender.id}`);
      return;
    }
    let value: unknown;
    try {
      value = this.currentValue(path);
    } catch (error) {
      if (this.mayLog(event)) log.error(`IpcSettings: no reply to page ${event.sender.id}:`, error);
      return;
    }
    this.sendToPage(event.sender, C.settingsValue, { path, value });
  }

  /** Only a key of the settings table has a value: a group such as "login" would carry its secrets with it. */
  private currentValue(key: string): unknown {
    if (!this.service.defaults.has(key as SettingsKey))
      throw new Error(`Settings: no value or default for path ${key}`);
    return this.service.getValueOrDefault(key);
  }

  /** A secret only by name, and only to the settings window. */
  private maySee(page: PageContents, key: string, named: boolean): boolean {
    if (!SECRET_SETTINGS_KEYS.includes(key)) return true;
    const kind = trustedKindOf(page);
    return named && kind !== undefined && SECRET_READERS.includes(kind);
  }
}
