import os from 'node:os';
import v8 from 'node:v8';
import { log } from '../../../../shared/utils/logger.js';
import { reportMessage } from '../../../../shared/utils/errorReporter.js';
import { QUORVANE_LOG, type FileController } from '../../../../shared/services/fileController.js';
import {
  createAttachment,
  setAttachmentCallback,
  useAttachmentCallback,
  type AttachmentProducer,
} from '../../../../shared/services/sentryService.js';

export const LOG_ATTACHMENT = 'log';
export const MEMORY_ATTACHMENT = 'memory';
export const MEMORY_ATTACHMENT_FILE = 'memory.json';

/** The last memory figures the tracking window reported, or nothing before its first report. */
export type RendererMemoryInfoSource = () => unknown;

/** The current log file, read synchronously so that it is queued before the caller's report goes out. */
export function createLogAttachmentProducer(fc: FileController): AttachmentProducer {
  return () => {
    try {
      const data = fc.readFileAsBuffer(fc.logFilePath);
      return data ? createAttachment(QUORVANE_LOG, data) : undefined;
    } catch (error) {
      log.warn('Attachments: Could not read logfile:', error);
      return undefined;
    }
  };
}

/** Memory figures of this process, its heap, the machine (in bytes) and the tracking window. */
export function createMemoryAttachmentProducer(
  getRendererMemoryInfo: RendererMemoryInfoSource,
): AttachmentProducer {
  return async () => {
    try {
      const figures = {
        'Process memory info': process.memoryUsage(),
        'Heap statistics': v8.getHeapStatistics(),
        'System memory info': { total: os.totalmem(), free: os.freemem() },
        'Renderer memory info': (await getRendererMemoryInfo()) ?? null,
      };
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
