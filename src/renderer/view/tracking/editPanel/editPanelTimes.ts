/**
 * The edit panel's duration, start and end fields: the keys they take, when a
 * typed value applies, the steps of the arrows, the plus and minus and the day
 * buttons, the filling from the working copy and the two date warnings.
 */
import { durationInSeconds, setSecondsToZero } from '../../../../shared/utils/dateTime.js';
import { bridge } from '../../general/bridge.js';
import { isH12Format, shortDayStr } from '../../general/utils/dateToStr.js';
import { timelineState } from '../timeline/timelineState.js';
import type { DurationChangeDirection, EditFocus } from '../trackingContext.js';
import {
  editActivityDisableSaveController,
  getSelectedActivity,
  getSelectedContext,
  isViewMode,
  trackingStores,
  updateSelectedActivity,
} from './editPanelContext.js';
import {
  amPmKeyAction,
  applyDurationChange,
  applyTimeFields,
  clampTimeField,
  completesField,
  datesInAllowedRangeForEdit,
  dateWarnings,
  dayButtonStates,
  durationMinus,
  durationParts,
  durationPlus,
  fieldSource,
  stepTime,
  TIME_FIELDS,
  timeFieldTexts,
  timeKeyAction,
  type DatePair,
  type DatesChange,
  type DurationStep,
  type EditRange,
} from './editTimeRules.js';

/** The page's clock form, decided once when the page script loads. */
export const h12Format = isH12Format();

/**
 * These fields share the same three handlers for keys, input and blur. The AM/PM fields are listed
 * apart because they get a key handler only.
 */
const NUMBER_FIELDS = [
  TIME_FIELDS.durationHours,
  TIME_FIELDS.durationMinutes,
  TIME_FIELDS.startHours,
  TIME_FIELDS.startMinutes,
  TIME_FIELDS.endHours,
  TIME_FIELDS.endMinutes,
];
const AM_PM_FIELDS = [TIME_FIELDS.startAmPm, TIME_FIELDS.endAmPm];

/**
 * The cast is not checked at run time: the id has to belong to an input element, or be missing,
 * which gives null.
 */
const input = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;
const valueOf = (id: string): string => input(id)?.value ?? '';
/**
 * Text that is no number counts as 0, and so does an empty or missing field, because Number('') is
 * 0. A cleared minutes field is therefore applied as minute 0.
 */
const numberOf = (id: string): number => {
  const value = Number(valueOf(id));
  return Number.isFinite(value) ? value : 0;
};

/** Both dates inside the timeline's days and the user's retroactive edit limit. */
export const datesInRange: EditRange = (start, end) =>
  datesInAllowedRangeForEdit(trackingStores().currentUser.get(), start, end, new Date());

/**
 * Hands out the entry's own Date objects, not copies, so callers must build new dates instead of
 * changing these.
 */
const currentPair = (): DatePair | undefined => {
  const activity = getSelectedActivity();
  return activity ? { start: activity.startDate, end: activity.endDate } : undefined;
};

/** New dates of the open entry; the warnings follow at once. */
export function editActivitySetDates(
  newStartDate: Date,
  newEndDate: Date,
  focus: EditFocus = 'any',
  durationChangeDirection?: DurationChangeDirection,
): void {
  // With no entry open, neither the dates nor the warnings are touched.
  if (!getSelectedContext()) return;
  updateSelectedActivity({ startDate: newStartDate, endDate: newEndDate }, focus, durationChangeDirection);
  // Has to come after the update, because the check reads its dates back from the open entry.
  editActivityUpdateStartEndDateWarnings();
}

/**
 * The direction may be missing, as it is for a typed duration; it is passed on as undefined then.
 */
function setChange(change: DatesChange): void {
  editActivitySetDates(change.start, change.end, change.focus, change.direction);
}

// ---------------------------------------------------------------------------
// Warnings and filling

