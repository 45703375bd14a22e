import { log } from '../../../../shared/utils/logger.js';
import { reportMessage } from '../../../../shared/utils/errorReporter.js';
import { isPlainRecord } from '../../../../shared/utils/object.js';
import { withoutByteOrderMark } from '../../../../shared/utils-node/fileSystem.js';
import { addressForLog } from '../transport/httpClient.js';
import {
  QUORVANE_LOG,
  QUORVANE_OLD_LOG,
  SETTINGS_JSON,
  type FileController,
} from '../../../../shared/services/fileController.js';
import {
  createAttachment,
  setAttachmentCallback,
  useAttachmentCallback,
  type AttachmentProducer,
} from '../../../../shared/services/sentryService.js';
import {
  getHeapStatistics,
  getProcessMemoryInfo,
  getSystemMemoryInfo,
} from '../../../../platform/memory/memoryInfo.js';

export const LOG_ATTACHMENT = 'log';
export const OLD_LOG_ATTACHMENT = 'old.log';
export const SETTINGS_ATTACHMENT = 'settings';
export const MEMORY_ATTACHMENT = 'memory';
export const MEMORY_ATTACHMENT_FILE = 'memory.json';

const MASK = '***';

/** The last memory figures the tracking window reported, or nothing before its first report. */
export type RendererMemoryInfoSource = () => unknown;

/** A log file, read synchronously so that it is queued before the caller's report goes out. */
function logFileProducer(fc: FileController, filePath: () => string, fileName: string): AttachmentProducer {
  return () => {
    try {
      const data = fc.readFileAsBuffer(filePath());
      return data ? createAttachment(fileName, data) : undefined;
    } catch (error) {
      log.warn('Attachments: Could not read logfile:', error);
      return undefined;
    }
  };
}

export function createLogAttachmentProducer(fc: FileController): AttachmentProducer {
  return logFileProducer(fc, () => fc.logFilePath, QUORVANE_LOG);
}

export function createOldLogAttachmentProducer(fc: FileController): AttachmentProducer {
  return logFileProducer(fc, () => fc.oldLogFilePath, QUORVANE_OLD_LOG);
}

/** The settings file with its stored passwords, key, token and any login in the cloud address masked, as compact JSON. */
export function createSettingsAttachmentProducer(fc: FileController): AttachmentProducer {
  return () => {
    try {
      const text = fc.readFile(fc.settingsFilePath);
      if (!text) {
        log.warn('Attachments: No settings found');
        return undefined;
      }
      const settings: unknown = JSON.parse(withoutByteOrderMark(text));
      if (!isPlainRecord(settings) || !isPlainRecord(settings.login)) {
        throw new Error('the settings file has no login group');
      }
      settings.login.apikey = MASK;
      settings.login.password = MASK;
      settings.login.token = MASK;
      // A login written into the cloud address would go out in the clear with the upload.
      if (typeof settings.login.url === 'string') settings.login.url = addressForLog(settings.login.url);
      if (isPlainRecord(settings.proxy)) settings.proxy.password = MASK;
      return createAttachment(SETTINGS_JSON, JSON.stringify(settings));
    } catch (error) {
      log.warn('Attachments: Could not read settings:', error);
      return undefined;
    }
  };
}

/** Memory figures of this process, its heap, the machine and the tracking window, in kilobytes. */
export function createMemoryAttachmentProducer(
  getRendererMemoryInfo: RendererMemoryInfoSource,
): AttachmentProducer {
  return async () => {
    try {
      const figures: Record<string, unknown> = {
        'Process memory info': await getProcessMemoryInfo(),
        'Heap statistics': getHeapStatistics(),
        'System memory info': getSystemMemoryInfo(),
      };
      const rendererMemoryInfo = await getRendererMemoryInfo();
      if (rendererMemoryInfo != null) figures['Renderer memory info'] = rendererMemoryInfo;
      return createAttachment(MEMORY_ATTACHMENT_FILE, JSON.stringify(figures));
    } catch (error) {
      log.warn('Attachments: Could not read memory info:', error);
      return undefined;
    }
  };
}

export function registerLogAttachmentProducer(fc: FileController): void {
  setAttachmentCallback(LOG_ATTACHMENT, createLogAttachmentProducer(fc));
}

export function registerMemoryAttachmentProducer(getRendererMemoryInfo: RendererMemoryInfoSource): void {
  setAttachmentCallback(MEMORY_ATTACHMENT, createMemoryAttachmentProducer(getRendererMemoryInfo));
}

/** Reports the message with the named attachment, once the attachment is queued. */
export async function reportMessageWithAttachment(attachment: string, message: string): Promise<void> {
  await useAttachmentCallback(attachment);
  reportMessage(message);
}
