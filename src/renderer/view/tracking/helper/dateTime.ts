import { isH12Format } from '../../general/utils/dateToStr.js';

export { isH12Format };

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * The clock label of a minute after midnight, 0 to 1440, over a fixed 24-hour
 * day: "24:00" closes a 24-hour day, "12:00 AM" a 12-hour one.
 */
export function convertMinsToHrsMins(mins: number, h12: boolean = isH12Format()): string {
  const rounded = Math.round(mins);
  const minutes = twoDigits(((rounded % 60) + 60) % 60);
  if (!h12) return `${twoDigits(Math.floor(rounded / 60))}:${minutes}`;
  const hourOfDay = Math.floor(rounded / 60) % 24;
  const period = hourOfDay < 12 ? ' AM' : ' PM';
  return `${hourOfDay % 12 || 12}:${minutes}${period}`;
}

/** "1h 1m", with the seconds only when nothing else shows or when asked for. */
export function getDurationString(durationInSeconds: number, alwaysWithSeconds = false): string {
  const totalMinutes = Math.floor(durationInSeconds / 60);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  const seconds = durationInSeconds % 60;
  let text = '';
  if (hours > 0) text += `${hours}h `;
  if (minutes > 0) text += `${minutes}m `;
  if ((hours === 0 && minutes === 0) || alwaysWithSeconds) text += `${seconds}s`;
  return text.trim();
}
