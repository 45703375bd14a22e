/*
 * Checks the English and German translation tables against one hand-kept key list, against each
 * other and against the build settings. Both JSON files are read once while the module loads, and
 * the tests below only read them, so their order does not matter. The key list is flattened for
 * the completeness check; the later tests compare placeholders, empty halves, fixed wordings and
 * addresses. Several checks tie German to English and only then English to an outside value, so a
 * German fault often shows up in a different test from the English one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getBuildSettings } from '../../config/buildSettings.js';

/**
 * The tables are looked up beside this test, whatever directory the test run was started from;
 * moving either the test or the JSON files alone breaks the reading.
 */
const folder = import.meta.dirname;
/**
 * Values stay `unknown` because nothing has been checked at this point; the casts to string
 * further down rely on the test that finds only strings in each table. A missing or malformed file
 * throws here.
 */
const readTable = (name: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(folder, `${name}.json`), 'utf8')) as Record<string, unknown>;

// Every key the client looks up, grouped by where it is shown.
const KEY_GROUPS: Record<string, readonly string[]> = {
  'Tray and application menus, shutdown': [
    'settings',
    'showMainWindow',
    'openDevTools',
    'logoutAndRestart',
    'logoutAndExit',
    'exit',
    'showSettings',
    'sync',
    'startTour',
    'quit',
    'reinitOrbik',
    'quittingMsg',
  ],
  'Login window and its errors': [
    'login',
    'loginHeading1',
    'loginHeading2',
    'placeholderEmail',
    'placeholderUser',
    'placeholderPassword',
    'showPassword',
    'wrongUserOrPassword',
    'settingsReset',
    'proxyUnreachable',
    'proxyCredentialsMissing',
    'proxyCredentialsWrong',
    'connectionError',
    'appIsOffline',
    'noLayers',
    'unexpectedError',
    'registerText',
    'registerTextLink',
    'registerTextURL',
    'passwordResetTextLink',
    'showElementsConnect',
    'showElementsStandardText',
    'connectHeading2',
    'infoChangePasswordConnect',
    'chooseProfile',
    'moreInfoPartnerSolution',
    'moreInfoPartnerSolutionURL',
  ],
  'Common words': [
    'done',
    'save',
    'saveRestart',
    'cancel',
    'layer',
    'add',
    'delete',
    'duration',
    'from',
    'to',
    'monday',
    'tuesday',
    'wednesday',
    'thursday',
    'friday',
    'saturday',
    'sunday',
    'loading',
  ],
  'Tracking window': [
    'goToWebapp',
    'recording',
    'archivedElement',
    'noNote',
    'timeSaved',
    'orbikChange',
    'orbikSelect',
    'addTimebutton',
    'zoomButtonPlus',
    'zoomButtonMinus',
    'zoomButtonDay',
    'today',
    'yesterday',
    'dayLocked',
    'editActivityTimeOrderWarning',
    'editActivityLongDurationWarning',
    'editActivityNoTilesInLayer',
    'editActivityTileSearchPlaceholder',
    'editActivityLocked',
    'scrollToCurrentTime',
    'editActivityHeader',
    'editActivityHeaderAdd',
    'editActivityHeaderView',
    'syncButtonOnline',
    'syncButtonOffline',
    'footerButtonWebConsole',
    'footerButtonSettings',
    'footerButtonHelp',
    'confirmTimeEntryAdded',
    'confirmTimeEntryAddedIdleTimeRemoved',
    'confirmTimeEntrySaved',
    'confirmTimeEntryDeleted',
    'confirmSuccessfullyAdded',
    'confirmChangesSaved',
    'confirmOrbikConnected',
    'confirmOrbikDisconnected',
    'confirmVirtualOrbikPositionSaved',
    'confirmUndoSuccess',
    'confirmUndo',
    'warningTimeEntryNotSaved',
    'warningTimeEntryNotDeleted',
    'messagesAreaHeading',
    'messagesAreaTooltip',
    'messageOutOfMemoryTitle',
    'messageOutOfMemory',
    'messageFileNotSavedTitle',
    'messageFileNotSaved',
    'messageUnsyncableActivityTitle',
    'messageUnsyncableActivity',
    'messageUnsyncableDeletedActivityTitle',
    'messageUnsyncableDeletedActivity',
    'messageAutoUpdateErrorTitle',
    'messageAutoUpdateError',
    'messageAutoUpdateErrorAdminTitle',
    'messageAutoUpdateErrorAdmin',
    'messageUnshownActivitiesTitle',
    'messageUnshownActivities',
    'messageDataActivityDate',
    'messageDataActivityTime',
    'messageDataActivitySelection',
    'messageDataActivityNote',
    'messageOptionRetry',
    'messageOptionDiscard',
    'messageUnsyncableReasonPolicy',
    'messageUnsyncableReasonValidationError',
    'messageUnsyncableReasonArchivedTile',
    'messageUnsyncableReasonWrongTiles',
    'messageUnsyncableReasonUnknown',
    'supportKeyword',
    'supportMail',
    'supportMailSubject',
    'supportMailBody',
    'appDownloadLinktext',
    'urlAppDownloadMac',
    'urlAppDownloadWindows',
    'urlAppDownloadLinux',
    'updateMessageText',
    'updateMessageDeprecatedText',
    'updateMessageText2',
    'addTileButtonOnline',
    'addTileButtonOffline',
    'createTileNameInput',
    'addTileAlertOffline',
    'addTileMessageSaved',
    'addTileAlertMin',
    'addTileAlertMax',
    'hintAddTile',
    'hintAddTileNoPermission',
    'note',
    'editNote',
    'notePlaceholder',
    'noteSaved',
    'noteTooLong',
    'urlHelp',
    'urlDashboard',
    'urlCreate',
  ],
  'Welcome screen and guided tour': [
    'welcomeHeading1',
    'welcomeHeading2',
    'welcomeButton',
    'tourStartHeading',
    'tourStartText',
    'tourStartButton',
    'tourSkipButton',
    'appTourTileSelectTitle1',
    'appTourTileSelectTitle2',
    'appTourTileSelectContent1',
    'appTourTileSelectContent2',
    'appTourTileSelectSublayersContent1',
    'appTourTileSelectSublayersContent2',
    'appTourTileSelectOneItem',
    'appTourTileSelectLayerSkipped',
    'appTourTimerStartTitle',
    'appTourTimerStartContent',
    'appTourTimerStartTitleRunning',
    'appTourTimerStartContentRunning',
    'appTourTimerStartLayersSkipped',
    'appTourNoteTitle',
    'appTourNoteContent',
    'appTourTimerStopTitle',
    'appTourTimerStopContent',
    'appTourTimeEntryTitle',
    'appTourTimeEntryContent',
    'appTourTimeEntryContent2',
    'lumarisBtnClose',
    'lumarisBtnBack',
    'lumarisBtnNext',
    'lumarisBtnDone',
  ],
  'Idle dialog': [
    'idleDialogHeading',
    'idleDialogText',
    'idleDialogRemove',
    'idleDialogKeep',
  ],
  'Settings window and reminder notifications': [
    'general',
    'subHeadingGeneral',
    'timer',
    'subHeadingTimer',
    'subHeadingOrbik',
    'notification',
    'subHeadingNotification',
    'subHeadingProSettings',
    'subHeadingProxySettings',
    'proSettings',
    'proxySettings',
    'account',
    'theme',
    'descriptionTheme',
    'light',
    'dark',
    'headingLanguage',
    'descriptionLanguage',
    'german',
    'english',
    'headingTrayIconColor',
    'descriptionTrayIconColor',
    'optionTrayIconColorMulti',
    'optionTrayIconColorLight',
    'optionTrayIconColorDark',
    'headingAutostart',
    'descriptionAutostart',
    'headingStartMinimized',
    'descriptionStartMinimized',
    'fontSize',
    'descriptionFontSize',
    'headingHideProgramIcon',
    'descriptionHideProgramIcon',
    'headingAutoHide',
    'descriptionAutoHide',
    'headingIdleDetection',
    'headingIdleDetection2',
    'descriptionIdleDetection',
    'headingTimerStop',
    'descriptionTimerStop',
    'headingTimerStopOnLockScreen',
    'headingTimerStopOnSleepMode',
    'headingTimerStart',
    'descriptionTimerStart',
    'headingTimerStartAfterAppStart',
    'headingTimerStartAfterLockScreen',
    'headingTimerStartAfterSleepMode',
    'headingOrbikProximitySensorEnabled',
    'descriptionOrbikProximitySensorEnabled',
    'headingOrbikProximityLevel1',
    'descriptionOrbikProximityLevel1',
    'headingOrbikProximityLevel2',
    'descriptionOrbikProximityLevel2',
    'headingOrbikProximityLevel3',
    'descriptionOrbikProximityLevel3',
    'headingOrbikHideAppAfterTimerStart',
    'descriptionOrbikHideAppAfterTimerStart',
    'headingOrbikTurnClockwise',
    'descriptionOrbikTurnClockwise',
    'headingDisableLED',
    'descriptionDisableLED',
    'headingColorLED',
    'descriptionColorLED',
    'headingOrderOrbik',
    'descriptionOrderOrbik',
    'visitStore',
    'headingServerURL',
    'descriptionServerURL',
    'headingKeyControl',
    'descriptionKeyControl',
    'linkToExplainKeyControl',
    'UrlToExplainKeyControl',
    'keyCodePlaceholder',
    'resetStandardKeyControl',
    'invalidKeyControl',
    'headingFavoriteOnly',
    'descriptionFavoriteOnly',
    'headingDebugging',
    'descriptionDebugging',
    'headingTransmitDebugInfo',
    'descriptionTransmitDebugInfo',
    'descriptionMsgTransmitDebugInfo',
    'buttonTransmitDebugInfo',
    'transmitDebugInfoFinished',
    'transmitDebugInfoFinishedOffline',
    'transmitDebugInfoFinishedFailure',
    'headingAutoUpdate',
    'descriptionAutoUpdate',
    'headingUpdateChannel',
    'descriptionUpdateChannel',
    'headingHardwareAcceleration',
    'descriptionHardwareAcceleration',
    'headingOrbikSpecialSettings',
    'descriptionOrbikSpecialSettings',
    'descriptionOrbikInvertInit',
    'descriptionOrbikDelays',
    'resetOrbikDelays',
    'notificationTimerStarted_title',
    'notificationTimerStarted_body',
    'notificationRemindAfterTracking_title',
    'notificationRemindAfterTracking_body',
    'notificationRemindBreakTime_title1',
    'notificationRemindBreakTime_title2',
    'notificationRemindBreakTime_body',
    'notificationTrackingReminder_title',
    'notificationTrackingReminder_body',
    'headingNotificationTimerStarted',
    'descriptionNotificationTimerStarted',
    'headingNotificationRemindAfterTrackingMinutes1',
    'headingNotificationRemindAfterTrackingMinutes2',
    'descriptionNotificationRemindAfterTrackingMinutes',
    'headingNotificationRemindBreak',
    'descriptionNotificationRemindBreak',
    'headingNotificationReminder',
    'descriptionNotificationReminder',
    'headingNotificationTrackingReminderAfterMinutes1',
    'headingNotificationTrackingReminderAfterMinutes2',
    'headingNotificationTrackingReminderBetween1',
    'headingNotificationTrackingReminderBetween2',
    'headingNotificationTrackingReminderDays',
    'headingProxyMode',
    'descriptionProxyMode',
    'headingProxyAuth',
    'descriptionProxyAuth',
    'headingProxyModeSystem',
    'headingProxyModeManual',
    'headingProxyModeNone',
    'headingProxyProtocol',
    'headingProxyHostname',
    'headingProxyPort',
    'headingProxyUsername',
    'headingProxyPassword',
    'invalidProxyHost',
    'invalidProxyPort',
    'headingFirewallInformation',
    'descriptionFirewallInformation1',
    'descriptionFirewallInformation2',
    'headingManageAccount',
    'descriptionManageAccount',
    'buttonAccount',
    'headingLogoutExit',
    'descriptionLogoutExit',
    'headingExit',
    'descriptionExit',
    'buttonExit',
  ],
  'Version-expired window': [
    'appVersionExpiredTitle',
    'appVersionExpiredMessage',
    'appVersionExpiredDownloadButton',
  ],
};

