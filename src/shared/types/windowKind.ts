/** The kinds of window the core opens; each has its own page. Browser-safe. */
export const WindowKinds = {
  Tracking: 'tracking',
  Settings: 'settings',
  Login: 'login',
  AppVersionExpired: 'app-version-expired',
} as const;

export type WindowKind = (typeof WindowKinds)[keyof typeof WindowKinds];
