/**
 * The settings page: seven tabs of controls, each value read from the core by
 * name and written in one of three ways: at once (colour scheme, font size),
 * staged until Save because the client must restart for it, or from its
 * control on every Save.
 */
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import type { DebugUploadResult, SettingsRecord } from '../../../shared/model/ipcPayloads.js';
import type { Layer } from '../../../shared/model/layer.js';
import { isValidProxyHost, isValidProxyPort } from '../../../shared/model/proxyAddress.js';
import { isColorScheme, isProxyMode, isProxyProtocol } from '../../../shared/model/settingsKeys.js';
import { isKeyCombination } from '../../../shared/utils/keyCombination.js';
import { bridge, onCorePush, sendToCore } from '../general/bridge.js';
import { applyPageTexts } from '../general/pageTexts.js';
import { qsRequired } from '../general/utils/dom.js';
import { initTabs } from './settingsTabs.js';
import {
  convertCronToHoursMinutes,
  convertHoursMinutesToCron,
  fieldNumber,
  hasCorrectInputValue,
  inputValToInt,
  reminderDaysList,
  reminderDaysOn,
} from './settingsValues.js';

/**
 * Fills the controls from the core's answers and collects the user's changes in module-level state
 * until the window is left. At the start initSettings registers its listeners, asks for the values
 * and binds the controls; the answers arrive later, one key at a time, in showValue. Changes that
 * need a restart wait in stagedRestartSettings, and their difference from the stored values
 * decides which of the two Save buttons is visible. Saving first checks the guarded fields, then
 * writes the staged values, then those read from the controls. Cancelling writes back only what
 * had already taken effect at once.
 */
const C = IpcChannels;

/**
 * What the reset link puts into the shortcut field and stages for the next Save.
 */
const DEFAULT_KEY_CONTROL = 'CommandOrControl+Alt+T';
/**
 * Counted from the last staged change, since each new one restarts the wait.
 */
const RESTART_DECISION_DELAY_MS = 50;

/** The order in which the page asks for the values; the core answers in the same order. */
const READ_ORDER_BEFORE_DEBUG = [
  'ui.colorScheme',
  'ui.trayIconColor',
  'ui.language',
  'ui.startMinimized',
  'ui.hideProgramIcon',
  'ui.fontsize',
  'timer.idleDetection',
  'timer.idleDetectionMinutesThreshold',
  'timer.stopOnLockScreen',
  'timer.stopOnSleepMode',
  'timer.startAfterAppStart',
  'timer.startAfterLockScreen',
  'timer.startAfterSleepMode',
  'orbik.orbikProximitySensorEnabled',
  'orbik.proximityLevel',
  'orbik.hideAppAfterTimerStart',
  'orbik.turnClockwise',
  'orbik.ledOff',
  'orbik.colorLayer',
  'notification.timerStarted',
  'notification.remindAfterTrackingMinutes',
  'notification.remindAfterTracking',
  'notification.remindBreakTime',
  'notification.remindBreak',
  'notification.trackingReminderAfterMinutes',
  'notification.trackingReminder',
  'notification.trackingReminderFrom',
  'notification.trackingReminderTo',
  'notification.trackingReminderDays',
  'ui.keyControl',
  'ui.favoriteOnly',
  'ui.debugging',
  'ui.hardwareAcceleration',
  'update.autoUpdate',
  'update.channel',
  'orbik.invertInit',
  'orbik.haloDelay',
  'orbik.ledDelay',
  'orbik.ledCmdDelay',
  'login.url',
] as const;

// The stored proxy password is never asked for: the field only ever takes a new one.
const READ_ORDER_AFTER_DEBUG = ['proxy.mode', 'proxy.protocol', 'proxy.host', 'proxy.port', 'proxy.user'];

/**
 * Asked for only so that the restart decision knows whether a token is stored
 * (a forced re-login then needs a restart); no control shows it.
 */
const READ_LAST = ['login.user', 'login.token'];

/**
 * Checkbox id by setting key. An entry here only makes showValue fill the checkbox; to be written,
 * the key must also be in SWITCHES_STAGED or SAVED_TIMER_SWITCHES, or have its own line in
 * saveSettings.
 */
