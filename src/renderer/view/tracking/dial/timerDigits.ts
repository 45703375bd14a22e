/** The dial's timer digits: MM:SS in the first hour, H:MM:SS from then on, the hours counting past 24. */

/** Two digits with a leading zero, for 0 to 59. */
export function IntTwoChars(i: number): string {
  return `0${i}`.slice(-2);
}

export function secondsDigits(seconds: number): string {
  return IntTwoChars(seconds % 60);
}

export function minutesHoursDigits(seconds: number): string {
  const minutes = IntTwoChars(Math.floor(seconds / 60) % 60);
  if (seconds <= 3599) return minutes;
  return `${Math.floor(seconds / 3600)}:${minutes}`;
}
