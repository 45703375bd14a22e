/** What kind of process runs this code, on which system. Browser-safe: no `node:` imports. */
export type ProcessType = 'browser' | 'renderer' | 'utility';

interface SystemInfo {
  platform: string;
  arch: string;
  systemVersion: string;
}

let processType: ProcessType | undefined;
let systemInfo: Partial<SystemInfo> = {};

interface ProcessLike {
  platform?: string;
  arch?: string;
}

function nodeProcess(): ProcessLike | undefined {
  const candidate = (globalThis as { process?: ProcessLike }).process;
  return candidate && typeof candidate.platform === 'string' ? candidate : undefined;
}

/** Each process entry calls this once at its start (the device child: "utility"). */
export function setProcessType(type: ProcessType): void {
  processType = type;
}

/** Node entries hand over what only `node:os` knows; pages get it from their bridge. */
export function setSystemInfo(info: Partial<SystemInfo>): void {
  systemInfo = { ...systemInfo, ...info };
}

export function getProcessType(): ProcessType {
  if (processType) return processType;
  return typeof (globalThis as { document?: unknown }).document !== 'undefined' ? 'renderer' : 'browser';
}

export function isMainProcess(): boolean {
  return getProcessType() === 'browser';
}

export function isRendererProcess(): boolean {
  return getProcessType() === 'renderer';
}

export function getProcessPlatform(): string {
  return systemInfo.platform ?? nodeProcess()?.platform ?? 'unknown';
}

export function isMac(): boolean {
  return getProcessPlatform() === 'darwin';
}

export function isWin(): boolean {
  return getProcessPlatform() === 'win32';
}

export function isLinux(): boolean {
  return getProcessPlatform() === 'linux';
}

export function getSystemVersion(): string {
  return systemInfo.systemVersion ?? '';
}

export function getArch(): string {
  return systemInfo.arch ?? nodeProcess()?.arch ?? 'unknown';
}