const SWITCHES: Record<string, string> = {
  'ui.startMinimized': 'start-minimized-checkbox',
  'ui.hideProgramIcon': 'hide-program-icon-checkbox',
  'timer.idleDetection': 'idle-detection-checkbox',
  'timer.stopOnLockScreen': 'timer-stop-on-lock-screen-checkbox',
  'timer.stopOnSleepMode': 'timer-stop-on-sleep-mode-checkbox',
  'timer.startAfterAppStart': 'timer-start-after-app-start-checkbox',
  'timer.startAfterLockScreen': 'timer-start-after-lock-screen-checkbox',
  'timer.startAfterSleepMode': 'timer-start-after-sleep-mode-checkbox',
  'orbik.hideAppAfterTimerStart': 'orbik-hide-app-after-timer-start-checkbox',
  'orbik.turnClockwise': 'orbik-turn-clockwise-checkbox',
  'orbik.ledOff': 'orbik-disable-led-checkbox',
  'notification.timerStarted': 'notification-timer-started-checkbox',
  'notification.remindAfterTracking': 'notification-remind-after-tracking-minutes-checkbox',
  'notification.remindBreak': 'notification-remind-break-checkbox',
  'notification.trackingReminder': 'notification-reminder-checkbox',
  'ui.favoriteOnly': 'favorite-only-checkbox',
  'update.autoUpdate': 'auto-update-checkbox',
  'ui.hardwareAcceleration': 'hardware-acceleration-checkbox',
  'ui.debugging': 'debugging-checkbox',
  'orbik.invertInit': 'orbik-invert-init-checkbox',
};

/**
 * Input id by setting key, for values shown as they are stored, without conversion. As with the
 * switches, an entry covers only the display; staging and saving are wired separately for each
 * field.
 */
const TEXT_FIELDS: Record<string, string> = {
  'timer.idleDetectionMinutesThreshold': 'idle-detection-minutes-threshold',
  'notification.remindAfterTrackingMinutes': 'notification-remind-after-tracking-minutes-input',
  'notification.trackingReminderAfterMinutes': 'notification-reminder-after-minutes-input',
  'notification.trackingReminderFrom': 'notification-reminder-from-input',
  'notification.trackingReminderTo': 'notification-reminder-to-input',
  'ui.keyControl': 'key-control-input',
  'orbik.haloDelay': 'orbik-delay-input-halo',
  'orbik.ledDelay': 'orbik-delay-input-led',
  'orbik.ledCmdDelay': 'orbik-delay-input-led-cmd',
  'login.url': 'server-url-input',
  'proxy.host': 'proxy-hostname-input',
  'proxy.port': 'proxy-port-input',
  'proxy.user': 'proxy-username-input',
};

/**
 * Staged when the user changes them and written only from the staged map, so a switch that was not
 * touched is not written at Save.
 */
const SWITCHES_STAGED = [
  'ui.startMinimized',
  'ui.hideProgramIcon',
  'timer.idleDetection',
  'update.autoUpdate',
  'ui.hardwareAcceleration',
  'ui.debugging',
];

/**
 * Written from their checkboxes at every Save, touched or not; they are not staged, so changing
 * one does not bring up the restart button.
 */
const SAVED_TIMER_SWITCHES = [
  'timer.stopOnLockScreen',
  'timer.stopOnSleepMode',
  'timer.startAfterAppStart',
  'timer.startAfterLockScreen',
  'timer.startAfterSleepMode',
];

/**
 * The three numeric delays, listed once for binding, reset and Save. The fallback is a function so
 * that the bridge is asked when the reset button is pressed and not while the module loads.
 */
const DELAYS: readonly { key: string; field: string; fallback: () => number }[] = [
  {
    key: 'orbik.haloDelay',
    field: 'orbik-delay-input-halo',
    fallback: () => (bridge().env.isMac ? 2000 : 1000),
  },
  { key: 'orbik.ledDelay', field: 'orbik-delay-input-led', fallback: () => 100 },
  { key: 'orbik.ledCmdDelay', field: 'orbik-delay-input-led-cmd', fallback: () => 2 },
];

/**
 * Fields whose value would harm the client when saved (a reminder every 0
 * minutes, a dial delay of 0, an empty reminder time): Save refuses while one
 * of them is invalid and shows it.
 */
const GUARDED_FIELDS = [
  'notification-remind-after-tracking-minutes-input',
  'notification-remind-break-input',
  'notification-reminder-after-minutes-input',
  'notification-reminder-from-input',
  'notification-reminder-to-input',
  'orbik-delay-input-halo',
  'orbik-delay-input-led',
  'orbik-delay-input-led-cmd',
  'key-control-input',
];

/** Guarded as well while the manual proxy mode is marked. */
const PROXY_ADDRESS_FIELDS = ['proxy-hostname-input', 'proxy-port-input'];

/** Sunday 0 to Saturday 6. */
const DAY_SWITCHES = [0, 1, 2, 3, 4, 5, 6].map((day) => `notification-reminder-days-option-${day}`);

/**
 * The colour scheme and font size as the core reported them. Both are written the moment they are
 * changed, so cancel needs these copies to undo them.
 */
const initialSettings = new Map<string, string>();
/**
 * Values waiting for Save, by setting key; a later change of the same key replaces the earlier
 * one. Nothing in here reaches the settings before saveSettings runs.
 */
