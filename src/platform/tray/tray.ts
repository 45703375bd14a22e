import type { Disposable } from '../../shared/utils/disposable.js';

/** One row of the tray's menu: a separator, or a label with what a click does. */
export type TrayMenuItem = { type: 'separator' } | { type?: 'normal'; label: string; click: () => void };

export interface TrayOptions {
  /** Absolute path of the icon image. */
  iconPath: string;
  tooltip: string;
  menu: readonly TrayMenuItem[];
  /** A click on the icon itself (not on the menu). */
  onClick?: () => void;
}

/** The system tray's icon with its menu. */
export interface Tray extends Disposable {
  /** Puts the icon up; never fails: without a tray host that is logged once and the client runs on. */
  show(options: TrayOptions): Promise<void>;
}