export function editActivityUpdateStartEndDateWarnings(): void {
  const pair = currentPair();
  if (!pair) return;
  // View mode suppresses the order warning, so a reversed entry that is merely looked at shows no
  // error.
  const warnings = dateWarnings(pair, isViewMode());
  const order = document.getElementById('edit-activity-time-order-warning');
  const long = document.getElementById('edit-activity-long-duration-warning');
  if (order) order.hidden = !warnings.order;
  if (long) long.hidden = !warnings.longDuration;
  document
    .querySelector('.edit-activity-dates')
    ?.classList.toggle('edit-activity-error-background', warnings.order);
  // Reversed dates alone set this condition. A long duration shows its message but does not touch
  // the save button here.
  editActivityDisableSaveController().setCondition('invalidStartEndDate', warnings.order);
}

/**
 * Leaving out `hideButtons` hides both arrows, so a caller that wants them visible has to pass
 * false.
 */
export function fillEditActivityDateInputFields(
  elementSelector: string,
  date: Date,
  canGoPrevious: boolean,
  canGoNext: boolean,
  hideButtons = true,
): void {
  const block = document.querySelector(elementSelector);
  if (!block) return;
  const label = block.querySelector('.edit-activity-date-day-label');
  if (label) label.textContent = shortDayStr(date);
  const left = block.querySelector('.edit-activity-date-btn-left');
  const right = block.querySelector('.edit-activity-date-btn-right');
  // This class does more than style the arrow: the click listener bound in
  // initEditActivityTimeInputHandlers ignores a button without it.
  left?.classList.toggle('enabled', canGoPrevious);
  right?.classList.toggle('enabled', canGoNext);
  left?.classList.toggle('hidden', hideButtons);
  right?.classList.toggle('hidden', hideButtons);
}

/**
 * Writing `value` from script fires no input event, so filling the fields does not start another
 * evaluation. 13:05 becomes "1", "05" and "PM" in 12-hour form; 07:00 becomes "07" and "00" in
 * 24-hour form.
 */
function fillTime(prefix: 'start' | 'stop', date: Date): void {
  const texts = timeFieldTexts(date, h12Format);
  const hours = input(`edit-activity-${prefix}-time-hours`);
  const minutes = input(`edit-activity-${prefix}-time-minutes`);
  const amPm = input(`edit-activity-${prefix}-time-am-pm`);
  if (hours) hours.value = texts.hours;
  if (minutes) minutes.value = texts.minutes;
  if (amPm) {
    amPm.value = texts.amPm;
    amPm.hidden = !h12Format;
  }
}

export function fillEditActivityTimeInputFields(startDate: Date, endDate: Date): void {
  const states = dayButtonStates({ start: startDate, end: endDate }, datesInRange);
  // The arrows disappear together, when none of the four steps is possible, as with an edit limit
  // of 0 days. A single possible step keeps all four in place, the others without `enabled`.
  const hide = ![
    states.start.canGoPrevious,
    states.start.canGoNext,
    states.end.canGoPrevious,
    states.end.canGoNext,
  ].some(Boolean);
  fillEditActivityDateInputFields(
    '.edit-activity-start-date',
    startDate,
    states.start.canGoPrevious,
    states.start.canGoNext,
    hide,
  );
  fillEditActivityDateInputFields(
    '.edit-activity-end-date',
    endDate,
    states.end.canGoPrevious,
    states.end.canGoNext,
    hide,
  );
  fillTime('start', startDate);
  fillTime('stop', endDate);
  // The warnings judge the open entry's dates, not the two parameters, so the entry should already
  // hold the dates shown.
  editActivityUpdateStartEndDateWarnings();
}

/**
 * Hours stay unpadded while minutes get two digits: 3907 seconds arrive as 1, 5 and 7 and show as
 * "1", "05" and "07".
 */
