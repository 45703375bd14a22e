import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from '../../shared/utils/logger.js';
import { reportError } from '../../shared/utils/errorReporter.js';

/** What a second start tells the first. */
export interface SecondInstanceInfo {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLockOptions {
  /** A per-user folder for the socket (the working directory); the temp folder when its path is too long. */
  folder: string;
  /** Part of the socket's name, so that two applications never meet. */
  appName?: string;
  platform?: NodeJS.Platform;
}

// Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux).
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
const HELLO_TIMEOUT_MS = 2000;

function userTag(): string {
  const uid = process.getuid?.();
  if (uid !== undefined) return String(uid);
  try {
    return os.userInfo().username.replace(/[^a-z0-9_.-]/gi, '_');
  } catch {
    return 'user';
  }
}

/** The socket (or on Windows the named pipe) that the running instance listens on. */
export function lockAddress(options: SingleInstanceLockOptions): string {
  const name = `${options.appName ?? 'quorvane'}-${userTag()}`;
  if ((options.platform ?? process.platform) === 'win32') {
    const folderTag = createHash('sha256')
      .update(path.win32.resolve(options.folder).toLowerCase())
      .digest('hex');
    return `\\\\.\\pipe\\${name}-${folderTag.slice(0, 16)}.lock`;
  }
  const inFolder = path.join(options.folder, `${name}.sock`);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `${name}.sock`);
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/**
 * Hands the running instance our start; resolves false when nobody listens (a
 * socket left by a crash). A connection that neither opens nor fails counts as
 * a running instance: its socket must not be taken from it.
 */
function tellRunningInstance(address: string, info: SecondInstanceInfo): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, HELLO_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.end(`${JSON.stringify(info)}\n`, () => resolve(true));
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function parseInfo(text: string): SecondInstanceInfo | undefined {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceInfo>;
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === 'string')) return undefined;
    if (typeof value.cwd !== 'string') return undefined;
    return { argv: value.argv, cwd: value.cwd };
  } catch {
    return undefined;
  }
}

/** What the shell holds while it is the running instance. */
export interface InstanceLock {
  onSecondInstance(listener: (info: SecondInstanceInfo) => void): () => void;
  release(): Promise<void>;
}

/**
 * Keeps the client to one instance per user. The first start listens on a
 * local socket; a later start finds it taken, tells the first one about
 * itself and is expected to end at once.
 */
export class SingleInstanceLock implements InstanceLock {
  private readonly listeners = new Set<(info: SecondInstanceInfo) => void>();
  private released = false;

  private constructor(
    private readonly server: net.Server,
    readonly address: string,
  ) {
    server.on('connection', (socket) => this.onConnection(socket));
    server.on('error', (error) => log.warn('SingleInstanceLock: socket error', error));
  }

  /**
   * The lock, or null when another instance holds it (that instance has then
   * heard of this start). A socket without a listener, left by a run that
   * crashed, is taken over.
   */
  static async acquire(
    options: SingleInstanceLockOptions,
    info: SecondInstanceInfo = { argv: process.argv, cwd: process.cwd() },
  ): Promise<SingleInstanceLock | null> {
    const address = lockAddress(options);
    const isPipe = address.startsWith('\\\\.\\pipe\\');
    if (!isPipe) fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = net.createServer();
      try {
        await listen(server, address);
        if (!isPipe) fs.chmodSync(address, 0o600);
        return new SingleInstanceLock(server, address);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
      if (await tellRunningInstance(address, info)) return null;
      if (isPipe) continue;
      log.info('SingleInstanceLock: taking over the socket of an instance that has ended');
      try {
        fs.unlinkSync(address);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    throw new Error(`SingleInstanceLock: could not listen on ${address}`);
  }

  onSecondInstance(listener: (info: SecondInstanceInfo) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Frees the socket; a new start can then take the lock. */
  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private onConnection(socket: net.Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HELLO_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('end', () => {
      const info = parseInfo(text.trim());
      if (!info) {
        log.warn('SingleInstanceLock: ignored a malformed message on the lock socket');
        return;
      }
      for (const listener of [...this.listeners]) {
        try {
          listener(info);
        } catch (error) {
          log.error('SingleInstanceLock: second-instance listener failed:', error);
          reportError(error);
        }
      }
    });
  }
}