const stagedRestartSettings = new Map<string, unknown>();
/**
 * The number of layers the core reported; 0 means that none are known, and then the layer select
 * is disabled.
 */
let highestLayer = 0;
/**
 * Goes from 0 to 1 with the first accepted restart and never back, so further clicks cannot save
 * or ask for a restart again.
 */
let oneRestartOnly = 0;
/**
 * Set by the user's own choice only: filling the select from code fires no change event.
 */
let colorLayerTouched = false;
let restartDecision: ReturnType<typeof setTimeout> | undefined;

const byId = <E extends HTMLElement = HTMLElement>(id: string): E => qsRequired<E>(document, `#${id}`);
const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);
const select = (id: string): HTMLSelectElement => byId<HTMLSelectElement>(id);
const checked = (id: string): boolean => input(id).checked;

/** Selects the option of `value`, or the fallback when no option has that value. */
function selectOption(element: HTMLSelectElement, value: string, fallback?: string): void {
  // Assigning a value that no option has would leave the select blank, so the options are searched
  // first. Without a fallback an unknown value leaves the current choice alone.
  const known = [...element.options].some((option) => option.value === value);
  if (known) element.value = value;
  else if (fallback !== undefined) element.value = fallback;
}

/**
 * Every handler for a restart setting should come through here, because the button is decided anew
 * only when that is asked for. A bare set or delete on the map needs a later call that does so.
 */
export function saveStagedRestartSetting(key: string, value: unknown): void {
  stagedRestartSettings.set(key, value);
  updateSaveRestartButton();
}

/**
 * Kept as text, the form the font size select writes as well: a stored 14 is held, and written
 * back by cancel, as "14".
 */
export function saveInitialSetting(key: string, value: unknown): void {
  initialSettings.set(key, String(value));
}

/**
 * Compares what is staged with what is stored, so taking a change back also takes the restart
 * back: with port 8080 stored, staging 8081 gives true and staging 8080 again gives false. An
 * empty map gives false.
 */
export function isRestartRequired(): boolean {
  const { settings } = bridge();
  for (const [key, value] of stagedRestartSettings) {
    // The comparison is strict, so the staged value must have the stored type: the text "8080"
    // would count as a change from the number 8080.
    if (value !== settings.get(key)) return true;
  }
  return false;
}

/**
 * Exactly one of the two buttons is visible after each call.
 */
export function toggleSaveRestartButton(restart: boolean): void {
  byId('settings-button-submit').hidden = restart;
  byId('settings-button-submit-restart').hidden = !restart;
}

/** Decides once every handler of the same input has run. */
export function updateSaveRestartButton(): void {
  // Dropping the pending timer turns a burst of changes into a single decision, taken on the state
  // after the last of them.
  clearTimeout(restartDecision);
  restartDecision = setTimeout(() => toggleSaveRestartButton(isRestartRequired()), RESTART_DECISION_DELAY_MS);
}

/**
 * Stages an empty token, which Save then writes over the stored one. With a token stored this
 * differs and calls for a restart; with an empty one stored it is equal and adds nothing to the
 * decision.
 */
export function requireAutomaticRelogin(): void {
  saveStagedRestartSetting('login.token', '');
}

/**
 * The second argument of toggle forces the state, so repeated calls with the same value change
 * nothing.
 */
export function enableProximityLevelArea(on: boolean): void {
  for (const element of document.querySelectorAll('.orbik-proximity-level-area')) {
    element.classList.toggle('gone', !on);
  }
}

function showProxyRows(mode: string): void {
  for (const element of document.querySelectorAll('.proxy-manual-config')) {
    element.classList.toggle('gone', mode !== 'manual');
  }
}

function markedProxyMode(): string {
  // Until a radio is marked the mode counts as "system", so the proxy address is not checked.
  return document.querySelector<HTMLInputElement>('input[name="proxy-mode"]:checked')?.value ?? 'system';
}

/** The port field's number; a field that holds no number gives NaN. */
function proxyPortOf(text: string): number {
  // Number turns an empty or blank text into 0, which would look like a typed port; NaN keeps
  // "nothing entered" apart from that.
  return text.trim() === '' ? Number.NaN : Number(text);
}

/**
 * In manual mode a host or port that the core would refuse marks its field, as
 * the bounds of the other fields do; in the other modes the core ignores both.
 */
function checkProxyFields(): void {
  // Must run after any change of mode, host or port, including changes made by code, since the
  // fields keep their last message until it is replaced.
  const { i18n } = bridge();
  const manual = markedProxyMode() === 'manual';
  const host = input('proxy-hostname-input');
  const port = input('proxy-port-input');
  // An empty message clears the error. Both fields are therefore set on every call: a bad host
  // entered in manual mode stops being invalid as soon as another mode is marked.
  host.setCustomValidity(manual && !isValidProxyHost(host.value.trim()) ? i18n.get('invalidProxyHost') : '');
  port.setCustomValidity(
    manual && !isValidProxyPort(proxyPortOf(port.value)) ? i18n.get('invalidProxyPort') : '',
  );
}