export function fillEditActivityDurationValues(h: number, m: number, s: number): void {
  const hours = input(TIME_FIELDS.durationHours);
  const minutes = input(TIME_FIELDS.durationMinutes);
  if (hours) hours.value = String(h);
  if (minutes) minutes.value = String(m).padStart(2, '0');
  const seconds = document.getElementById('edit-activity-duration-seconds');
  const letter = document.getElementById('edit-activity-duration-seconds-letter');
  // The empty text for zero seconds is also a signal: durationButton reads it to learn whether the
  // duration has a seconds part.
  if (seconds) seconds.textContent = s > 0 ? String(s).padStart(2, '0') : '';
  letter?.classList.toggle('invisible', s <= 0);
}

/**
 * A negative duration shows as zero, since durationParts turns -120 seconds into 0, 0 and 0.
 */
export function fillEditActivityDuration(durationInSecondsValue: number, initial = false): void {
  const { hours, minutes, seconds } = durationParts(durationInSecondsValue);
  fillEditActivityDurationValues(hours, minutes, seconds);
  if (initial) {
    // Decided once per opening, so the duration does not shift when its seconds go.
    for (const id of ['edit-activity-duration-seconds', 'edit-activity-duration-seconds-letter'])
      document.getElementById(id)?.classList.toggle('removed', seconds === 0);
  }
}

export function fillAllEditActivityTimeRelatedFields(startDate: Date, endDate: Date, initial = false): void {
  fillEditActivityTimeInputFields(startDate, endDate);
  fillEditActivityDuration(durationInSeconds(startDate, endDate), initial);
}

// ---------------------------------------------------------------------------
// Applying typed values and steps

/** Clamps the field to its bounds. */
export function editActivityTimeInputValidation(field: HTMLInputElement): void {
  // An empty field stays empty here and becomes 0 only when numberOf reads it. A start hour of 25
  // becomes 23 in 24-hour form.
  const result = clampTimeField(field.id, field.value, h12Format);
  if (result.unknownField)
    bridge().report.message(`Unknown inputId in editActivityTimeInputValidation: ${field.id}`);
  if (result.value !== field.value) field.value = result.value;
}

/** Applies the time fields to the open entry, `sourceId` naming the field the user changed. */
export function editActivityChangeTimeValuesAfterInput(sourceId: string): void {
  const context = getSelectedContext();
  if (!context) return;
  // An unknown id is reported, yet the evaluation goes on with the source 'other'.
  const source = fieldSource(sourceId);
  if (source === 'other')
    bridge().report.message(`Unknown inputId in editActivityChangeTimeValuesAfterInput: ${sourceId}`);
  // The dates before the change, to which the restore and the refill below return.
  const current = { start: context.activity.startDate, end: context.activity.endDate };
  const outcome = applyTimeFields({
    fields: {
      startHours: numberOf(TIME_FIELDS.startHours),
      startMinutes: numberOf(TIME_FIELDS.startMinutes),
      startAmPm: valueOf(TIME_FIELDS.startAmPm),
      endHours: numberOf(TIME_FIELDS.endHours),
      endMinutes: numberOf(TIME_FIELDS.endMinutes),
      endAmPm: valueOf(TIME_FIELDS.endAmPm),
      durationHours: numberOf(TIME_FIELDS.durationHours),
      durationMinutes: numberOf(TIME_FIELDS.durationMinutes),
    },
    source,
    h12: h12Format,
    current,
    direction: context.durationChangeDirection,
    range: datesInRange,
    now: new Date(),
  });
  if (outcome.kind === 'dates') setChange(outcome.change);
  else if (outcome.kind === 'restore') {
    // The fields gave a start after the end that the rules did not correct, so the old dates are
    // written back.
    bridge().report.message('After edit mode input evaluation: start date is after end date');
    editActivitySetDates(current.start, current.end);
  } else if (source === 'duration') {
    // An unchanged or impossible duration: the fields show the entry again.
    fillAllEditActivityTimeRelatedFields(current.start, current.end);
  }
}

