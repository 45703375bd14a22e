/** The page's network flag: false while the operating system reports no connection. */
export function appIsOnline(): boolean {
  return navigator.onLine;
}
