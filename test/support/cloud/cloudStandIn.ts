import { createHash } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { formatUtcOffsetString } from '../../../src/shared/utils/dateTime.js';
import type {
  AccountSeed,
  CloudAccount,
  CloudEntry,
  CloudLayer,
  CloudTile,
  CloudUser,
  EntrySeed,
  TileSeed,
} from './cloudRecords.js';
import {
  checkEntryTiles,
  editLimitRefusal,
  lockRefusal,
  meetsCloudEditLimit,
  validateEntryBody,
  type CloudRefusal,
  type EntryWriteBody,
} from './cloudRules.js';
import { CloudTokenSigner } from './cloudToken.js';

/** The endpoints of the cloud's REST interface, by a short name used for faults and the request log. */
export type CloudEndpoint =
  | 'version'
  | 'compatibility'
  | 'login'
  | 'me'
  | 'tiles'
  | 'createTile'
  | 'layers'
  | 'activities'
  | 'createActivity'
  | 'updateActivity'
  | 'deleteActivity';

export type CloudFault =
  /** An error answer with the cloud's error body (`message`, and `error.code` when a code is given). */
  | { kind: 'status'; status: number; message?: string; code?: string }
  /** Any answer, body text as given (for answers of the wrong shape). */
  | { kind: 'respond'; status: number; body: string; contentType?: string }
  /** Handle the request normally, but only after `ms` milliseconds (on the process's timers). */
  | { kind: 'delay'; ms: number }
  /** Send status 200 and the headers, then nothing more until the stand-in stops. */
  | { kind: 'stall' }
  /** Work out the answer at once but send it only when `until` settles: a read whose answer is slow to arrive. */
  | { kind: 'hold'; until: Promise<unknown> }
  /** Close the connection without an answer. */
  | { kind: 'drop' }
  /** Do the work (a create stores its record, an update or delete takes effect), then close the connection: an answer that is lost. */
  | { kind: 'storeThenDrop' }
  /** Do the work, then answer with an error status (a gateway that gave up on a slow cloud). */
  | { kind: 'storeThenStatus'; status: number; message?: string };

export type ClientCompatibilityAnswer = 'supported' | 'deprecated' | 'expired';

export interface CloudRequestRecord {
  endpoint: CloudEndpoint | 'unknown';
  method: string;
  /** Path below the base address, e.g. "/activities/12". */
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  bodyText: string;
  /** The body parsed as JSON; undefined for an empty or unreadable body. */
  body: unknown;
  /** Id of the user whose valid token the request carried. */
  userId?: number;
  /** The fault applied to this request, if any. */
  fault?: CloudFault['kind'];
  /** The status answered; undefined while open, for a dropped connection and for a stall. */
  status?: number;
}

export interface CloudStandInOptions {
  /** Port on 127.0.0.1; 0 (default) picks a free one. */
  port?: number;
  /** The cloud's clock (token expiry, edit limit); `Date.now` by default, so fake timers drive it. */
  now?: () => number;
  /** Lifetime of login tokens in seconds; 7 days by default. */
  tokenLifetimeSeconds?: number;
  /** Called for each request once it is answered (for a command line that prints them). */
  onRequest?: (record: CloudRequestRecord) => void;
}

interface ActiveFault {
  fault: CloudFault;
  remaining: number;
}

interface RandomFailure {
  oneIn: number;
  next: () => number;
  endpoints?: readonly CloudEndpoint[];
  faults: readonly CloudFault[];
}

const BASE_PATH = '/open-api';
const USER_AGENT_PREFIX = 'quorvane-desktop/';
const DEFAULT_TOKEN_LIFETIME_SECONDS = 7 * 24 * 3600;
const FIRST_ENTRY_ID = 5001;
const FIRST_SEED_ID = 100;

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32), so a seeded run fails the same requests. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const isoText = (date: Date | string): string => (typeof date === 'string' ? date : date.toISOString());
const copy = <T>(value: T): T => structuredClone(value);

/** The UTC offset text of the stand-in's zone at an instant, as the client writes it. */
const offsetText = (date: Date): string => formatUtcOffsetString(date.getTimezoneOffset());