/** A combination the core could not register would leave the client without its shortcut. */
function checkKeyControl(): void {
  const field = input('key-control-input');
  // The message makes the field fail checkValidity, and as a guarded field it then holds back
  // Save.
  field.setCustomValidity(isKeyCombination(field.value) ? '' : bridge().i18n.get('invalidKeyControl'));
}

/**
 * Runs for the loaded mode as well as for the user's choice. Staging a loaded mode is harmless,
 * since it equals the stored one and asks for no restart; only the user's choice also forces the
 * new login.
 */
function proxyModeChanged(byUser: boolean): void {
  const mode = markedProxyMode();
  saveStagedRestartSetting('proxy.mode', mode);
  showProxyRows(mode);
  // Reads the mode from the radios again, so the radio has to be marked before this function is
  // called.
  checkProxyFields();
  if (byUser) requireAutomaticRelogin();
}

/** Marks the mode's radio as the page's own change: no re-login. */
export function setProxyMode(mode: string): void {
  // Checking a radio from code fires no change event, hence the direct call below. The mode must
  // be one that has a radio on the page, which is why showValue replaces an unknown one by the
  // default.
  input(`proxy-mode-${mode}`).checked = true;
  proxyModeChanged(false);
}

/** Sets every text of the page in the window's language. */
export function setTranslations(): void {
  const { i18n, settings } = bridge();
  applyPageTexts();
  document.title = i18n.get('settings');
  // A few texts hold line breaks: they become line-break elements, the rest stays text.
  for (const element of document.querySelectorAll<HTMLElement>('[data-i18n-lines]')) {
    // Accepts the break with or without slash and in either case: "One<br />Two" gives the lines
    // "One" and "Two".
    const lines = i18n.get(element.dataset.i18nLines ?? '').split(/<br\s*\/?>/i);
    // Emptied first, so that setting the texts a second time does not append them to the old ones.
    element.replaceChildren();
    lines.forEach((line, index) => {
      if (index > 0) element.append(document.createElement('br'));
      // Appending a string creates a text node, so any other markup in a translation is shown
      // literally and not interpreted.
      element.append(line);
    });
  }
  for (const [field, key] of [
    ['proxy-hostname-input', 'headingProxyHostname'],
    ['proxy-port-input', 'headingProxyPort'],
    ['proxy-username-input', 'headingProxyUsername'],
    ['proxy-password-input', 'headingProxyPassword'],
  ] as const) {
    input(field).placeholder = i18n.get(key);
  }
  for (const layer of [1, 2, 3]) {
    byId(`orbik-color-layer-option-${layer}`).textContent = `${i18n.get('layer')} ${layer}`;
  }
  // The default address and not the stored one: the placeholder tells what an emptied field will
  // mean.
  const cloudAddress = String(settings.getDefault('login.url'));
  input('server-url-input').placeholder = `Default: ${cloudAddress}`;
  byId('firewall-info-url').textContent = cloudAddress;
}

/**
 * Results without an entry here fall back to the general failure text in debugUploadAnswered.
 */
const DEBUG_RESULT_KEYS: Partial<Record<DebugUploadResult, string>> = {
  success: 'transmitDebugInfoFinished',
  offline: 'transmitDebugInfoFinishedOffline',
};

/** Shows the upload's result in place of the form. */
export function transmitDebugInfoUserFeedback(text: string): void {
  // One way only: nothing on this page brings the form back after the result is shown.
  const result = byId('transmit-debug-info-finished');
  result.textContent = text;
  byId('transmit-debug-info-textarea').classList.add('invisible');
  byId('transmit-debug-info-submit').classList.add('invisible');
  byId('transmit-debug-info-description-2').hidden = true;
  result.hidden = false;
}

function debugUploadAnswered(answer: DebugUploadResult): void {
  const key = DEBUG_RESULT_KEYS[answer] ?? 'transmitDebugInfoFinishedFailure';
  transmitDebugInfoUserFeedback(bridge().i18n.get(key));
}

function transmitDebugInfo(): void {
  const area = byId<HTMLTextAreaElement>('transmit-debug-info-textarea');
  // Disabled before sending, so a second click cannot send the text twice; the value of a disabled
  // text area can still be read.
  area.disabled = true;
  byId<HTMLButtonElement>('transmit-debug-info-submit').disabled = true;
  sendToCore(C.debugUpload, area.value);
}

/**
 * Relies on highestLayer, so the layer list has to arrive before this value. With two layers
 * known, option 3 is hidden, a stored 2 is shown as 2 and a stored 3 as 1; what is shown is
 * written only if the user then picks a layer.
 */
