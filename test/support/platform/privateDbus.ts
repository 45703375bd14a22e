import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as dbus from '@jellybrick/dbus-next';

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
  async exportService(name: string, objectPath: string, iface: dbus.Interface): Promise<void> {
    const bus = dbus.sessionBus({ busAddress: this.address });
    this.buses.push(bus);
    const reply = await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`could not own ${name}`);
    bus.export(objectPath, iface);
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
 * This version of the library declares the member tables as own fields of every
 * instance, which hides the tables `configureMembers` puts on the prototype.
 */
function useConfiguredMembers(iface: dbus.Interface): void {
  const own = iface as unknown as Record<string, unknown>;
  for (const key of ['$properties', '$methods', '$signals']) {
    if (own[key] === undefined) delete own[key];
  }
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

  constructor() {
    super('org.freedesktop.ScreenSaver');
    useConfiguredMembers(this);
  }

  GetSessionIdleTime(): number {
    return this.idleSeconds;
  }

  static async exportOn(bus: PrivateDbus): Promise<ScreenSaverStandIn> {
    const service = new ScreenSaverStandIn();
    await bus.exportService('org.freedesktop.ScreenSaver', '/org/freedesktop/ScreenSaver', service);
    return service;
  }
}
ScreenSaverStandIn.configureMembers({ methods: { GetSessionIdleTime: { outSignature: 'u' } } });
