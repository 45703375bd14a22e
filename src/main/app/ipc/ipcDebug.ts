import { log } from '../../../shared/utils/logger.js';
import { reportMessage } from '../../../shared/utils/errorReporter.js';
import { errorMessage } from '../../../shared/utils/errorText.js';
import { runDetached } from '../../../shared/utils/safeCall.js';
import { sleep } from '../../../shared/utils/sleep.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import {
  PROBLEM_DESCRIPTION_MAX_LENGTH,
  type DebugUploadResult,
  type RendererMemoryInfo,
} from '../../../shared/model/ipcPayloads.js';
import type { FileController } from '../../../shared/services/fileController.js';
import { setAttachmentCallback } from '../../../shared/services/sentryService.js';
import type { IpcMainEvent } from '../../../platform/window/windowRuntime.js';
import type { CloudClient } from '../api/cloudClient.js';
import { FrequentJob } from '../services/jobs/frequentJob.js';
import {
  LOG_ATTACHMENT,
  MEMORY_ATTACHMENT,
  OLD_LOG_ATTACHMENT,
  SETTINGS_ATTACHMENT,
} from '../services/reporting/attachmentProducers.js';
import { DebugInformation, type ConfirmedSend } from '../services/reporting/debugInformation.js';
import { SETTINGS_PAGE, TRACKING_PAGE } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import { finiteNumber, noValues, oneValue, record, text } from './payloadChecks.js';

const C = IpcChannels;

export const RENDERER_MEMORY_INTERVAL_MS = 10_800_000;
/** 1 GB of private memory, in kilobytes. */
export const HIGH_RENDERER_MEMORY_KB = 1024 * 1024;
// Time for the page's memory answer that did not come while the cloud was probed.
const MEMORY_ANSWER_GRACE_MS = 100;

export type DebugCloud = Pick<CloudClient, 'isOnline'>;

const memoryInfo = record({ private: finiteNumber, shared: finiteNumber }, { residentSet: finiteNumber });

/**
 * The tracking page's memory, watched every 3 hours and before each upload, and the
 * upload of debug information on the user's request from the settings window.
 */
export class IpcDebug extends IpcBase {
  rendererMemoryInfo: RendererMemoryInfo | undefined;
  highRendererMemoryUsage = false;
  debugInfoTransmitted = false;
  readonly debugInformation: DebugInformation;
  /**
   * Uploads run one after another: the attachments wait in one queue for the next event,
   * so two at once sent every file with the first event and answered the others, empty, as sent.
   */
  private uploads: Promise<void> = Promise.resolve();

  constructor(
    fileController: FileController,
    private readonly cloudClient: DebugCloud,
    send?: ConfirmedSend,
  ) {
    super();
    this.debugInformation = new DebugInformation(fileController, () => this.rendererMemoryInfo, send);
  }

  /** Lets every error report of the core carry the four attachments. */
  registerAttachmentCallbacks(): void {
    const info = this.debugInformation;
    setAttachmentCallback(LOG_ATTACHMENT, info.getLogAttachment);
    setAttachmentCallback(OLD_LOG_ATTACHMENT, info.getOldLogAttachment);
    setAttachmentCallback(SETTINGS_ATTACHMENT, info.getSettingsAttachment);
    setAttachmentCallback(MEMORY_ATTACHMENT, info.getMemoryAttachment);
  }

  initEventListener(): void {
    this.onNotice(C.debugSubscribe, TRACKING_PAGE, noValues, (event) => this.addSubscriber(event.sender));
    this.onNotice(C.debugMemoryInfo, TRACKING_PAGE, oneValue(memoryInfo), (_event, info) =>
      this.keepRendererMemoryInfo(info),
    );
    this.onNotice(
      C.debugUpload,
      SETTINGS_PAGE,
      oneValue(text(PROBLEM_DESCRIPTION_MAX_LENGTH)),
      (event, description) => {
        const upload = this.uploads.then(() => this.transmitDebugInfo(event, description));
        this.uploads = upload.catch(() => undefined);
        runDetached(upload, 'IpcDebug: upload');
      },
    );
    this.onNotice(C.debugUploadStatus, SETTINGS_PAGE, noValues, (event) => {
      if (this.debugInfoTransmitted) this.sendToPage(event.sender, C.debugUploadResult, 'success');
    });
  }

  /** The memory request every 3 hours, paused with every periodic job during system sleep. */
  initFrequentJobs(): void {
    const job = new FrequentJob(() => this.requestRendererMemoryInfo(), RENDERER_MEMORY_INTERVAL_MS);
    job.register().start();
    this.keep(() => job.stop().unregister());
  }

  requestRendererMemoryInfo(): void {
    this.sendToSubscribers(C.debugMemoryRequest, []);
  }

  private keepRendererMemoryInfo(info: RendererMemoryInfo): void {
    this.rendererMemoryInfo = info;
    if (this.highRendererMemoryUsage || info.private <= HIGH_RENDERER_MEMORY_KB) return;
    this.highRendererMemoryUsage = true;
    log.warn('Renderer memory usage is high: ', info);
    reportMessage('Renderer memory usage is high');
  }

  /**
   * The answer follows what happened to the send: "success" once the error-tracking
   * service took it, whatever the cloud probe found; otherwise "offline" when the
   * cloud could not be reached, else "failure".
   */
  private async transmitDebugInfo(event: IpcMainEvent, description: string): Promise<void> {
    log.info('Transmit debug info...');
    log.info('User problem description:', description);
    const remembered = this.rendererMemoryInfo;
    this.requestRendererMemoryInfo();
    const online = await this.cloudClient.isOnline();
    if (this.rendererMemoryInfo === remembered) await sleep(MEMORY_ANSWER_GRACE_MS);
    let sent = false;
    try {
      sent = await this.debugInformation.uploadDebugInformation();
      if (!sent) throw new Error('the error-tracking service did not take the upload');
      this.debugInfoTransmitted = true;
    } catch (error) {
      log.error('Failed transmitting debug info:', errorMessage(error));
      reportMessage('Failed transmitting debug info');
    }
    const result: DebugUploadResult = sent ? 'success' : online ? 'failure' : 'offline';
    this.sendToPage(event.sender, C.debugUploadResult, result);
  }
}
