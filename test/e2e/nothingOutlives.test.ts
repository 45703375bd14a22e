import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudStandIn } from '../support/cloud/cloudStandIn.js';
import { buildDemoAccount } from '../support/cloud/demoAccount.js';
import {
  PrivateDbus,
  SettingsPortalStandIn,
  StatusNotifierWatcherStandIn,
} from '../support/platform/privateDbus.js';
import { pollUntil } from '../support/pollUntil.js';
import {
  descendantsOf,
  processesWithEnvironment,
  seenProcess,
  stillRunning,
  type SeenProcess,
} from '../support/processTree.js';
import { makeTempWorkdir } from '../support/workdir.js';
import { hasXvfb, startXvfb, type XvfbScreen } from '../support/xvfb.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';
import { ClientUnderTest } from './fixtures/client/clientUnderTest.js';
import { Screenshots, signIn } from './fixtures/client/journeySteps.js';

// The whole client on a desktop of stand-ins: a private session bus with the settings portal and a tray host.
const AFTER_EXIT_MS = 20_000;

let screen: XvfbScreen | undefined;
let cloud: CloudStandIn;
let bus: PrivateDbus;
let temp: ReturnType<typeof makeTempWorkdir>;
let client: ClientUnderTest | undefined;

beforeAll(async () => {
  if (hasXvfb()) screen = await startXvfb('1920x1080');
}, 60_000);

afterAll(async () => {
  await screen?.stop();
});

beforeEach(async () => {
  temp = makeTempWorkdir();
  bus = await PrivateDbus.start();
  cloud = await CloudStandIn.start();
  cloud.seedAccount(buildDemoAccount());
  new SettingsService(new FileController(), { core: true }).setSync('login.url', cloud.url);
});

afterEach(async () => {
  await client?.stop();
  client = undefined;
  await cloud.stop();
  await bus.stop();
  temp.dispose();
});

/** Reads one property of the client's tray item over the bus, as a tray host does. */
async function trayProperty(item: string, name: string): Promise<unknown> {
  const proxy = await bus.connect().getProxyObject(item, '/StatusNotifierItem');
  const properties = proxy.getInterface('org.freedesktop.DBus.Properties') as unknown as {
    Get(iface: string, name: string): Promise<{ value: unknown }>;
  };
  const value = await properties.Get('org.kde.StatusNotifierItem', name);
  return value.value;
}

const errorLines = (log: string): string[] => log.split('\n').filter((line) => line.includes('] [error] '));

describe('nothing the client starts outlives it', () => {
  it.each([
    ['an orderly exit', 'SIGTERM'],
    ['kill -9 of the core', 'SIGKILL'],
  ] as const)(
    '%s: no process of the client runs afterwards',
    async (_name, signal) => {
      const portal = await SettingsPortalStandIn.exportOn(bus);
      portal.setColorScheme(1, true);
      const watcher = await StatusNotifierWatcherStandIn.exportOn(bus);
      // The test's own processes carry the same HOME: they are not the client's.
      const own = new Set([process.pid, ...descendantsOf(process.pid)]);
      const shots = new Screenshots(`nothing outlives ${signal}`);
      client = await ClientUnderTest.start({
        home: temp.root,
        display: screen?.display,
        headless: screen === undefined,
        dial: true,
        probePort: cloud.port,
        sessionBus: bus.address,
      });
      await signIn(client, shots);
      expect(client.logText()).toContain('ColorSchemeService: Using color scheme: system (dark)');

      // The tray item's image, read back over the bus, is a file that exists.
      const item = await watcher.waitForItem();
      const iconFile = path.join(
        String(await trayProperty(item, 'IconThemePath')),
        `${String(await trayProperty(item, 'IconName'))}.png`,
      );
      expect(path.basename(iconFile)).toBe('traybarLinux.png');
      expect(fs.statSync(iconFile).size).toBeGreaterThan(0);

      // The client's processes: the core's tree, sampled until the core has gone, and whatever
      // carries the client's HOME (an orphan keeps it after it has moved under init).
      const core = client.child.pid!;
      const marker = `HOME=${temp.root}`;
      const seen = new Map<string, SeenProcess>();
      const sample = (): void => {
        for (const pid of [core, ...descendantsOf(core), ...processesWithEnvironment(marker)]) {
          const found = own.has(pid) ? undefined : seenProcess(pid);
          if (found) seen.set(`${found.pid} ${found.started}`, found);
        }
      };
      sample();
      const commands = [...seen.values()].map((p) => p.command).join('\n');
      expect(commands).toMatch(/chrom/i);
      expect(commands).toContain('Quorvane Hardware');

      client.child.kill(signal);
      let ended = false;
      void client.exited.then(() => (ended = true));
      await pollUntil(() => {
        sample();
        return ended;
      }, 60_000);
      expect(await client.exited).toEqual(
        signal === 'SIGTERM' ? { code: 0, signal: null } : { code: null, signal },
      );
      shots.keepLog(client);
      // Signing in closes the login window; that, and the exit, are no errors.
      expect(errorLines(client.logText())).toEqual([]);
      await pollUntil(() => stillRunning(seen.values()).length === 0, AFTER_EXIT_MS).catch(() => undefined);
      expect(stillRunning(seen.values())).toEqual([]);
    },
    300_000,
  );
});
