import { createHash, randomUUID } from 'node:crypto';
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
  /** A per-user folder for the socket (the working directory); a private folder in the temp folder when its path is too long. */
  folder: string;
  /** Part of the socket's name, so that two applications never meet. */
  appName?: string;
  platform?: NodeJS.Platform;
}

// Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux).
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
const HELLO_TIMEOUT_MS = 2000;
/** A take-over claim older than this was left by a start that died while taking over. */
const CLAIM_FRESH_MS = 5000;
const RETRY_MS = 40;
const ACQUIRE_DEADLINE_MS = 20000;

function userTag(): string {
  const uid = process.getuid?.();
  if (uid !== undefined) return String(uid);
  try {
    return os.userInfo().username.replace(/[^a-z0-9_.-]/gi, '_');
  } catch {
    return 'user';
  }
}

function isPipe(address: string): boolean {
  return address.startsWith('\\\\.\\pipe\\');
}

interface LockPlace {
  address: string;
  /** Set when the address lies in the shared temp folder, inside a folder that must be ours alone. */
  privateFolder?: string;
}

function lockPlace(options: SingleInstanceLockOptions): LockPlace {
  const name = `${options.appName ?? 'quorvane'}-${userTag()}`;
  if ((options.platform ?? process.platform) === 'win32') {
    const folderTag = createHash('sha256')
      .update(path.win32.resolve(options.folder).toLowerCase())
      .digest('hex');
    return { address: `\\\\.\\pipe\\${name}-${folderTag.slice(0, 16)}.lock` };
  }
  const inFolder = path.join(options.folder, `${name}.sock`);
  if (inFolder.length <= MAX_SOCKET_PATH) return { address: inFolder };
  const privateFolder = path.join(os.tmpdir(), name);
  return { address: path.join(privateFolder, `${name}.sock`), privateFolder };
}

/** The socket (or on Windows the named pipe) that the running instance listens on. */
export function lockAddress(options: SingleInstanceLockOptions): string {
  return lockPlace(options).address;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/**
 * The temp folder is shared with every user: the lock's folder there must be
 * ours alone, or another user could plant the socket a start connects to.
 */
function ensurePrivateFolder(folder: string, uid: number): void {
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o077) !== 0) {
    throw new Error(`SingleInstanceLock: ${folder} is not a private folder of this user`);
  }
}

/** Whether a socket of ours lies at the address; anything of another user's, or not a socket, is refused. */
function ownSocketAt(address: string, uid: number | undefined): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(address);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  if (uid !== undefined && stat.uid !== uid) {
    throw new Error(`SingleInstanceLock: ${address} belongs to another user`);
  }
  if (!stat.isSocket()) throw new Error(`SingleInstanceLock: ${address} is not a socket`);
  return true;
}

function removeIfPresent(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/**
 * Only one start at a time may replace a socket left by a crash: the one that
 * creates the claim file beside it. A claim is honoured only while fresh.
 */
function claimTakeover(claim: string, uid: number | undefined): boolean {
  try {
    fs.writeFileSync(claim, String(process.pid), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(claim);
  } catch {
    return false; // Released meanwhile: the next round may claim it.
  }
  if (uid !== undefined && stat.uid !== uid) {
    throw new Error(`SingleInstanceLock: ${claim} belongs to another user`);
  }
  if (Date.now() - stat.mtimeMs > CLAIM_FRESH_MS) removeIfPresent(claim);
  return false;
}

/** A listening server, or null when the address is taken. */
function listen(address: string): Promise<net.Server | null> {
  const server = net.createServer();
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(server);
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
function tellRunningInstance(address: string, text: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, HELLO_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.end(`${text}\n`, () => resolve(true));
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

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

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
  private readonly probe = randomUUID();
  private probeArrived: (() => void) | undefined;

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
   * crashed, is taken over by one start only; a start that loses that race is
   * a second start like any other.
   */
  static async acquire(
    options: SingleInstanceLockOptions,
    info: SecondInstanceInfo = { argv: process.argv, cwd: process.cwd() },
  ): Promise<SingleInstanceLock | null> {
    const { address, privateFolder } = lockPlace(options);
    const hello = JSON.stringify(info);
    if (isPipe(address)) return SingleInstanceLock.acquirePipe(address, hello);

    const uid = process.getuid?.();
    if (privateFolder !== undefined && uid !== undefined) ensurePrivateFolder(privateFolder, uid);
    else fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
    const claim = `${address}.takeover`;
    const deadline = Date.now() + ACQUIRE_DEADLINE_MS;
    for (;;) {
      const lock = await SingleInstanceLock.listenAndConfirm(address);
      if (lock) return lock;
      if (ownSocketAt(address, uid) && (await tellRunningInstance(address, hello))) return null;
      if (claimTakeover(claim, uid)) {
        try {
          // Checked again under the claim: another start may have taken over in between.
          if (ownSocketAt(address, uid)) {
            if (await tellRunningInstance(address, hello)) return null;
            log.info('SingleInstanceLock: taking over the socket of an instance that has ended');
            removeIfPresent(address);
          }
          const taken = await SingleInstanceLock.listenAndConfirm(address);
          if (taken) return taken;
        } finally {
          removeIfPresent(claim);
        }
        continue;
      }
      if (Date.now() > deadline) throw new Error(`SingleInstanceLock: could not listen on ${address}`);
      // Another start is taking over: its socket will answer soon.
      await sleep(RETRY_MS + Math.random() * RETRY_MS);
    }
  }

  /** Named pipes vanish with their last handle: there is no socket to take over. */
  private static async acquirePipe(address: string, hello: string): Promise<SingleInstanceLock | null> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await listen(address);
      if (server) return new SingleInstanceLock(server, address);
      if (await tellRunningInstance(address, hello)) return null;
    }
    throw new Error(`SingleInstanceLock: could not listen on ${address}`);
  }

  /**
   * Listens, then makes sure the address leads to this process: a start that
   * lost a race may listen on a socket file another start has just replaced.
   */
  private static async listenAndConfirm(address: string): Promise<SingleInstanceLock | null> {
    const server = await listen(address);
    if (!server) return null;
    const lock = new SingleInstanceLock(server, address);
    try {
      fs.chmodSync(address, 0o600);
      if (await lock.leadsHere()) return lock;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    lock.abandon();
    return null;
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

  private leadsHere(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(false), HELLO_TIMEOUT_MS);
      const socket = net.connect(this.address, () => socket.end(this.probe));
      const done = (result: boolean): void => {
        clearTimeout(timer);
        this.probeArrived = undefined;
        socket.destroy();
        resolve(result);
      };
      this.probeArrived = () => done(true);
      socket.on('error', () => done(false));
    });
  }

  /**
   * Gives up a server whose address now belongs to another start. It is not
   * closed: closing a socket server removes the file at its address, which is
   * the other start's now.
   */
  private abandon(): void {
    this.released = true;
    this.server.removeAllListeners('connection');
    this.server.on('connection', (socket) => socket.destroy());
    this.server.unref();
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
      if (text === this.probe) {
        this.probeArrived?.();
        return;
      }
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