/**
 * The group names are for the reader and drop out here. A key listed in two groups would appear
 * twice in this array, which the key test does not accept.
 */
const ALL_KEYS = Object.values(KEY_GROUPS).flat();
/**
 * These two must be in the English table and absent from the German one, so German holds two keys
 * fewer than English. For the same reason they cannot join `ADDRESS_KEYS`, where a German value is
 * parsed for each entry.
 */
const ENGLISH_ONLY = ['urlDashboard', 'urlCreate'];
// Halves around a layer name whose other half carries the whole text in that language.
const EMPTY_BY_DESIGN: Record<string, readonly string[]> = {
  de: ['appTourTileSelectTitle1'],
  en: ['appTourTileSelectTitle2'],
};
/**
 * Markers are matched as plain, case-sensitive text, so a translated or lower-case form such as
 * "layer" does not count as one.
 */
const PLACEHOLDERS = ['LAYER', 'APP_VERSION', 'OS_VERSION'];
/**
 * Keys whose whole value is an address with a German counterpart. `noLayers` is left out because
 * its address sits inside a sentence, which `new URL` could not parse; it has its own checks
 * below.
 */
const ADDRESS_KEYS = [
  'registerTextURL',
  'moreInfoPartnerSolutionURL',
  'urlAppDownloadMac',
  'urlAppDownloadWindows',
  'urlAppDownloadLinux',
  'urlHelp',
  'UrlToExplainKeyControl',
];

