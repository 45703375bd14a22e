/** The process's own start and end, as the shell asks for them. */
export interface AppLifecycle {
  /** Arranges a new start of the client once this process has ended. */
  relaunch(): void;
  /** Ends the process with the code; the process-exit hooks run. */
  exit(code: number): void;
}

/** The switch a relaunched start carries: the id of the process it waits for. */
export const RELAUNCHED_FROM_SWITCH = '--relaunched-from=';

/** The process a relaunched start must outlive before it takes the lock; none for an ordinary start. */
export function relaunchedFrom(argv: readonly string[]): number | undefined {
  const argument = argv.find((value) => value.startsWith(RELAUNCHED_FROM_SWITCH));
  if (!argument) return undefined;
  const pid = Number(argument.slice(RELAUNCHED_FROM_SWITCH.length));
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}
