/**
 * Collects text that arrives in chunks and holds at most 16000 characters of it between calls, the
 * first 2000 and the last 14000; what falls out of the middle is only counted.
 */
export const STDERR_START_LENGTH = 2000;
export const STDERR_END_LENGTH = 14000;

export interface BoundedStderrCollector {
  append(chunk: string): void;
  getText(): string;
}

/** Keeps the start and the end of a child's error output, however much it writes. */
export function createBoundedStderrCollector(): BoundedStderrCollector {
  let start = '';
  let end = '';
  let total = 0;
  return {
    append(chunk) {
      total += chunk.length;
      const room = Math.max(STDERR_START_LENGTH - start.length, 0);
      start += chunk.slice(0, room);
      const rest = chunk.slice(room);
      if (rest) end = (end + rest).slice(-STDERR_END_LENGTH);
    },
    getText() {
      // Zero until more than 16000 characters have come; 20000 give 20000 - 2000 - 14000 = 4000.
      const omitted = total - start.length - end.length;
      const text = omitted > 0 ? `${start}\n... ${omitted} characters omitted ...\n${end}` : start + end;
      return text.trim();
    },
  };
}