class HttpAnswer {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

const refusal = (r: CloudRefusal): HttpAnswer =>
  new HttpAnswer(r.status, r.code ? { message: r.message, error: { code: r.code } } : { message: r.message });

/**
 * The cloud on 127.0.0.1, in memory: every endpoint of its REST interface under "/open-api/",
 * its own rules on entries, login tokens with an expiry, and faults to inject per endpoint.
 */
export class CloudStandIn {
  /** Every request received, in order of arrival. */
  readonly requests: CloudRequestRecord[] = [];
  private readonly accounts: CloudAccount[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly faults = new Map<CloudEndpoint, ActiveFault[]>();
  private readonly waiters: { endpoint: CloudEndpoint; resolve: (r: CloudRequestRecord) => void }[] = [];
  private readonly signer = new CloudTokenSigner();
  private readonly tokenGenerations = new Map<number, number>();
  private randomFailure: RandomFailure | undefined;
  private compatibility: ClientCompatibilityAnswer | ((version: string) => ClientCompatibilityAnswer) =
    'supported';
  private listenPort: number | undefined;
  private nextEntryId = FIRST_ENTRY_ID;
  private nextSeedId = FIRST_SEED_ID;
  private readonly now: () => number;
  private readonly tokenLifetimeSeconds: number;

  private constructor(
    private readonly server: http.Server,
    private readonly options: CloudStandInOptions,
  ) {
    this.now = options.now ?? (() => Date.now());
    this.tokenLifetimeSeconds = options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
  }

  static async start(options: CloudStandInOptions = {}): Promise<CloudStandIn> {
    const server = http.createServer();
    const standIn = new CloudStandIn(server, options);
    server.on('connection', (socket: Socket) => {
      standIn.sockets.add(socket);
      socket.on('close', () => standIn.sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => standIn.receive(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return standIn;
  }

  get port(): number {
    this.listenPort ??= (this.server.address() as AddressInfo).port;
    return this.listenPort;
  }

  /** The base address the client is configured with (`login.url`). */
  get url(): string {
    return `http://127.0.0.1:${this.port}${BASE_PATH}/`;
  }

  async stop(): Promise<void> {
    if (!this.server.listening) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The cloud out of reach: open connections end and new ones are refused; the data stays. */
  async refuseConnections(): Promise<void> {
    void this.port;
    await this.stop();
  }

  /** Reachable again, at the same address. */
  async acceptConnections(): Promise<void> {
    if (this.server.listening) return;
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  // ---- accounts ---------------------------------------------------------------------------

  /** Adds an account; members without an id get one. Returns the stored account (live: changes apply at once). */
  seedAccount(seed: AccountSeed): CloudAccount {
    const id = seed.id ?? this.seedId();
    const users: CloudUser[] = seed.users.map((user) => ({
      id: user.id ?? this.seedId(),
      email: user.email,
      username: user.username ?? user.email,
      password: user.password,
      firstName: user.firstName ?? 'Test',
      lastName: user.lastName ?? 'User',
      permissions: user.permissions ?? [],
      state: user.state ?? 'Active',
      accountId: id,
      templateId: user.templateId ?? 1,
      policies_: user.policies_ ?? {},
      settings: user.settings,
      license_: user.license_,
    }));
    const layers: CloudLayer[] = (seed.layers ?? []).map((layer) => ({
      id: layer.id ?? this.seedId(),
      name: layer.name,
      index: layer.index,
      visible: layer.visible ?? true,
    }));
    const account: CloudAccount = { id, users, layers, tiles: [], entries: [] };
    for (const tile of seed.tiles ?? []) this.addTile(account, tile);
    this.accounts.push(account);
    for (const entry of seed.entries ?? []) this.addEntry(entry, account);
    return account;
  }

  getAccount(accountId: number): CloudAccount {
    const account = this.accounts.find((a) => a.id === accountId);
    if (!account) throw new Error(`CloudStandIn: no account ${accountId}`);
    return account;
  }

  getUser(userId: number): CloudUser {
    const user = this.findUser(userId);
    if (!user) throw new Error(`CloudStandIn: no user ${userId}`);
    return user;
  }

  /** Copies of the stored entries, of one user or of everyone, in order of their start. */
  readEntries(userId?: number): CloudEntry[] {
    return this.accounts
      .flatMap((account) => account.entries)
      .filter((entry) => userId === undefined || entry.userId === userId)
      .sort((a, b) => Date.parse(a.startDate) - Date.parse(b.startDate))
      .map(copy);
  }

  /** Stores an entry as if the cloud already had it; its id is assigned like a created one unless given. */
  addEntry(seed: EntrySeed, account: CloudAccount = this.accounts[this.accounts.length - 1]): CloudEntry {
    if (!account) throw new Error('CloudStandIn: seed an account first');
    const start = new Date(isoText(seed.startDate));
    const end = new Date(isoText(seed.endDate));
    const entry: CloudEntry = {
      id: seed.id ?? this.nextEntryId++,
      userId: seed.userId ?? account.users[0].id,
      startDate: start.toISOString(),
      endDate: end.toISOString(),
      startUtcOffset: seed.startUtcOffset ?? offsetText(start),
      endUtcOffset: seed.endUtcOffset ?? offsetText(end),
      note: seed.note ?? '',
      tiles: [...seed.tiles],
      lock_: { locked: seed.locked ?? false },
    };
    if (entry.id >= this.nextEntryId) this.nextEntryId = entry.id + 1;
    account.entries.push(entry);
    return entry;
  }

  /** Sets or clears the cloud's lock on a stored entry. */
  setEntryLocked(entryId: number, locked: boolean): void {
    const entry = this.findEntry(entryId)?.entry;
    if (!entry) throw new Error(`CloudStandIn: no entry ${entryId}`);
    entry.lock_ = { ...entry.lock_, locked };
  }

  // ---- tokens -----------------------------------------------------------------------------

  /** A login token of the user, as the login answers it; `expiresInSeconds` may be negative (already expired). */
  issueToken(userId: number, expiresInSeconds = this.tokenLifetimeSeconds): string {
    const user = this.getUser(userId);
    const iat = Math.floor(this.now() / 1000);
    return this.signer.sign({
      sub: String(user.id),
      accountId: user.accountId,
      gen: this.tokenGenerations.get(user.id) ?? 0,
      iat,
      exp: iat + expiresInSeconds,
    });
  }

  /** Every token issued so far to the user becomes unknown to the cloud (as after a password change). */
  revokeTokens(userId: number): void {
    this.tokenGenerations.set(userId, (this.tokenGenerations.get(userId) ?? 0) + 1);
  }

  // ---- faults -----------------------------------------------------------------------------

  /** Applies `fault` to the next `times` requests of the endpoint (every one when absent). Faults queue in order. */
  injectFault(endpoint: CloudEndpoint, fault: CloudFault, times = Number.POSITIVE_INFINITY): void {
    const list = this.faults.get(endpoint) ?? [];
    list.push({ fault, remaining: times });
    this.faults.set(endpoint, list);
  }

  /**
   * Fails about one request in `oneIn`, chosen by a seeded generator, so that a run repeats
   * exactly; with several `faults` the generator also picks which one.
   */
  failRandomly(options: {
    oneIn: number;
    seed: number;
    endpoints?: readonly CloudEndpoint[];
    fault?: CloudFault;
    faults?: readonly CloudFault[];
  }): void {
    const faults = options.faults ?? [
      options.fault ?? { kind: 'status', status: 500, message: 'Internal Server Error' },
    ];
    if (faults.length === 0) throw new Error('CloudStandIn: failRandomly needs a fault');
    this.randomFailure = {
      oneIn: options.oneIn,
      next: seededRandom(options.seed),
      endpoints: options.endpoints,
      faults,
    };
  }

  clearFaults(): void {
    this.faults.clear();
    this.randomFailure = undefined;
  }

  /** The version gate's answer to every client, or per client version (from the user-agent). */
  setClientCompatibility(
    answer: ClientCompatibilityAnswer | ((version: string) => ClientCompatibilityAnswer),
  ): void {
    this.compatibility = answer;
  }

  // ---- request log ------------------------------------------------------------------------

  requestsTo(endpoint: CloudEndpoint): CloudRequestRecord[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  /** Resolves with the next request to the endpoint once it has arrived (before it is answered). */
  nextRequest(endpoint: CloudEndpoint): Promise<CloudRequestRecord> {
    return new Promise((resolve) => this.waiters.push({ endpoint, resolve }));
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  // ---- serving ----------------------------------------------------------------------------

  private receive(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bodyText = Buffer.concat(chunks).toString('utf8');
      const address = new URL(req.url ?? '/', 'http://127.0.0.1');
      const method = req.method ?? 'GET';
      const path = address.pathname.startsWith(`${BASE_PATH}/`)
        ? address.pathname.slice(BASE_PATH.length)
        : address.pathname;
      let body: unknown;
      try {
        body = bodyText ? JSON.parse(bodyText) : undefined;
      } catch {
        body = undefined;
      }
      const record: CloudRequestRecord = {
        endpoint: address.pathname.startsWith(`${BASE_PATH}/`) ? this.endpointOf(method, path) : 'unknown',
        method,
        path,
        query: Object.fromEntries(address.searchParams),
        headers: req.headers,
        bodyText,
        body,
      };
      this.requests.push(record);
      if (record.endpoint !== 'unknown') {
        const endpoint = record.endpoint;
        for (const waiter of this.waiters.filter((w) => w.endpoint === endpoint)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(record);
        }
      }
      this.serve(record, res);
    });
  }

  private serve(record: CloudRequestRecord, res: ServerResponse): void {
    const fault = record.endpoint === 'unknown' ? undefined : this.takeFault(record.endpoint);
    if (fault) record.fault = fault.kind;
    const finish = (answer: HttpAnswer): void => this.answer(record, res, answer);
    switch (fault?.kind) {
      case 'status':
        return finish(
          refusal({
            status: fault.status,
            message: fault.message ?? http.STATUS_CODES[fault.status] ?? '',
            code: fault.code,
          }),
        );
      case 'respond':
        record.status = fault.status;
        res.writeHead(fault.status, { 'content-type': fault.contentType ?? 'application/json' });
        res.end(fault.body);
        this.options.onRequest?.(record);
        return;
      case 'stall':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.flushHeaders();
        return;
      case 'drop':
        res.socket?.destroy();
        return;
      case 'storeThenDrop':
        this.handle(record);
        res.socket?.destroy();
        return;
      case 'storeThenStatus':
        this.handle(record);
        return finish(
          refusal({ status: fault.status, message: fault.message ?? http.STATUS_CODES[fault.status] ?? '' }),
        );
      case 'hold': {
        const answer = this.handle(record);
        const send = (): void => finish(answer);
        void fault.until.then(send, send);
        return;
      }
      case 'delay': {
        const timer = setTimeout(() => finish(this.handle(record)), fault.ms);
        res.on('close', () => clearTimeout(timer));
        return;
      }
      default:
        return finish(this.handle(record));
    }
  }

  private answer(record: CloudRequestRecord, res: ServerResponse, answer: HttpAnswer): void {
    if (res.destroyed) return;
    record.status = answer.status;
    if (answer.body === undefined) {
      res.writeHead(answer.status);
      res.end();
    } else {
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    }
    this.options.onRequest?.(record);
  }

  private takeFault(endpoint: CloudEndpoint): CloudFault | undefined {
    const list = this.faults.get(endpoint);
    const active = list?.find((f) => f.remaining > 0);
    if (active) {
      active.remaining -= 1;
      return active.fault;
    }
    const random = this.randomFailure;
    if (random && (!random.endpoints || random.endpoints.includes(endpoint))) {
      if (random.next() < 1 / random.oneIn) {
        const { faults } = random;
        return faults.length === 1 ? faults[0] : faults[Math.floor(random.next() * faults.length)];
      }
    }
    return undefined;
  }

  private endpointOf(method: string, path: string): CloudEndpoint | 'unknown' {
    const routes: [string, string | RegExp, CloudEndpoint][] = [
      ['GET', '/version', 'version'],
      ['GET', '/clients/compatibility', 'compatibility'],
      ['POST', '/account/login', 'login'],
      ['GET', '/account/me', 'me'],
      ['GET', '/tiles/assignment/all', 'tiles'],
      ['POST', '/tiles', 'createTile'],
      ['GET', '/layers', 'layers'],
      ['POST', '/activities/filters', 'activities'],
      ['POST', '/activities', 'createActivity'],
      ['PUT', /^\/activities\/[^/]+$/, 'updateActivity'],
      ['DELETE', /^\/activities\/[^/]+$/, 'deleteActivity'],
    ];
    const route = routes.find(
      ([m, p]) => m === method && (typeof p === 'string' ? p === path : p.test(path)),
    );
    return route ? route[2] : 'unknown';
  }

  /** The cloud's answer to a request, its side effects included. */
  private handle(record: CloudRequestRecord): HttpAnswer {
    switch (record.endpoint) {
      case 'unknown':
        return refusal({ status: 404, message: `No endpoint ${record.method} ${record.path}` });
      case 'version':
        return new HttpAnswer(200, { version: '1.0.0-stand-in' });
      case 'compatibility':
        return this.compatibilityAnswer(record);
      case 'login':
        return this.login(record.body);
      default:
        break;
    }
    const user = this.authenticate(record);
    if (!user) return refusal({ status: 401, message: 'Unauthorized' });
    record.userId = user.id;
    const account = this.getAccount(user.accountId);
    switch (record.endpoint) {
      case 'me':
        return new HttpAnswer(200, this.userRecord(user));
      case 'tiles':
        return new HttpAnswer(200, account.tiles.map(copy));
      case 'layers':
        return new HttpAnswer(200, account.layers.map(copy));
      case 'createTile':
        return this.createTile(account, record.body);
      case 'activities':
        return this.filterEntries(account, record);
      case 'createActivity':
        return this.createEntry(account, user, record.body);
      case 'updateActivity':
        return this.updateEntry(account, user, record);
      case 'deleteActivity':
        return this.deleteEntry(account, user, record);
    }
  }

  private compatibilityAnswer(record: CloudRequestRecord): HttpAnswer {
    const agent = String(record.headers['user-agent'] ?? '');
    const version = agent.startsWith(USER_AGENT_PREFIX) ? agent.slice(USER_AGENT_PREFIX.length) : '';
    const status =
      typeof this.compatibility === 'function' ? this.compatibility(version) : this.compatibility;
    return new HttpAnswer(200, { requestingClient: { name: 'quorvane-desktop', version, status } });
  }

  private login(body: unknown): HttpAnswer {
    const { username, password } = (body ?? {}) as Record<string, unknown>;
    if (typeof username !== 'string' || typeof password !== 'string') {
      return refusal({ status: 400, message: 'ValidationErrors: username and password are required' });
    }
    const name = username.toLowerCase();
    const user = this.accounts
      .flatMap((a) => a.users)
      .find((u) => u.email.toLowerCase() === name || u.username.toLowerCase() === name);
    if (!user || sha256Hex(user.password) !== password) {
      return refusal({ status: 401, message: 'Wrong username or password' });
    }
    return new HttpAnswer(200, this.issueToken(user.id));
  }

  private authenticate(record: CloudRequestRecord): CloudUser | undefined {
    const header = String(record.headers.authorization ?? '');
    if (!header.startsWith('Bearer ')) return undefined;
    const claims = this.signer.verify(header.slice('Bearer '.length));
    if (!claims || claims.exp * 1000 <= this.now()) return undefined;
    const user = this.findUser(Number(claims.sub));
    if (!user || (this.tokenGenerations.get(user.id) ?? 0) !== claims.gen) return undefined;
    return user;
  }

  private userRecord(user: CloudUser): Record<string, unknown> {
    const { password: _password, username: _username, ...rest } = user;
    return copy(Object.fromEntries(Object.entries(rest).filter(([, value]) => value !== undefined)));
  }

  private createTile(account: CloudAccount, body: unknown): HttpAnswer {
    const tile = (body ?? {}) as Partial<TileSeed>;
    if (typeof tile.name !== 'string' || tile.name.trim() === '' || typeof tile.layer !== 'number') {
      return refusal({ status: 400, message: 'ValidationErrors: name and layer are required' });
    }
    if (!account.layers.some((layer) => layer.id === tile.layer)) {
      return refusal({ status: 422, message: `Layer ${tile.layer} not found` });
    }
    if ((tile.parents ?? []).some((id) => !account.tiles.some((t) => t.id === id))) {
      return refusal({ status: 422, message: 'One or more provided tiles not found' });
    }
    return new HttpAnswer(200, copy(this.addTile(account, tile as TileSeed)));
  }

  private filterEntries(account: CloudAccount, record: CloudRequestRecord): HttpAnswer {
    const filter = (record.body ?? {}) as Record<string, unknown>;
    // Local wall-clock texts without zone: JavaScript reads them in the stand-in's zone, which is the client's.
    const start = typeof filter.startDate === 'string' ? Date.parse(filter.startDate) : Number.NaN;
    const end = typeof filter.endDate === 'string' ? Date.parse(filter.endDate) : Number.NaN;
    if (Number.isNaN(start) || Number.isNaN(end) || typeof filter.userId !== 'number') {
      return refusal({
        status: 400,
        message: 'ValidationErrors: startDate, endDate and userId are required',
      });
    }
    const count = Number(record.query.count ?? 100);
    const entries = account.entries
      .filter((e) => e.userId === filter.userId)
      .filter((e) => Date.parse(e.endDate) >= start && Date.parse(e.startDate) <= end)
      .sort((a, b) => Date.parse(a.startDate) - Date.parse(b.startDate))
      .slice(0, Number.isFinite(count) && count > 0 ? count : 100)
      .map(copy);
    return new HttpAnswer(200, { activities: entries, count: entries.length });
  }

  private checkWrite(
    account: CloudAccount,
    user: CloudUser,
    body: EntryWriteBody,
    write: 'create' | 'update',
  ): CloudRefusal | undefined {
    if (body.userId !== user.id)
      return { status: 403, message: 'Activities can only be written for yourself' };
    const tiles = checkEntryTiles(account, body.tiles, write);
    if (tiles) return tiles;
    const now = new Date(this.now());
    if (!meetsCloudEditLimit(user, new Date(body.startDate), new Date(body.endDate), now))
      return editLimitRefusal(user);
    return undefined;
  }

  private createEntry(account: CloudAccount, user: CloudUser, raw: unknown): HttpAnswer {
    const validated = validateEntryBody(raw);
    if ('refusal' in validated) return refusal(validated.refusal);
    const problem = this.checkWrite(account, user, validated.body, 'create');
    if (problem) return refusal(problem);
    const entry = this.addEntry({ ...validated.body, userId: user.id }, account);
    return new HttpAnswer(200, copy(entry));
  }

  private entryOfPath(account: CloudAccount, user: CloudUser, path: string): CloudEntry | CloudRefusal {
    const idText = path.slice('/activities/'.length);
    const entry = /^\d+$/.test(idText)
      ? account.entries.find((e) => e.id === Number(idText) && e.userId === user.id)
      : undefined;
    return entry ?? { status: 404, message: `Activity with id ${idText} not found.` };
  }

  private updateEntry(account: CloudAccount, user: CloudUser, record: CloudRequestRecord): HttpAnswer {
    const entry = this.entryOfPath(account, user, record.path);
    if (!('id' in entry)) return refusal(entry);
    const validated = validateEntryBody(record.body);
    if ('refusal' in validated) return refusal(validated.refusal);
    if (entry.lock_.locked) return refusal(lockRefusal(entry));
    const now = new Date(this.now());
    if (!meetsCloudEditLimit(user, new Date(entry.startDate), new Date(entry.endDate), now)) {
      return refusal(editLimitRefusal(user));
    }
    const problem = this.checkWrite(account, user, validated.body, 'update');
    if (problem) return refusal(problem);
    const { startDate, endDate, startUtcOffset, endUtcOffset, note, tiles } = validated.body;
    Object.assign(entry, { startDate, endDate, startUtcOffset, endUtcOffset, note, tiles: [...tiles] });
    return new HttpAnswer(200, copy(entry));
  }

  private deleteEntry(account: CloudAccount, user: CloudUser, record: CloudRequestRecord): HttpAnswer {
    const entry = this.entryOfPath(account, user, record.path);
    if (!('id' in entry)) return refusal(entry);
    if (entry.lock_.locked) return refusal(lockRefusal(entry));
    if (
      !meetsCloudEditLimit(user, new Date(entry.startDate), new Date(entry.endDate), new Date(this.now()))
    ) {
      return refusal(editLimitRefusal(user));
    }
    account.entries.splice(account.entries.indexOf(entry), 1);
    return new HttpAnswer(204, undefined);
  }

  private addTile(account: CloudAccount, seed: TileSeed): CloudTile {
    const tile: CloudTile = {
      id: seed.id ?? this.seedId(),
      name: seed.name,
      layer: seed.layer,
      parents: [...(seed.parents ?? [])],
      children: [...(seed.children ?? [])],
      type: seed.type ?? 'Normal',
      color: seed.color ?? '#9191a0ff',
      favorite: seed.favorite ?? false,
      archived: seed.archived ?? false,
      description: seed.description ?? '',
      customData: seed.customData ?? '',
    };
    account.tiles.push(tile);
    // Links are kept in both directions, as the cloud answers them.
    for (const parentId of tile.parents) {
      const parent = account.tiles.find((t) => t.id === parentId);
      if (parent && !parent.children.includes(tile.id)) parent.children.push(tile.id);
    }
    for (const other of account.tiles) {
      if (other.parents.includes(tile.id) && !tile.children.includes(other.id)) tile.children.push(other.id);
    }
    return tile;
  }

  private findUser(userId: number): CloudUser | undefined {
    return this.accounts.flatMap((a) => a.users).find((u) => u.id === userId);
  }

  private findEntry(entryId: number): { account: CloudAccount; entry: CloudEntry } | undefined {
    for (const account of this.accounts) {
      const entry = account.entries.find((e) => e.id === entryId);
      if (entry) return { account, entry };
    }
    return undefined;
  }

  private seedId(): number {
    return this.nextSeedId++;
  }
}
