import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as dbus from '@jellybrick/dbus-next';
import { useConfiguredMembers } from '../../../src/platform/dbus/exportedInterface.js';

const CONFIG = (
  socketDir: string,
): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketDir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** A session bus of the test's own: a real dbus-daemon on a socket in a temporary folder. */
export class PrivateDbus {
  private readonly buses: dbus.MessageBus[] = [];

  private constructor(
    readonly address: string,
    private readonly daemon: ChildProcess,
    private readonly dir: string,
  ) {}

  static async start(): Promise<PrivateDbus> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-dbus-'));
    const config = path.join(dir, 'session.conf');
    fs.writeFileSync(config, CONFIG(dir));
    const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--print-address', '--nofork'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const address = await new Promise<string>((resolve, reject) => {
      let output = '';
      daemon.once('error', reject);
      daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
      daemon.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const line = output.split('\n')[0];
        if (output.includes('\n')) resolve(line.trim());
      });
    });
    return new PrivateDbus(address, daemon, dir);
  }

  /** Exports `iface` at `objectPath` under the well-known `name` from a connection of its own. */
  async exportService(name: string, objectPath: string, iface: dbus.Interface): Promise<dbus.MessageBus> {
    return this.exportObjects(name, [[objectPath, iface]]);
  }

  /** Exports several objects under one well-known name, from one connection. */
  async exportObjects(name: string, objects: [string, dbus.Interface][]): Promise<dbus.MessageBus> {
    const bus = dbus.sessionBus({ busAddress: this.address });
    this.buses.push(bus);
    const reply = await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`could not own ${name}`);
    for (const [objectPath, iface] of objects) bus.export(objectPath, iface);
    return bus;
  }

  /** A connection of the test's own, to look at what the client put on the bus. */
  connect(): dbus.MessageBus {
    const bus = dbus.sessionBus({ busAddress: this.address });
    this.buses.push(bus);
    return bus;
  }

  async stop(): Promise<void> {
    for (const bus of this.buses.splice(0)) bus.disconnect();
    const exited = new Promise<void>((resolve) => {
      if (this.daemon.exitCode !== null) resolve();
      else this.daemon.once('exit', () => resolve());
    });
    this.daemon.kill();
    await exited;
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Resolves once the connection named `to` (":1.42") has handled every message `from` sent before:
 * the bus keeps one sender's messages to one receiver in order, and the reply to a ping
 * follows them. Signals from two connections to two others have no order between them.
 */
export async function deliveredFrom(from: dbus.MessageBus, to: string): Promise<void> {
  await from.call(
    new dbus.Message({ destination: to, path: '/', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' }),
  );
}

export interface ReceivedNotification {
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  expireTimeout: number;
}

/** Stands in for the desktop's notification service and keeps every notification it is sent. */
export class NotificationsStandIn extends dbus.interface.Interface {
  readonly received: ReceivedNotification[] = [];
  private nextId = 1;
  private waiters: (() => void)[] = [];

  constructor() {
    super('org.freedesktop.Notifications');
    useConfiguredMembers(this);
  }

  Notify(
    appName: string,
    replacesId: number,
    icon: string,
    summary: string,
    body: string,
    actions: string[],
    _hints: unknown,
    expireTimeout: number,
  ): number {
    this.received.push({ appName, replacesId, icon, summary, body, actions, expireTimeout });
    for (const waiter of this.waiters.splice(0)) waiter();
    return this.nextId++;
  }

  /** Resolves once `count` notifications have arrived. */
  async waitFor(count: number): Promise<ReceivedNotification[]> {
    while (this.received.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.received;
  }

  static async exportOn(bus: PrivateDbus): Promise<NotificationsStandIn> {
    const service = new NotificationsStandIn();
    await bus.exportService('org.freedesktop.Notifications', '/org/freedesktop/Notifications', service);
    return service;
  }
}
NotificationsStandIn.configureMembers({
  methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
});

/** Stands in for GNOME's idle monitor: answers the idle time the test sets, in milliseconds. */
export class MutterIdleMonitorStandIn extends dbus.interface.Interface {
  idleMs = 0;
  calls = 0;

  constructor() {
    super('org.gnome.Mutter.IdleMonitor');
    useConfiguredMembers(this);
  }

  GetIdletime(): bigint {
    this.calls += 1;
    return BigInt(this.idleMs);
  }

  static async exportOn(bus: PrivateDbus): Promise<MutterIdleMonitorStandIn> {
    const service = new MutterIdleMonitorStandIn();
    await bus.exportService('org.gnome.Mutter.IdleMonitor', '/org/gnome/Mutter/IdleMonitor/Core', service);
    return service;
  }
}
MutterIdleMonitorStandIn.configureMembers({ methods: { GetIdletime: { outSignature: 't' } } });

/** Stands in for the screen saver's idle time, in seconds. */
export class ScreenSaverStandIn extends dbus.interface.Interface {
  idleSeconds = 0;
  private bus!: dbus.MessageBus;

  constructor() {
    super('org.freedesktop.ScreenSaver');
    useConfiguredMembers(this);
  }

  GetSessionIdleTime(): number {
    return this.idleSeconds;
  }

  ActiveChanged(active: boolean): boolean {
    return active;
  }

  /** Resolves once the connection named `to` has taken in every signal sent so far. */
  async deliveredTo(to: string): Promise<void> {
    await deliveredFrom(this.bus, to);
  }

  static async exportOn(bus: PrivateDbus): Promise<ScreenSaverStandIn> {
    const service = new ScreenSaverStandIn();
    service.bus = await bus.exportService(
      'org.freedesktop.ScreenSaver',
      '/org/freedesktop/ScreenSaver',
      service,
    );
    return service;
  }
}
ScreenSaverStandIn.configureMembers({
  methods: { GetSessionIdleTime: { outSignature: 'u' } },
  signals: { ActiveChanged: { signature: 'b' } },
});

/** Stands in for the desktop's tray host: keeps the items that register with it. */
export class StatusNotifierWatcherStandIn extends dbus.interface.Interface {
  readonly registered: string[] = [];
  private waiters: (() => void)[] = [];

  constructor() {
    super('org.kde.StatusNotifierWatcher');
    useConfiguredMembers(this);
  }

  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  async waitForItem(): Promise<string> {
    while (this.registered.length === 0) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.registered[0];
  }

  static async exportOn(bus: PrivateDbus): Promise<StatusNotifierWatcherStandIn> {
    const service = new StatusNotifierWatcherStandIn();
    await bus.exportService('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', service);
    return service;
  }
}
StatusNotifierWatcherStandIn.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
});

export interface InhibitRequest {
  what: string;
  who: string;
  why: string;
  mode: string;
}

/** Stands in for logind's manager: the test sends its sleep and shutdown signals. */
export class LogindManagerStandIn extends dbus.interface.Interface {
  readonly inhibitRequests: InhibitRequest[] = [];

  constructor(private readonly sessionPath: string) {
    super('org.freedesktop.login1.Manager');
    useConfiguredMembers(this);
  }

  GetSessionByPID(): string {
    return this.sessionPath;
  }

  /** Recorded; refused, because this library cannot hand out the lock's file descriptor. */
  Inhibit(what: string, who: string, why: string, mode: string): number {
    this.inhibitRequests.push({ what, who, why, mode });
    throw new dbus.DBusError('org.freedesktop.DBus.Error.NotSupported', 'no file descriptors here');
  }

  PrepareForSleep(starting: boolean): boolean {
    return starting;
  }

  PrepareForShutdown(starting: boolean): boolean {
    return starting;
  }
}
LogindManagerStandIn.configureMembers({
  methods: {
    GetSessionByPID: { inSignature: 'u', outSignature: 'o' },
    Inhibit: { inSignature: 'ssss', outSignature: 'h' },
  },
  signals: { PrepareForSleep: { signature: 'b' }, PrepareForShutdown: { signature: 'b' } },
});

/** Stands in for the caller's login session: its Lock and Unlock signals. */
export class LogindSessionStandIn extends dbus.interface.Interface {
  constructor() {
    super('org.freedesktop.login1.Session');
    useConfiguredMembers(this);
  }

  Lock(): void {}

  Unlock(): void {}
}
LogindSessionStandIn.configureMembers({ signals: { Lock: { signature: '' }, Unlock: { signature: '' } } });

export class LogindStandIn {
  static readonly SESSION_PATH = '/org/freedesktop/login1/session/_31';

  private bus!: dbus.MessageBus;

  private constructor(
    readonly manager: LogindManagerStandIn,
    readonly session: LogindSessionStandIn,
  ) {}

  /** Resolves once the connection named `to` has taken in every signal sent so far. */
  async deliveredTo(to: string): Promise<void> {
    await deliveredFrom(this.bus, to);
  }

  static async exportOn(bus: PrivateDbus): Promise<LogindStandIn> {
    const standIn = new LogindStandIn(
      new LogindManagerStandIn(LogindStandIn.SESSION_PATH),
      new LogindSessionStandIn(),
    );
    standIn.bus = await bus.exportObjects('org.freedesktop.login1', [
      ['/org/freedesktop/login1', standIn.manager],
      [LogindStandIn.SESSION_PATH, standIn.session],
    ]);
    return standIn;
  }
}

/** A portal request object: its one Response signal carries the answer. */
class PortalRequestStandIn extends dbus.interface.Interface {
  constructor() {
    super('org.freedesktop.portal.Request');
    useConfiguredMembers(this);
  }

  Response(code: number, results: Record<string, dbus.Variant>): [number, Record<string, dbus.Variant>] {
    return [code, results];
  }
}
PortalRequestStandIn.configureMembers({ signals: { Response: { signature: 'ua{sv}' } } });

export interface BoundShortcut {
  id: string;
  description: string;
  trigger: string;
}

/** Stands in for the desktop portal's GlobalShortcuts; `refuse` makes the binding fail as a user's "no" would. */
export class GlobalShortcutsPortalStandIn extends dbus.interface.Interface {
  version = 1;
  refuse = false;
  readonly bound: BoundShortcut[] = [];
  sessionHandle = '';
  private bus: dbus.MessageBus | undefined;
  private requests = 0;

  constructor() {
    super('org.freedesktop.portal.GlobalShortcuts');
    useConfiguredMembers(this);
  }

  CreateSession(options: Record<string, dbus.Variant>): string {
    this.sessionHandle = `/org/freedesktop/portal/desktop/session/test/${String(options.session_handle_token?.value)}`;
    return this.answer(options, 0, { session_handle: new dbus.Variant('s', this.sessionHandle) });
  }

  BindShortcuts(
    session: string,
    shortcuts: [string, Record<string, dbus.Variant>][],
    _parent: string,
    options: Record<string, dbus.Variant>,
  ): string {
    if (!this.refuse && session === this.sessionHandle) {
      for (const [id, props] of shortcuts) {
        this.bound.push({
          id,
          description: String(props.description?.value),
          trigger: String(props.preferred_trigger?.value),
        });
      }
    }
    return this.answer(options, this.refuse ? 1 : 0, {});
  }

  Activated(
    session: string,
    id: string,
    timestamp: bigint,
    options: Record<string, dbus.Variant>,
  ): unknown[] {
    return [session, id, timestamp, options];
  }

  /** The user pressed the bound combination. */
  press(id = this.bound[0]?.id ?? ''): void {
    this.Activated(this.sessionHandle, id, 0n, {});
  }

  private answer(
    options: Record<string, dbus.Variant>,
    code: number,
    results: Record<string, dbus.Variant>,
  ): string {
    const path = `/org/freedesktop/portal/desktop/request/test/${String((options.handle_token?.value as string | undefined) ?? ++this.requests)}`;
    const request = new PortalRequestStandIn();
    this.bus?.export(path, request);
    setImmediate(() => request.Response(code, results));
    return path;
  }

  static async exportOn(bus: PrivateDbus): Promise<GlobalShortcutsPortalStandIn> {
    const service = new GlobalShortcutsPortalStandIn();
    service.bus = await bus.exportObjects('org.freedesktop.portal.Desktop', [
      ['/org/freedesktop/portal/desktop', service],
    ]);
    return service;
  }
}
GlobalShortcutsPortalStandIn.configureMembers({
  properties: { version: { signature: 'u', access: 'read' } },
  methods: {
    CreateSession: { inSignature: 'a{sv}', outSignature: 'o' },
    BindShortcuts: { inSignature: 'oa(sa{sv})sa{sv}', outSignature: 'o' },
  },
  signals: { Activated: { signature: 'osta{sv}' } },
});

/** Stands in for the desktop portal's Settings: the test sets values and the portal announces them. */
export class SettingsPortalStandIn extends dbus.interface.Interface {
  version = 2;
  readonly reads: string[] = [];
  private readonly values = new Map<string, dbus.Variant>();

  constructor() {
    super('org.freedesktop.portal.Settings');
    useConfiguredMembers(this);
  }

  ReadOne(namespace: string, key: string): dbus.Variant {
    this.reads.push(`ReadOne ${namespace} ${key}`);
    if (this.version < 2) {
      throw new dbus.DBusError('org.freedesktop.DBus.Error.UnknownMethod', 'no ReadOne before version 2');
    }
    return this.value(namespace, key);
  }

  /** The older call wraps the value in one more variant. */
  Read(namespace: string, key: string): dbus.Variant {
    this.reads.push(`Read ${namespace} ${key}`);
    return new dbus.Variant('v', this.value(namespace, key));
  }

  SettingChanged(namespace: string, key: string, value: dbus.Variant): unknown[] {
    return [namespace, key, value];
  }

  /** The desktop's colour scheme: 0 no preference, 1 dark, 2 light; announced unless `quietly`. */
  setColorScheme(value: number, quietly = false): void {
    const variant = new dbus.Variant('u', value);
    this.values.set('org.freedesktop.appearance color-scheme', variant);
    if (!quietly) this.SettingChanged('org.freedesktop.appearance', 'color-scheme', variant);
  }

  private value(namespace: string, key: string): dbus.Variant {
    const value = this.values.get(`${namespace} ${key}`);
    if (!value)
      throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'Requested setting not found');
    return value;
  }

  static async exportOn(bus: PrivateDbus): Promise<SettingsPortalStandIn> {
    const service = new SettingsPortalStandIn();
    await bus.exportService('org.freedesktop.portal.Desktop', '/org/freedesktop/portal/desktop', service);
    return service;
  }
}
SettingsPortalStandIn.configureMembers({
  properties: { version: { signature: 'u', access: 'read' } },
  methods: {
    ReadOne: { inSignature: 'ss', outSignature: 'v' },
    Read: { inSignature: 'ss', outSignature: 'v' },
  },
  signals: { SettingChanged: { signature: 'ssv' } },
});