/** Gives the open entry a new duration in whole minutes, from the side the panel is set to move. */
export function editActivityApplyDurationChange(
  newStartDate: Date,
  newEndDate: Date,
  newTotalMinutes: number,
): void {
  // The direction names the edge that moves: 10:00:30 to 10:30:30 set to 35 minutes ends at
  // 10:35:30 with 'end', while 09:00 to 10:00 set to 30 minutes starts at 09:30 with 'start'.
  const context = getSelectedContext();
  if (!context) return;
  const change = applyDurationChange({
    pair: { start: newStartDate, end: newEndDate },
    totalMinutes: newTotalMinutes,
    direction: context.durationChangeDirection,
    current: { start: context.activity.startDate, end: context.activity.endDate },
    range: datesInRange,
    now: new Date(),
  });
  // No change comes back when the duration cannot be turned into dates, for example when it is far
  // too long. The fields then return to the entry's values.
  if (change) editActivitySetDates(change.start, change.end, change.focus);
  else fillAllEditActivityTimeRelatedFields(context.activity.startDate, context.activity.endDate);
}

/** Steps the open entry by a minute, an hour or a day, by target. */
export function editActivityTimeIncr(targetId: string, incr: 1 | -1): void {
  const pair = currentPair();
  if (!pair) return;
  // A step on a duration field comes back as a total in minutes and takes the same path as the
  // plus and minus buttons. The outcome 'none' leaves the entry as it is.
  const outcome = stepTime(targetId, incr, pair, datesInRange, new Date());
  if (outcome.kind === 'dates') setChange(outcome.change);
  else if (outcome.kind === 'duration')
    editActivityApplyDurationChange(pair.start, pair.end, outcome.totalMinutes);
}

/**
 * Plus and minus share this path and differ only in the rule. The rule works on the numbers shown
 * in the fields, not on the entry's exact length.
 */
function durationButton(
  rule: (hours: number, minutes: number, hasSeconds: boolean) => DurationStep | undefined,
): void {
  const pair = currentPair();
  if (!pair || isViewMode()) return;
  const hasSeconds = (document.getElementById('edit-activity-duration-seconds')?.textContent ?? '') !== '';
  const step = rule(numberOf(TIME_FIELDS.durationHours), numberOf(TIME_FIELDS.durationMinutes), hasSeconds);
  if (!step) return;
  // When the rule drops the seconds, both edges lose theirs before the new length is applied;
  // otherwise the entry would keep odd seconds at its edges.
  const { start, end } = step.clearSeconds
    ? { start: setSecondsToZero(pair.start), end: setSecondsToZero(pair.end) }
    : pair;
  editActivityApplyDurationChange(start, end, step.hours * 60 + step.minutes);
}

/**
 * Read at each press, so a changed raster counts from the next click on.
 */
const raster = (): number => timelineState.timeLineRasterization;

/**
 * At raster 5, 17 minutes go up to 20, the next multiple, not to 22.
 */
export const editActivityDurationPlus = (): void =>
  durationButton((h, m, s) => durationPlus(h, m, s, raster()));
/**
 * At raster 5, 17 minutes go down to 15, and 0 stays 0.
 */
export const editActivityDurationMinus = (): void =>
  durationButton((h, m, s) => durationMinus(h, m, s, raster()));

// ---------------------------------------------------------------------------
// Keys and focus

const isShown = (element: HTMLElement): boolean => !element.hidden && element.getClientRects().length > 0;

function atTabPosition(position: number): HTMLElement | undefined {
  const area = document.getElementById('edit-activity-area');
  return area?.querySelector<HTMLElement>(`[tabindex="${position}"]`) ?? undefined;
}

/** Moves the focus to the next shown field by tab position, skipping the AM/PM fields in 24-hour form. */
export function editActivityFocusNextInput(focusedElement?: HTMLElement | null): void {
  const from = focusedElement ?? (document.activeElement as HTMLElement | null);
  // A tab index of 0 or -1 counts as no position, so the search then begins at 1.
  let position = (from && from.tabIndex > 0 ? from.tabIndex : 0) + 1;
  let target = atTabPosition(position);
  // At most one position is passed over. If the second is not shown either, the element with tab
  // index 0 takes the focus.
  if (!target || !isShown(target)) {
    position += 1;
    target = atTabPosition(position);
  }
  if (!target || !isShown(target)) target = atTabPosition(0);
  if (!target) return;
  // The focus change fires blur on a number field that is left, and this applies its value.
  target.focus();
  // With its content selected, the next digit typed starts the value anew.
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) target.select();
}

