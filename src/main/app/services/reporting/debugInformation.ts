import { QUORVANE_LOG, type FileController } from '../../../../shared/services/fileController.js';
import type { AttachmentProducer, SentryAttachment } from '../../../../shared/services/sentryService.js';
import {
  createLogAttachmentProducer,
  createMemoryAttachmentProducer,
  createOldLogAttachmentProducer,
  createSettingsAttachmentProducer,
  type RendererMemoryInfoSource,
} from './attachmentProducers.js';
import { sendMessageConfirmed } from './sentryService.js';

/** How long an upload waits for the error-tracking service to take the event. */
export const DEBUG_UPLOAD_CONFIRM_TIMEOUT_MS = 5000;

/** Sends a message event with its attachments; true once the service has taken it. */
export type ConfirmedSend = (
  message: string,
  timeoutMs: number,
  attachments: readonly SentryAttachment[],
) => Promise<boolean>;

/** The debug-information upload: the log files, the masked settings and the memory figures with one event. */
export class DebugInformation {
  readonly getLogAttachment: AttachmentProducer;
  readonly getOldLogAttachment: AttachmentProducer;
  readonly getSettingsAttachment: AttachmentProducer;
  readonly getMemoryAttachment: AttachmentProducer;

  constructor(
    fc: FileController,
    getRendererMemoryInfo: RendererMemoryInfoSource,
    private readonly send: ConfirmedSend = sendMessageConfirmed,
  ) {
    this.getLogAttachment = createLogAttachmentProducer(fc);
    this.getOldLogAttachment = createOldLogAttachmentProducer(fc);
    this.getSettingsAttachment = createSettingsAttachmentProducer(fc);
    this.getMemoryAttachment = createMemoryAttachmentProducer(getRendererMemoryInfo);
  }

  /**
   * Queues the attachments, the log first, and sends the event the error tracking
   * knows as a debug upload (its text is the log file's name). Answers whether the
   * service took it; fails without a log file, and then sends nothing.
   */
  async uploadDebugInformation(): Promise<boolean> {
    const logAttachment = await this.getLogAttachment();
    if (!logAttachment) throw new Error('No logs not found');
    const attachments = [logAttachment];
    for (const producer of [this.getOldLogAttachment, this.getSettingsAttachment, this.getMemoryAttachment]) {
      const attachment = await producer();
      if (attachment) attachments.push(attachment);
    }
    // Carried by the upload's own event: queued, they went with whatever report came next,
    // one made while the files were read among them.
    return this.send(QUORVANE_LOG, DEBUG_UPLOAD_CONFIRM_TIMEOUT_MS, attachments);
  }
}
