import type { Tray, TrayOptions } from '../../../src/platform/tray/tray.js';

/** The tray as a record of what the client put up; a test clicks its rows by label. */
export class RecordingTray implements Tray {
  shown: TrayOptions | undefined;
  showCalls = 0;

  show(options: TrayOptions): Promise<void> {
    this.showCalls += 1;
    this.shown = options;
    return Promise.resolve();
  }

  /** The rows as a tray host shows them: label, or "---" for a separator. */
  get rows(): string[] {
    return (this.shown?.menu ?? []).map((item) => (item.type === 'separator' ? '---' : item.label));
  }

  click(label: string): void {
    const item = this.shown?.menu.find((entry) => entry.type !== 'separator' && entry.label === label);
    if (!item || item.type === 'separator') throw new Error(`no tray row "${label}"`);
    item.click();
  }

  clickIcon(): void {
    this.shown?.onClick?.();
  }

  dispose(): void {}
}