function loadColorLayer(value: unknown): void {
  const element = select('orbik-color-layer-select');
  if (highestLayer === 0) {
    element.disabled = true;
    element.value = '1';
    return;
  }
  for (const layer of [1, 2, 3]) byId(`orbik-color-layer-option-${layer}`).hidden = layer > highestLayer;
  const layer = inputValToInt(value);
  // A value that is no number becomes NaN, fails both comparisons and shows layer 1.
  element.value = layer >= 1 && layer <= highestLayer ? String(layer) : '1';
}

/** Fills the control of one answered key; keys the page has no control for are ignored. */
function showValue({ path, value }: SettingsRecord): void {
  // The two tables are tried first; a key in either of them never reaches the switch further down.
  const switchId = SWITCHES[path];
  if (switchId) {
    // Only a real true checks the box; the text "true" or the number 1 leaves it unchecked.
    input(switchId).checked = value === true;
    return;
  }
  const fieldId = TEXT_FIELDS[path];
  if (fieldId) {
    // Null, undefined and booleans give an empty field, while a stored 0 is shown as "0".
    input(fieldId).value = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
    // A host stored with blanks around it (as earlier versions saved it) is put right by the next Save.
    if (path === 'proxy.host' && typeof value === 'string' && value.trim() !== value)
      saveStagedRestartSetting(path, value.trim());
    // Filling a field from code fires no input event, so the validity has to be worked out here.
    // The mode is asked for before host and port, so its radio is already marked by then.
    if (path === 'proxy.host' || path === 'proxy.port') checkProxyFields();
    if (path === 'ui.keyControl') checkKeyControl();
    // So is a blank cloud address, which reaches no cloud: the field's placeholder names the default.
    if (path === 'login.url' && String(value).trim() === '')
      saveStagedRestartSetting(path, bridge().settings.getDefault(path));
    return;
  }
  const textForm = String(value);
  switch (path) {
    case 'ui.colorScheme':
      // Recorded before the user can change it through the select, whose handler writes straight
      // to the settings.
      saveInitialSetting(path, value);
      selectOption(select('theme-select'), textForm === 'light' || textForm === 'dark' ? textForm : 'system');
      console.log('Settings: colour scheme', textForm);
      break;
    case 'ui.trayIconColor':
      selectOption(select('tray-icon-color-select'), textForm, 'multi');
      break;
    case 'ui.language':
      // Any other language leaves the select as it is and stages nothing.
      if (textForm === 'de' || textForm === 'en') select('language-select').value = textForm;
      break;
    case 'ui.fontsize': {
      saveInitialSetting(path, value);
      const element = select('font-size-select');
      element.value = textForm;
      // A size that has no option shows an empty select instead of a wrong size. The stored size
      // stays, since only the select's change handler writes a new one.
      if (element.value !== textForm) element.selectedIndex = -1;
      console.log('Settings: font size', textForm);
      break;
    }
    // Any channel other than the two named is shown as "alpha" but not staged, so showing it does
    // not alter the stored channel.
    case 'update.channel':
      selectOption(
        select('update-channel-select'),
        textForm === 'latest' || textForm === 'beta' ? textForm : 'alpha',
      );
      console.log('Settings: update channel', textForm);
      break;
    case 'orbik.orbikProximitySensorEnabled':
      input('orbik-proximity-sensor-enabled-checkbox').checked = value === true;
      // Called by hand because checking the box from code does not trigger its change handler.
      enableProximityLevelArea(value === true);
      break;
    case 'orbik.proximityLevel':
      // Only levels 1 to 3 have a radio; for any other value the marks stay as they are.
      if ([1, 2, 3].includes(inputValToInt(value)))
        input(`proximity-level-${inputValToInt(value)}`).checked = true;
      break;
    case 'orbik.colorLayer':
      loadColorLayer(value);
      break;
    case 'notification.remindBreakTime':
      // Stored as a cron expression but edited as a time of day; saveSettings converts it back.
      input('notification-remind-break-input').value = convertCronToHoursMinutes(textForm);
      break;
    case 'notification.trackingReminderDays':
      // The index of each flag is the weekday, the same order as DAY_SWITCHES.
      reminderDaysOn(value).forEach((on, day) => {
        input(DAY_SWITCHES[day] ?? '').checked = on;
      });
      break;
    case 'proxy.mode':
      // An unknown mode is replaced by the default, which is thereby also staged and written by
      // the next Save.
      setProxyMode(isProxyMode(value) ? value : String(bridge().settings.getDefault('proxy.mode')));
      break;
    case 'proxy.protocol':
      select('proxy-protocol-select').value = isProxyProtocol(value)
        ? value
        : String(bridge().settings.getDefault('proxy.protocol'));
      break;
    case 'login.user':
      byId('account-sub-heading').textContent = textForm;
      break;
  }
}