/**
 * Runs at load time, before any test is registered, so an unreadable table fails the whole suite
 * and not a single test.
 */
const en = readTable('en');
const de = readTable('de');
/**
 * Keyed by the same names that `it.each` and `EMPTY_BY_DESIGN` use, so one name finds both a table
 * and its allowed empty keys.
 */
const tables = { en, de };

/**
 * Splitting gives one piece more than there are matches: "First create LAYER so" falls into two
 * pieces, hence one occurrence; a text without the part stays in one piece and gives 0.
 */
const count = (text: string, part: string): number => text.split(part).length - 1;

describe('translation tables', () => {
  it('hold exactly the keys the client looks up', () => {
    // The set ignores repeats, so this pins the number of distinct keys. Adding or removing a key
    // means changing its group, the tables and this number together.
    expect(new Set(ALL_KEYS).size).toBe(336);
    // `sort` works in place, hence the copy of the shared list. As a table's own keys cannot
    // repeat, a duplicate in the list makes the two arrays differ in length and fails here, even
    // though the set above would hide it.
    expect(Object.keys(en).sort()).toEqual([...ALL_KEYS].sort());
    // `filter` already returns a new array, so this one can be sorted without a copy.
    expect(Object.keys(de).sort()).toEqual(ALL_KEYS.filter((key) => !ENGLISH_ONLY.includes(key)).sort());
  });

  it.each(['en', 'de'] as const)('%s holds only texts, none empty but the designed halves', (name) => {
    const table = tables[name];
    // Only a strictly empty string counts; a value made of spaces would pass as text.
    const empty = Object.entries(table).filter(([, value]) => value === '');
    expect(Object.values(table).every((value) => typeof value === 'string')).toBe(true);
    // Compares keys in table order, so a second designed empty text for one language would have to
    // be listed in the order the file has it.
    expect(empty.map(([key]) => key)).toEqual(EMPTY_BY_DESIGN[name]);
  });

  it('keep every placeholder and line break of the English text in the German one', () => {
    // Walking the German keys skips the two English-only ones, which have no German text to count
    // in.
    for (const key of Object.keys(de)) {
      const english = en[key] as string;
      const german = de[key] as string;
      // The line break is matched in exactly this spelling; a variant such as `<br/>` in one
      // language would count as 0.
      for (const part of [...PLACEHOLDERS, '<br>']) {
        // Key and part stand on both sides only so that a failure names the text concerned. Counts
        // are compared, not positions, since word order may differ between the languages.
        expect({ key, part, count: count(german, part) }).toEqual({ key, part, count: count(english, part) });
      }
    }
    // The loop above would also pass if both languages had lost a marker. Fixing the English count
    // at one rules that out, and through the loop it holds for German as well.
    expect(count(en.supportMailBody as string, 'APP_VERSION')).toBe(1);
    expect(count(en.supportMailBody as string, 'OS_VERSION')).toBe(1);
  });

  // Each row is key, German, English; only the key goes into the test's title. Spaces at the edges
  // matter because halves are put around a name: with a layer called "Project", "Select " plus the
  // name plus an empty half reads "Select Project", while German has the empty half first and "
  // auswählen" after it.
  it.each([
    ['quit', 'Quorvane beenden', 'Quit Quorvane'],
    ['quittingMsg', 'Bitte warten - Zeiten werden gespeichert', 'Please wait for app to save your times'],
    ['reinitOrbik', 'Orbik neu initialisieren', 'Re-initialize orbik'],
    ['showElementsConnect', 'Über Quorvane Connect einloggen', 'Log in with Quorvane Connect'],
    ['appTourTileSelectTitle1', '', 'Select '],
    ['appTourTileSelectTitle2', ' auswählen', ''],
    ['notificationRemindBreakTime_title1', 'Es ist ', "It's"],
    ['notificationRemindBreakTime_title2', ' Uhr, Zeit für eine Pause!', ', time for a break!'],
    ['idleDialogHeading', 'Du warst inaktiv für ', "You've been idle for "],
    ['hintAddTile', 'Erstelle zuerst LAYER, damit du Zeit darauf erfassen kannst.', 'First create LAYER so you can track time on them.'],
    ['supportKeyword', 'Support', 'support'],
  ])('%s keeps its fixed texts', (key, german, english) => {
    // One comparison for the pair, so a failure shows both languages at once.
    expect([de[key], en[key]]).toEqual([german, english]);
  });

  it('give the mail body its version lines and the same support address in both languages', () => {
    expect(en.supportMailBody).toContain('App version: APP_VERSION');
    expect(en.supportMailBody).toContain('OS: OS_VERSION');
    expect(de.supportMailBody).toContain('App-Version: APP_VERSION');
    expect(de.supportMailBody).toContain('Betriebssystem: OS_VERSION');
    expect(de.supportMail).toBe(en.supportMail);
    // Demands one @ with something on either side and no white space; a dot in the domain is not
    // required. The German address is covered by the equality just before.
    expect(en.supportMail).toMatch(/^[^@\s]+@[^@\s]+$/);
  });

  it('give every address key a web address, the German one a German page of the same site', () => {
    for (const key of ADDRESS_KEYS) {
      // `new URL` throws on a missing or relative value, which fails the test before any
      // comparison.
      const english = new URL(en[key] as string);
      const german = new URL(de[key] as string);
      expect(english.protocol).toMatch(/^https?:$/);
      // The origin covers scheme, host and port, so a German page on another port fails too.
      expect(german.origin).toBe(english.origin);
      // The English path already begins with a slash: "/help/" must become "/de/help/". Query and
      // fragment are not compared.
      expect(german.pathname).toBe(`/de${english.pathname}`);
    }
  });

  it('name the web console in the no-layers text and the dial with a lower-case orbik in English sentences', () => {
    expect(en.noLayers).toMatch(/https?:\/\/\S+/);
    expect(de.noLayers).toMatch(/https?:\/\/\S+/);
    // Picks texts with the word after a space, in any case. A text that opens with the word is not
    // picked, so a capital at the very start is allowed. "Re-initialize orbik", fixed above, is
    // one that is picked and passes.
    const sentences = Object.values(en as Record<string, string>).filter((text) => / orbik\b/i.test(text));
    for (const text of sentences) expect(text).not.toMatch(/ Orbik\b/);
  });

  it('take their addresses from the development build settings', () => {
    const build = getBuildSettings();
    // These four must equal the settings exactly, so changing one of them there without the table
    // fails here. German needs no repeat, as earlier tests bind it to the English values.
    expect([en.registerTextURL, en.moreInfoPartnerSolutionURL, en.urlHelp, en.supportMail]).toEqual([
      build.registrationUrl,
      build.partnerInfoUrl,
      build.helpUrl,
      build.supportMail,
    ]);
    // A prefix is enough here because these addresses may go on below the base page. The base ends
    // in a slash, so a sibling such as "/downloads/" does not pass for "/download/".
    const under = (key: string, base: string) => (en[key] as string).startsWith(base);
    // Comparing three results in one array shows by position which platform's address is off.
    expect(['urlAppDownloadMac', 'urlAppDownloadWindows', 'urlAppDownloadLinux'].map((key) => under(key, build.downloadUrl))).toEqual([true, true, true]);
    expect(under('UrlToExplainKeyControl', build.helpUrl)).toBe(true);
    // Both languages must contain the same unprefixed console address; unlike the address keys, a
    // German "/de/" form would fail here.
    expect(en.noLayers).toContain(build.webConsoleUrl);
    expect(de.noLayers).toContain(build.webConsoleUrl);
  });
});
