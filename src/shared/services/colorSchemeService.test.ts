/*
 * Checks how the stored color scheme, the system's dark mode and the native theme combine into the
 * mode in use and the calls to listeners. Each run writes a settings file, builds the service over
 * a fake theme and calls `init`, before which the service does nothing. Later changes come either
 * from the fake system or from a write of the setting. A listener hears only a change between dark
 * and light, while the theme source is set on every write of the scheme.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeNativeTheme } from '../../../test/support/platform/fakeNativeTheme.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../test/support/workdir.js';
import { setProcessType } from '../utils/env.js';
import { ColorSchemeService } from './colorSchemeService.js';
import { FileController } from './fileController.js';
import { SettingsService } from './settingsService.js';

const dirs = useTempWorkdir();

// The last test switches to `renderer`, where `init` does nothing; left in place, that would
// disable the service for whatever runs next.
afterEach(() => setProcessType('browser'));

function settingsWith(colorScheme?: unknown): SettingsService {
  fs.mkdirSync(dirs.workdir, { recursive: true });
  // Without an argument the key is left out, which stands for a user who never chose a scheme.
  const ui = colorScheme === undefined ? {} : { colorScheme };
  fs.writeFileSync(path.join(dirs.workdir, 'settings.json'), JSON.stringify({ ui }));
  return new SettingsService(new FileController(), { core: true });
}

/**
 * Reads the file itself, so the tests see what was really stored and not what the settings service
 * holds in memory.
 */
const storedScheme = (): unknown =>
  (
    JSON.parse(fs.readFileSync(path.join(dirs.workdir, 'settings.json'), 'utf8')) as {
      ui: { colorScheme?: unknown };
    }
  ).ui.colorScheme;

async function started(options: { setting?: unknown; systemDark?: boolean }) {
  const settings = settingsWith(options.setting);
  const theme = new FakeNativeTheme({ systemDark: options.systemDark ?? false });
  const service = new ColorSchemeService(settings, () => theme);
  const calls: boolean[] = [];
  // Registered before `init`, so that a call made during `init` is recorded as well.
  service.onChange((dark) => calls.push(dark));
  await service.init();
  return { settings, theme, service, calls };
}

describe('ColorSchemeService', () => {
  // The service counts as light until `init`, so only rows that end up dark produce a call. With
  // `light` on a dark system nothing changes and the list stays empty.
  it.each([
    // setting, system dark, theme source, dark in use, listener calls at init
    ['dark', false, 'dark', true, [true]],
    ['light', false, 'light', false, []],
    ['system', true, 'system', true, [true]],
    ['light', true, 'light', false, []],
    [undefined, true, 'system', true, [true]],
  ] as const)(
    'setting %j on a dark system %j applies %s',
    async (setting, systemDark, source, dark, calls) => {
      const run = await started({ setting, systemDark });
      expect(run.theme.themeSource).toBe(source);
      expect(run.service.colorScheme).toBe(source);
      expect(run.service.isDarkMode()).toBe(dark);
      expect(run.calls).toEqual(calls);
    },
  );

  it('follows the system on "system": one call per real change', async () => {
    const run = await started({ setting: 'system' });
    run.theme.setSystemDark(true);
    // Repeating the same system state must not add a second call.
    run.theme.setSystemDark(true);
    expect(run.calls).toEqual([true]);
    run.theme.setSystemDark(false);
    expect(run.calls).toEqual([true, false]);
  });

  it('ignores the system while a scheme is forced', async () => {
    const run = await started({ setting: 'light' });
    run.theme.setSystemDark(true);
    expect(run.calls).toEqual([]);
    expect(run.service.isDarkMode()).toBe(false);
  });

  // On a dark system, `dark` to `system` changes the source but not the mode, so no call follows.
  // The first `light` gives false; the second sets the source again without a call. That makes
  // four sources in all, and writing another setting adds none.
  it('applies every write of the setting at once, also an unchanged one', async () => {
    const run = await started({ setting: 'dark', systemDark: true });
    expect(run.calls).toEqual([true]);
    run.settings.setSync('ui.colorScheme', 'system');
    expect(run.theme.themeSource).toBe('system');
    expect(run.calls).toEqual([true]);
    run.settings.setSync('ui.colorScheme', 'light');
    run.settings.setSync('ui.colorScheme', 'light');
    expect(run.calls).toEqual([true, false]);
    expect(run.theme.sourcesSet).toEqual(['dark', 'system', 'light', 'light']);
    run.settings.setSync('ui.language', 'de');
    expect(run.theme.sourcesSet).toHaveLength(4);
  });

  it('writes an invalid stored value back as "system" with one warning and one report', async () => {
    // Recording starts before the service does, because the invalid value is found and reset
    // during `init`.
    const rec = recordLogAndReports();
    const run = await started({ setting: 'purple', systemDark: true });
    expect(storedScheme()).toBe('system');
    expect(run.theme.themeSource).toBe('system');
    expect(run.service.isDarkMode()).toBe(true);
    expect(rec.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      'ColorSchemeService: Invalid color scheme setting: purple, resetting to system',
    ]);
    expect(rec.reports).toEqual([
      {
        kind: 'message',
        message: 'Invalid color scheme setting: purple',
        level: undefined,
        context: undefined,
      },
    ]);
    expect(rec.has('debug', 'ColorSchemeService: Using color scheme: system (dark)')).toBe(true);
  });

  // Writing `system` back is itself a change of the setting and comes in through the same
  // callback; being valid, it ends there, so one report remains. The fake system is light, so the
  // mode goes from true to false.
  it('resets an invalid value written later through the change callback, without a second report loop', async () => {
    const rec = recordLogAndReports();
    const run = await started({ setting: 'dark' });
    run.settings.setSync('ui.colorScheme', 'mauve');
    expect(storedScheme()).toBe('system');
    expect(run.theme.themeSource).toBe('system');
    expect(run.calls).toEqual([true, false]);
    expect(rec.reports).toHaveLength(1);
  });

  it('keeps calling the other listeners when one throws', async () => {
    const rec = recordLogAndReports();
    const settings = settingsWith('system');
    const theme = new FakeNativeTheme();
    const service = new ColorSchemeService(settings, () => theme);
    const calls: string[] = [];
    // The failing listener is registered first, so the second is reached only if the error is
    // caught for each listener.
    service.onChange(() => {
      throw new Error('listener broke');
    });
    service.onChange((dark) => calls.push(`second ${dark}`));
    await service.init();
    theme.setSystemDark(true);
    expect(calls).toEqual(['second true']);
    expect(service.isDarkMode()).toBe(true);
    expect(rec.has('error', 'ColorSchemeService: Error in color scheme change listener:')).toBe(true);
  });

  it('does nothing before init and outside the core process', async () => {
    const settings = settingsWith('dark');
    let loads = 0;
    const theme = new FakeNativeTheme();
    // The theme comes from a function, and `loads` counts its calls: outside the core process it
    // must not even be loaded.
    const service = new ColorSchemeService(settings, () => {
      loads++;
      return theme;
    });
    const calls: boolean[] = [];
    service.onChange((dark) => calls.push(dark));
    service.setColorScheme('dark');
    service.setColorSchemeFromSettings();
    expect([service.isDarkMode(), theme.sourcesSet]).toEqual([false, []]);

    setProcessType('renderer');
    await service.init();
    service.setColorScheme('dark');
    expect([loads, service.isDarkMode(), calls, theme.sourcesSet]).toEqual([0, false, [], []]);
  });
});