function swallow(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

function numberFieldKeyDown(event: KeyboardEvent): void {
  const field = event.currentTarget as HTMLInputElement;
  const action = timeKeyAction(event, field.id, field.value.length);
  const viewOnly = isViewMode();
  switch (action) {
    case 'allow':
      return;
    case 'enter':
      // Nothing is applied here directly: the move of the focus triggers numberFieldBlur, which
      // clamps and applies the value.
      editActivityFocusNextInput(field);
      return;
    case 'up':
    case 'down':
      swallow(event);
      if (!viewOnly) editActivityTimeIncr(field.id, action === 'up' ? 1 : -1);
      return;
    case 'replace':
      swallow(event);
      // Setting the value fires no input event, so the digit waits for the next one or for the
      // blur. With "12" in a minutes field, 7 gives "7", and a following 5 gives "75", which is
      // clamped to 59.
      if (!viewOnly) field.value = event.key;
      return;
    case 'swallow':
      swallow(event);
  }
}

function numberFieldInput(event: Event): void {
  const field = event.currentTarget as HTMLInputElement;
  // Duration hours apply at every digit, the other fields once they hold two.
  if (isViewMode() || !completesField(field.id, field.value.length)) return;
  editActivityTimeInputValidation(field);
  editActivityChangeTimeValuesAfterInput(field.id);
  // Duration fields keep the focus; leaving after the first digit would make it impossible to type
  // 12 hours.
  if (fieldSource(field.id) !== 'duration') editActivityFocusNextInput(field);
}

function numberFieldBlur(event: Event): void {
  const field = event.currentTarget as HTMLInputElement;
  // A blur can still arrive when no entry is open, and the field must then be left as it is.
  if (isViewMode() || !getSelectedContext()) return;
  editActivityTimeInputValidation(field);
  editActivityChangeTimeValuesAfterInput(field.id);
}

function amPmKeyDown(event: KeyboardEvent): void {
  const field = event.currentTarget as HTMLInputElement;
  const result = amPmKeyAction(event.key, field.value);
  // Swallowing comes before the view mode check, so these keys do nothing to a viewed entry
  // either.
  if (result.swallow) swallow(event);
  if (isViewMode()) return;
  if (result.value) field.value = result.value;
  // Runs after each key in edit mode, even one that left the value alone, such as Tab.
  editActivityChangeTimeValuesAfterInput(field.id);
}

/** Binds the fields' keys, input and blur and the duration's plus and minus; once, at document ready. */
export function initEditActivityTimeInputHandlers(): void {
  for (const id of NUMBER_FIELDS) {
    const field = input(id);
    field?.addEventListener('keydown', numberFieldKeyDown);
    field?.addEventListener('input', numberFieldInput);
    field?.addEventListener('blur', numberFieldBlur);
  }
  for (const id of AM_PM_FIELDS) input(id)?.addEventListener('keydown', amPmKeyDown);
  document
    .getElementById('edit-activity-duration-button-up')
    ?.addEventListener('click', editActivityDurationPlus);
  document
    .getElementById('edit-activity-duration-button-down')
    ?.addEventListener('click', editActivityDurationMinus);
  // Each run creates new listener functions here, so binding twice would make one click step two
  // days. The named handlers above would not be added a second time.
  for (const button of document.querySelectorAll<HTMLElement>('.edit-activity-date-btn')) {
    button.addEventListener('click', () => {
      if (!button.classList.contains('enabled') || isViewMode()) return;
      // The button's id serves twice: it is the target that stepTime knows, and "left" in it gives
      // the backward step.
      editActivityTimeIncr(button.id, button.id.includes('left') ? -1 : 1);
    });
  }
}
