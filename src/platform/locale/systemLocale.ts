/** The operating system's user-interface locale, as the shell reports it. */
export interface SystemLocale {
  /** A locale tag such as "de-AT"; empty while the shell is not ready or when the system names none. */
  getLocale(): string;
}
