/** The small conversions between the settings' stored forms and the settings window's fields. */

/** "minute hour * * *" as the time field's "hour:minute". */
export function convertCronToHoursMinutes(cron: string): string {
  const [minute = '', hour = ''] = cron.split(' ');
  return `${hour}:${minute}`;
}

/** The time field's "HH:MM" (blanks around the colon allowed) as "MM HH * * *". */
export function convertHoursMinutesToCron(time: string): string {
  const [hour = '', minute = ''] = time.split(':').map((part) => part.trim());
  return `${minute} ${hour} * * *`;
}

/** A number unchanged; a text read as a whole number from its start (NaN when it starts otherwise); else 0. */
export function inputValToInt(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseInt(value, 10);
  return 0;
}

/** Whether the field's number lies within its own bounds; an empty field never does. */
export function hasCorrectInputValue(field: HTMLInputElement): boolean {
  if (field.value.trim() === '') return false;
  const value = inputValToInt(field.value);
  return value >= inputValToInt(field.min) && value <= inputValToInt(field.max);
}

/** Day n is on when the stored list's text form holds the digit n. */
export function reminderDaysOn(stored: unknown): boolean[] {
  const textForm = String(stored);
  return [0, 1, 2, 3, 4, 5, 6].map((day) => textForm.includes(String(day)));
}

/** The days that are on, rising from Sunday 0. */
export function reminderDaysList(on: readonly boolean[]): number[] {
  return on.flatMap((isOn, day) => (isOn ? [day] : []));
}

/** The field's text as a number; an empty field gives 0. */
export function fieldNumber(text: string): number {
  if (text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}