/** Points the user at the first field that may not be saved as it stands; true when there is none. */
function formIsSaveable(): boolean {
  // The address fields are checked only in manual mode, so a half-filled address does not block
  // Save in the others.
  const proxyFields = markedProxyMode() === 'manual' ? PROXY_ADDRESS_FIELDS : [];
  for (const id of [...GUARDED_FIELDS, ...proxyFields]) {
    const field = input(id);
    // Covers the constraints in the page's markup as well as the messages set by checkProxyFields
    // and checkKeyControl.
    if (field.checkValidity()) continue;
    const panel = field.closest('[role="tabpanel"]');
    // The field's tab is opened first, because the browser can neither focus a field in a hidden
    // panel nor show its message there.
    if (panel) document.querySelector<HTMLElement>(`[aria-controls="${panel.id}"]`)?.click();
    field.reportValidity();
    field.focus();
    return false;
  }
  return true;
}

/**
 * Expects formIsSaveable to have passed, because the conversions below take the field contents as
 * they stand.
 */
export function saveSettings(): void {
  const { settings, utils } = bridge();
  // Written first, so where a key is also read from its control below, as with the delays and the
  // inverted start, the control's value has the last word.
  for (const [key, value] of stagedRestartSettings) settings.set(key, value);
  // Not a stored setting of this page: the state is read and written through utils, which is why
  // it is missing from the read lists.
  utils.setAppOpenAtLogin(checked('autostart-checkbox'));
  for (const key of SAVED_TIMER_SWITCHES) settings.set(key, checked(SWITCHES[key] ?? ''));

  settings.set('orbik.orbikProximitySensorEnabled', checked('orbik-proximity-sensor-enabled-checkbox'));
  const level = document.querySelector<HTMLInputElement>('input[name="proximity-level"]:checked');
  // With no level marked, 1 is written.
  settings.set('orbik.proximityLevel', level ? inputValToInt(level.value) : 1);
  settings.set('orbik.hideAppAfterTimerStart', checked('orbik-hide-app-after-timer-start-checkbox'));
  settings.set('orbik.turnClockwise', checked('orbik-turn-clockwise-checkbox'));
  settings.set('orbik.ledOff', checked('orbik-disable-led-checkbox'));
  // Written only when chosen here: a window that shows no fitting layer must not reset the stored one.
  if (colorLayerTouched) {
    const layer = inputValToInt(select('orbik-color-layer-select').value);
    settings.set('orbik.colorLayer', Number.isNaN(layer) ? 1 : layer);
  }

  settings.set('notification.timerStarted', checked('notification-timer-started-checkbox'));
  settings.set(
    'notification.remindAfterTrackingMinutes',
    fieldNumber(input('notification-remind-after-tracking-minutes-input').value),
  );
  settings.set(
    'notification.remindAfterTracking',
    checked('notification-remind-after-tracking-minutes-checkbox'),
  );
  settings.set(
    'notification.remindBreakTime',
    convertHoursMinutesToCron(input('notification-remind-break-input').value),
  );
  settings.set('notification.remindBreak', checked('notification-remind-break-checkbox'));
  settings.set(
    'notification.trackingReminderAfterMinutes',
    fieldNumber(input('notification-reminder-after-minutes-input').value),
  );
  settings.set('notification.trackingReminder', checked('notification-reminder-checkbox'));
  settings.set('notification.trackingReminderFrom', input('notification-reminder-from-input').value);
  settings.set('notification.trackingReminderTo', input('notification-reminder-to-input').value);
  // Seven booleans, Sunday first, from which the list of marked days is built.
  settings.set('notification.trackingReminderDays', reminderDaysList(DAY_SWITCHES.map(checked)));

  settings.set('ui.favoriteOnly', checked('favorite-only-checkbox'));
  settings.set('orbik.invertInit', checked('orbik-invert-init-checkbox'));
  for (const delay of DELAYS) {
    const field = input(delay.field);
    // A field whose content does not pass the check is skipped here.
    if (hasCorrectInputValue(field)) settings.set(delay.key, inputValToInt(field.value));
  }
}

/**
 * The unsubscribe message goes out first, while the window still exists to send it.
 */
function closeWindow(): void {
  sendToCore(C.settingsUnsubscribe);
  bridge().utils.closeCurrentWindow();
}

/**
 * Staged values are dropped with the window. If the scheme or size had not been answered yet, the
 * map lacks it and nothing is written for it.
 */
function cancel(): void {
  console.log('Settings: cancel');
  const { settings } = bridge();
  for (const [key, value] of initialSettings) settings.set(key, value);
  closeWindow();
}

function submit(): void {
  // A refused form leaves the window open with nothing written.
  if (!formIsSaveable()) return;
  bridge().log.debug('Settings: submit');
  saveSettings();
  closeWindow();
}

