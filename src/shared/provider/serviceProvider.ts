import { getSystemLocale } from '../../platform/locale/desktopLocale.js';
import { ColorSchemeService } from '../services/colorSchemeService.js';
import { FileController } from '../services/fileController.js';
import { i18n } from '../services/i18n.js';
import { SettingsService } from '../services/settingsService.js';
import { translationTableFiles } from '../utils-node/translationTables.js';

/**
 * Builds this process's shared services on first use, each once and always over
 * the same dependencies. Instances are per process: the core and every window
 * bridge build their own over the same files. A constructor that throws leaves its
 * slot empty, so the next call builds again.
 */
export class ServiceProvider {
  private static fileController: FileController | undefined;
  private static settingsService: SettingsService | undefined;
  private static i18n: i18n | undefined;
  private static colorSchemeService: ColorSchemeService | undefined;

  static getFileController(): FileController {
    ServiceProvider.fileController ??= new FileController();
    return ServiceProvider.fileController;
  }

  static getSettingsService(): SettingsService {
    ServiceProvider.settingsService ??= new SettingsService(ServiceProvider.getFileController());
    return ServiceProvider.settingsService;
  }

  static getI18n(): i18n {
    ServiceProvider.i18n ??= new i18n(ServiceProvider.getSettingsService(), {
      localeQuery: () => getSystemLocale().getLocale(),
      tables: translationTableFiles(),
    });
    return ServiceProvider.i18n;
  }

  /** The native theme is loaded only when the service's `init` runs in the core process. */
  static getColorSchemeService(): ColorSchemeService {
    ServiceProvider.colorSchemeService ??= new ColorSchemeService(
      ServiceProvider.getSettingsService(),
      async () => (await import('../../platform/theme/createNativeTheme.js')).getNativeTheme(),
    );
    return ServiceProvider.colorSchemeService;
  }
}
