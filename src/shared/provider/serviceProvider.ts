import { FileController } from '../services/fileController.js';
import { SettingsService } from '../services/settingsService.js';

/**
 * Builds this process's shared services on first use, each once and always over
 * the same dependencies. Instances are per process: the core and every window
 * bridge build their own over the same files. A constructor that throws leaves its
 * slot empty, so the next call builds again.
 */
export class ServiceProvider {
  private static fileController: FileController | undefined;
  private static settingsService: SettingsService | undefined;
  // Slots of the translations and the colour scheme service go here; they are
  // built over `getSettingsService()` like the settings service is over the file controller.

  static getFileController(): FileController {
    ServiceProvider.fileController ??= new FileController();
    return ServiceProvider.fileController;
  }

  static getSettingsService(): SettingsService {
    ServiceProvider.settingsService ??= new SettingsService(ServiceProvider.getFileController());
    return ServiceProvider.settingsService;
  }
}