/**
 * The order matters: the values are written before the restart is requested, so that the request
 * cannot overtake them.
 */
function submitAndRestart(): void {
  if (oneRestartOnly !== 0 || !formIsSaveable()) return;
  // Set only after the form was accepted, so a refusal over an invalid field can be corrected and
  // tried again.
  oneRestartOnly = 1;
  console.log('Settings: submit and restart');
  sendToCore(C.settingsUnsubscribeAll);
  saveSettings();
  sendToCore(C.appRestart);
  closeWindow();
}

function on(id: string, type: string, handler: (event: Event) => void): void {
  byId(id).addEventListener(type, handler);
}

function bindStaged(): void {
  const { settings } = bridge();
  for (const id of ['tray-icon-color-select', 'language-select', 'update-channel-select']) {
    // The update channel is what remains when the id is not in the small table. A further select
    // added to the loop needs its own entry here, or its value would be staged as the update
    // channel.
    const key =
      { 'tray-icon-color-select': 'ui.trayIconColor', 'language-select': 'ui.language' }[id] ??
      'update.channel';
    on(id, 'change', () => saveStagedRestartSetting(key, select(id).value));
  }
  for (const key of SWITCHES_STAGED) {
    const id = SWITCHES[key] ?? '';
    on(id, 'change', () => saveStagedRestartSetting(key, checked(id)));
  }
  on('key-control-input', 'input', () => {
    checkKeyControl();
    // Staged even while invalid; the mark set just before keeps Save from writing it.
    saveStagedRestartSetting('ui.keyControl', input('key-control-input').value);
  });
  // An emptied field means what its placeholder says: the default cloud, never an empty address.
  // Blanks around a pasted address would end up inside every request's address.
  on('server-url-input', 'input', () => {
    const typed = input('server-url-input').value.trim();
    saveStagedRestartSetting('login.url', typed === '' ? settings.getDefault('login.url') : typed);
  });
  on('idle-detection-minutes-threshold', 'input', () => {
    const minutes = fieldNumber(input('idle-detection-minutes-threshold').value);
    // Zero, negative numbers and NaN all fail the comparison and stage 10 minutes: an entry of 0
    // gives 10, an entry of 3 gives 3.
    saveStagedRestartSetting('timer.idleDetectionMinutesThreshold', minutes > 0 ? minutes : 10);
  });
  on('key-control-reset', 'click', () => {
    // Setting the field from code fires no input event, so the check and the staging that typing
    // would bring are repeated here.
    input('key-control-input').value = DEFAULT_KEY_CONTROL;
    checkKeyControl();
    saveStagedRestartSetting('ui.keyControl', DEFAULT_KEY_CONTROL);
  });
  on('theme-select', 'change', () => {
    const scheme = select('theme-select').value;
    // Takes effect without Save; cancel restores the reported scheme.
    if (isColorScheme(scheme)) settings.set('ui.colorScheme', scheme);
  });
  on('font-size-select', 'change', () => settings.set('ui.fontsize', select('font-size-select').value));
}

function bindOrbik(): void {
  on('orbik-proximity-sensor-enabled-checkbox', 'change', () =>
    enableProximityLevelArea(checked('orbik-proximity-sensor-enabled-checkbox')),
  );
  on('orbik-color-layer-select', 'change', () => {
    // From now on Save writes the layer select, even if the user goes back to the layer shown at
    // first.
    colorLayerTouched = true;
  });
  on('orbik-order-visit-store', 'click', () => bridge().utils.openExternalHardwareStore());
  // Staged so that the restart button reacts; Save also writes this key from its checkbox in any
  // case.
  on('orbik-invert-init-checkbox', 'change', () =>
    saveStagedRestartSetting('orbik.invertInit', checked('orbik-invert-init-checkbox')),
  );
  for (const delay of DELAYS) {
    on(delay.field, 'input', () =>
      saveStagedRestartSetting(delay.key, fieldNumber(input(delay.field).value)),
    );
    // Stages nothing and only restarts the wait for the button's decision.
    on(delay.field, 'keyup', () => updateSaveRestartButton());
  }
  // Puts 2000, 100 and 2 into the fields on a Mac and 1000, 100 and 2 elsewhere, staging each by
  // hand because code changes fire no input event.
  on('orbik-delays-reset', 'click', () => {
    for (const delay of DELAYS) {
      const value = delay.fallback();
      input(delay.field).value = String(value);
      saveStagedRestartSetting(delay.key, value);
    }
  });
}

function bindProxy(): void {
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="proxy-mode"]')) {
    // The browser fires change only on the radio that becomes marked, so one switch of mode runs
    // this once.
    radio.addEventListener('change', () => proxyModeChanged(true));
  }
  on('proxy-protocol-select', 'input', () => {
    saveStagedRestartSetting('proxy.protocol', select('proxy-protocol-select').value.toLowerCase());
    requireAutomaticRelogin();
  });
  // A port outside 1 to 65535 stages nothing: the stored port stays. In manual mode Save
  // refuses such a port, so it is never dropped while the field shows it.
  on('proxy-port-input', 'input', () => {
    const port = proxyPortOf(input('proxy-port-input').value);
    if (isValidProxyPort(port)) saveStagedRestartSetting('proxy.port', port);
    else stagedRestartSettings.delete('proxy.port');
    checkProxyFields();
    // Also schedules the button's decision, which the bare delete above does not do.
    requireAutomaticRelogin();
  });
  on('proxy-hostname-input', 'input', () => {
    // Trimmed before staging, as the check trims too, so the host that is judged is the one that
    // is saved.
    saveStagedRestartSetting('proxy.host', input('proxy-hostname-input').value.trim());
    checkProxyFields();
    requireAutomaticRelogin();
  });
  on('proxy-username-input', 'input', () => {
    // Taken exactly as typed: unlike the host, the user name is not trimmed.
    saveStagedRestartSetting('proxy.user', input('proxy-username-input').value);
    requireAutomaticRelogin();
  });
  // Left empty, the stored password stays as it is.
  on('proxy-password-input', 'input', () => {
    const password = input('proxy-password-input').value;
    if (password === '') stagedRestartSettings.delete('proxy.password');
    else stagedRestartSettings.set('proxy.password', password);
    // Neither branch above updates the button; staging the empty token does it for both.
    requireAutomaticRelogin();
  });
}

function bindButtons(): void {
  const { utils, log } = bridge();
  on('settings-button-cancel', 'click', cancel);
  on('settings-button-submit', 'click', submit);
  on('settings-button-submit-restart', 'click', submitAndRestart);
  // Leaves without calling saveSettings, so staged changes are not written.
  on('logout-button', 'click', () => {
    sendToCore(C.appLogoutAndRestart);
    closeWindow();
  });
  on('exit-button', 'click', () => {
    log.info('Settings: exit');
    sendToCore(C.appExit);
    closeWindow();
  });
  on('key-control-link', 'click', () => utils.openExternalShortcuts());
  on('manage-account-button', 'click', () => utils.openExternalWebconsole());
  on('transmit-debug-info-submit', 'click', transmitDebugInfo);
}

export async function initSettings(): Promise<void> {
  const { env, settings, utils } = bridge();
  // The counterpart of the unsubscribe message in closeWindow.
  settings.subscribe();
  highestLayer = 0;
  setTranslations();
  // Started early but awaited at the very end, so a slow answer does not delay the requests or the
  // binding of the controls.
  const openAtLogin = utils.getAppOpenAtLogin();
  initTabs(byId('settings-tabs'), () => byId('settings-content').scrollTo({ top: 0 }));
  // The rows are only hidden: their checkboxes stay in the page, so loading and saving them works
  // without a special case.
  if (env.isLinux) {
    for (const row of [
      'setting-autostart',
      'setting-timer-stop-on-lock-screen',
      'setting-timer-start-after-lock-screen',
    ]) {
      byId(row).hidden = true;
    }
  }
  byId('setting-tray-icon-color').classList.toggle('gone', !env.isWin);
  // Registered before the page reports ready, so a list sent in reply finds its listener. An empty
  // list leaves the count at 0 and the layer select disabled.
  onCorePush(C.settingsLayers, (layers: Layer[]) => {
    if (Array.isArray(layers) && layers.length >= 1) highestLayer = layers.length;
  });
  sendToCore(C.settingsPageReady);
  // Both listeners are in place before the first request below, so no answer can arrive unheard.
  onCorePush(C.settingsValue, (record) => showValue(record));
  onCorePush(C.debugUploadResult, (result) => debugUploadAnswered(result));
  for (const path of READ_ORDER_BEFORE_DEBUG) sendToCore(C.settingsGet, { path });
  // Sent between the two lists, so the upload state is asked for after the general values and
  // before the proxy ones.
  sendToCore(C.debugUploadStatus);
  for (const path of [...READ_ORDER_AFTER_DEBUG, ...READ_LAST]) sendToCore(C.settingsGet, { path });
  // Nothing has been awaited so far, so the controls are bound in the same run that sends the
  // requests, before the page turns to the answers.
  bindStaged();
  bindOrbik();
  bindProxy();
  bindButtons();
  byId('version').textContent = `Version: ${env.appVersion}`;
  // A failure here rejects the promise returned to the caller, but the page is already bound and
  // its values requested by then.
  const autostart = await openAtLogin;
  input('autostart-checkbox').checked = autostart;
  console.log('Settings: open at login', autostart);
}
