import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudStandIn } from '../../../test/support/cloud/cloudStandIn.js';
import { SentryReceiver } from '../../../test/support/sentryReceiver.js';
import { AnalyticsCaptureServer } from '../../../test/support/analyticsCapture.js';
import { makeUserDto } from '../../../test/support/trackingRecords.js';
import { StalledProxy } from '../../../test/support/proxies/stalledProxy.js';
import { makeLoopbackCertificate } from '../../../test/support/proxies/testCertificate.js';
import { TestHttpProxy } from '../../../test/support/proxies/testHttpProxy.js';
import { installVersion, makeSigningKeys, publish, UpdateFeed } from '../../../test/support/updateFeed.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { UserMessageSinkDouble } from '../../../test/support/userMessageSinkDouble.js';
import { makeTempWorkdir } from '../../../test/support/workdir.js';
import { overrideBuildSettings, resetBuildSettingsOverrides } from '../../shared/config/buildSettings.js';
import type { RuntimeInfo } from '../../shared/model/runtimeInfo.js';
import { User } from '../../shared/model/user.js';
import { ServiceProvider } from '../../shared/provider/serviceProvider.js';
import { FeedUpdater, type FeedUpdaterOptions } from '../../platform/update/feedUpdater.js';
import type { InstallLayout } from '../../platform/update/installLayout.js';
import { FrequentJob } from './services/jobs/frequentJob.js';
import { sendMessageConfirmed } from './services/reporting/sentryService.js';
import { MainRuntime } from './mainRuntime.js';

// The runtime takes the shared services, which keep the working directory of their first use: one
// folder for the whole file, or a later test writes into an earlier test's removed folder.
let workdir: ReturnType<typeof makeTempWorkdir>;
beforeAll(() => {
  workdir = makeTempWorkdir();
});
afterAll(() => workdir.dispose());

const runtimeInfo: RuntimeInfo = {
  isDev: true,
  isWin: false,
  isMac: false,
  isLinux: true,
  osVersion: '6.1',
  appVersion: '1.2.3',
  appLang: 'en',
  cloudUrl: '',
  cloudUrlIsDefault: true,
};

const PROXY_LOGIN = { username: 'ada', password: 'proxy secret' };
/**
 * The keys that useManualProxy writes; the clean-up steps loop over them to set each back to its
 * default.
 */
const PROXY_KEYS = ['proxy.mode', 'proxy.host', 'proxy.port', 'proxy.user', 'proxy.password'];

/** The settings of a manual proxy on this machine, with its login when given. */
function useManualProxy(port: number, login?: { username: string; password: string }): void {
  const settings = ServiceProvider.getSettingsService();
  settings.setSync('proxy.mode', 'manual');
  settings.setSync('proxy.host', '127.0.0.1');
  settings.setSync('proxy.port', port);
  // Without a login the stored user and password stay as they are, so the case without one relies
  // on the defaults having been restored before.
  if (login) {
    settings.setSync('proxy.user', login.username);
    settings.setSync('proxy.password', login.password);
  }
}

let cloud: CloudStandIn;
beforeEach(async () => {
  recordLogAndReports();
  cloud = await CloudStandIn.start();
  // Account 7 is the one that issueToken(7) signs in below.
  cloud.seedAccount({ users: [{ id: 7, email: 'ada@example.test', password: 'secret' }] });
});
afterEach(async () => {
  // The job registry is static: jobs left over from one test would be counted by the length checks
  // of another.
  for (const job of FrequentJob.registeredJobs) job.dispose();
  await cloud.stop();
});

describe('MainRuntime', () => {
  it('builds the process services once, over the shared services and one network stack', async () => {
    const runtime = new MainRuntime({ runtimeInfo });
    // No services are passed in, so the constructor has to fall back on the ones of
    // ServiceProvider.
    expect(runtime.settingsService).toBe(ServiceProvider.getSettingsService());
    expect(runtime.fileController).toBe(ServiceProvider.getFileController());
    runtime.settingsService.setSync('login.url', cloud.url);
    const client = runtime.cloudClientManager.initFromSettings();
    // The provider must hand back the client it already built for this key; a second instance
    // would fail the identity check.
    expect(runtime.cloudClientProvider.getCloudClient('QUORVANE', 'unused')).toBe(client);

    // The spy still calls the real method. A recorded call with the cloud's address shows that the
    // client's request went through this runtime's own session.
    const route = vi.spyOn(runtime.httpClientSession, 'proxyForUrl');
    await client.isOnline();
    expect(route).toHaveBeenCalledWith(expect.stringContaining(cloud.url));
    runtime.dispose();
  });

  it('ends the running login session before it starts the next one', async () => {
    const runtime = new MainRuntime({ runtimeInfo });
    runtime.settingsService.setSync('login.url', cloud.url);
    const client = runtime.cloudClientManager.initFromSettings();
    client.setApiToken(cloud.issueToken(7));
    const user = await client.getCurrentUser();
    if (!user) throw new Error('no user');

    const first = runtime.startLoginSession(user, new UserMessageSinkDouble());
    first.startJobs();
    expect(FrequentJob.registeredJobs).toHaveLength(3);
    // startLoginSession disposes the first session before it builds the second. The second never
    // gets startJobs, so the registry drops from 3 to 0; a 3 here would mean that the old jobs
    // survived.
    const second = runtime.startLoginSession(user, new UserMessageSinkDouble());
    expect([first.isDisposed, second.isDisposed]).toEqual([true, false]);
    expect(FrequentJob.registeredJobs).toHaveLength(0);
    expect(runtime.loginSession).toBe(second);
    // The runtime creates the stopwatch once and passes the same one to each session, so it
    // outlives a change of login.
    expect(second.activityService.timer).toBe(runtime.mainTimer);

    runtime.dispose();
    expect([second.isDisposed, runtime.loginSession]).toEqual([true, undefined]);
  });
});

describe('the update facility', () => {
  const keys = makeSigningKeys();
  let dir: string;
  let layout: InstallLayout;
  // Filled as soon as a resource exists, so that a test failing halfway still releases what it
  // started.
  const closing: (() => Promise<void>)[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-update-'));
    layout = installVersion(path.join(dir, 'install'), '1.4.0');
  });
  afterEach(async () => {
    const settings = ServiceProvider.getSettingsService();
    for (const key of PROXY_KEYS) settings.setSync(key, settings.getDefault(key));
    // splice(0) empties the list while returning its entries, so no closer runs again after the
    // next test. The folder goes last, once the runtime that works on the installation in it is
    // disposed.
    await Promise.all(closing.splice(0).map((close) => close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A packaged runtime whose manual proxy is the one on `proxyPort`, with its update service started. */
  async function startUpdates(
    proxyPort: number,
    facility: Omit<FeedUpdaterOptions, 'publicKey' | 'layout' | 'currentVersion'>,
    tls?: { ca: string },
    login?: { username: string; password: string },
  ): Promise<MainRuntime> {
    const runtime = new MainRuntime({
      runtimeInfo: { ...runtimeInfo, isDev: false, appVersion: '1.4.0' },
      tls,
      // agentFor is the agent function from the runtime's constructor. It reads the proxy mode and
      // login anew for each request, which is why the settings may still be written after the
      // runtime is built.
      createUpdater: (agentFor) =>
        new FeedUpdater({
          ...facility,
          publicKey: keys.publicKey,
          layout,
          currentVersion: '1.4.0',
          agentFor,
        }),
    });
    closing.push(() => Promise.resolve(runtime.dispose()));
    useManualProxy(proxyPort, login);
    // The route must be in place before the update service starts, because its init sets off the
    // requests to the feed.
    await runtime.proxyService.init();
    runtime.appUpdateService.init({ ipcUserMessage: new UserMessageSinkDouble() });
    return runtime;
  }

  it.each([
    ['the manual proxy', undefined],
    ['a proxy that asks for its login, with the proxy login of the settings,', PROXY_LOGIN],
  ])(
    'reaches the feed over the network stack: %s carries the manifest and the archive',
    async (_name, login) => {
      const proxy = await TestHttpProxy.start({ login });
      const feed = await UpdateFeed.start();
      closing.push(
        () => proxy.close(),
        () => feed.close(),
      );
      // Published before the updater starts, so that its check already finds 1.5.0 as newer than
      // the installed 1.4.0.
      await publish(feed, keys, dir, '1.5.0');
      const runtime = await startUpdates(proxy.port, { feedUrl: feed.url }, undefined, login);
      await vi.waitFor(() => expect(runtime.appUpdateService.hasDownloadedUpdate()).toBe(true));
      // The list must match exactly: a first attempt without the login would show up as an extra,
      // unauthorized entry. So the login has to go with each request from the start.
      expect(proxy.requests.map((request) => [request.method, request.target, request.authorized])).toEqual([
        ['GET', `${feed.url}latest.json`, true],
        ['GET', `${feed.url}quorvane-1.5.0.tar.gz`, true],
      ]);
    },
  );

  it('closes the tunnel of a request whose time is up, also one that the proxy never answers', async () => {
    // A feed over TLS makes the client ask the proxy for a tunnel, and this proxy leaves that
    // request unanswered.
    const tls = makeLoopbackCertificate();
    const proxy = await StalledProxy.start();
    const feed = await UpdateFeed.start(tls);
    closing.push(
      () => proxy.close(),
      () => feed.close(),
    );
    let expire: (() => void) | undefined;
    await startUpdates(
      proxy.port,
      {
        feedUrl: feed.url,
        // Replaces the real time budget: the test keeps the callback and decides itself when the
        // time is up. The returned cancel function has nothing to cancel.
        budgetTimer: (_ms, end) => {
          expire = end;
          return () => undefined;
        },
      },
      { ca: tls.cert },
    );
    // Time may run out only once the connection is open; otherwise the count of 0 below would
    // prove nothing.
    await vi.waitFor(() => expect(proxy.openConnections).toBe(1));
    expire?.();
    await vi.waitFor(() => expect(proxy.openConnections).toBe(0));
    // The feed saw no request, so what was closed was a tunnel still being set up.
    expect(feed.requested).toEqual([]);
  });
});

describe('error events', () => {
  const receiver = new SentryReceiver();
  beforeAll(async () => {
    await receiver.start();
    // The error-tracking client is set up once per process, with the DSN in force at its first use.
    overrideBuildSettings({ errorTrackingDsn: receiver.dsn });
  });
  afterAll(async () => {
    resetBuildSettingsOverrides();
    await receiver.stop();
  });

  it.each([
    ['the manual proxy', undefined],
    ['a proxy that asks for its login, with the proxy login of the settings,', PROXY_LOGIN],
  ])(
    'go out over the network stack: %s carries the debug upload to the error-tracking service',
    async (_name, login) => {
      // One receiver serves all tests of this group, so events of an earlier case would otherwise
      // appear in the exact list below.
      receiver.clear();
      const proxy = await TestHttpProxy.start({ login });
      const settings = ServiceProvider.getSettingsService();
      try {
        // The constructor also directs the error events through this runtime's agents, so it must
        // run before the message is sent.
        const runtime = new MainRuntime({ runtimeInfo });
        useManualProxy(proxy.port, login);
        await runtime.proxyService.init();

        expect(await sendMessageConfirmed('quorvane.log', 5000)).toBe(true);
        expect(receiver.events.map(({ event }) => event.message)).toEqual(['quorvane.log']);
        expect(
          proxy.requests.map((request) => [
            request.method,
            new URL(request.target).origin,
            request.authorized,
          ]),
        ).toEqual([['POST', `http://127.0.0.1:${receiver.port}`, true]]);
        runtime.dispose();
      } finally {
        for (const key of PROXY_KEYS) settings.setSync(key, settings.getDefault(key));
        await proxy.close();
      }
    },
  );
  it("in the system mode the settings' proxy login goes to no proxy unasked", async () => {
    receiver.clear();
    const proxy = await TestHttpProxy.start({ login: PROXY_LOGIN });
    const settings = ServiceProvider.getSettingsService();
    // The environment belongs to the whole process, so the earlier value is kept and put back at
    // the end.
    const before = process.env.http_proxy;
    process.env.http_proxy = `http://127.0.0.1:${proxy.port}`;
    try {
      const runtime = new MainRuntime({ runtimeInfo });
      useManualProxy(proxy.port, PROXY_LOGIN);
      // The login stays stored while the mode no longer names the proxy it belongs to. Outside the
      // manual mode the runtime passes no credentials, so the proxy sees one POST without a login
      // and the upload is not confirmed.
      settings.setSync('proxy.mode', 'system');
      await runtime.proxyService.init();

      expect(await sendMessageConfirmed('quorvane.log', 5000)).toBe(false);
      expect(proxy.requests.map((request) => [request.method, request.hadLogin])).toEqual([['POST', false]]);
      runtime.dispose();
    } finally {
      // Assigning undefined would store the text "undefined" as the proxy address, so a variable
      // that was not set is deleted.
      if (before === undefined) delete process.env.http_proxy;
      else process.env.http_proxy = before;
      for (const key of PROXY_KEYS) settings.setSync(key, settings.getDefault(key));
      await proxy.close();
    }
  });
});

describe('usage events', () => {
  it('go through a proxy that asks for its login, with the proxy login of the settings', async () => {
    const server = new AnalyticsCaptureServer();
    await server.start();
    const proxy = await TestHttpProxy.start({ login: { username: 'ada', password: 'proxy secret' } });
    overrideBuildSettings({ analyticsHost: server.url });
    const settings = ServiceProvider.getSettingsService();
    const proxyKeys = ['proxy.mode', 'proxy.host', 'proxy.port', 'proxy.user', 'proxy.password'];
    try {
      // Stored before the runtime is built, unlike in the tests above: the constructor itself
      // calls proxyCredentialsFrom for the analytics client.
      settings.setSync('proxy.mode', 'manual');
      settings.setSync('proxy.host', '127.0.0.1');
      settings.setSync('proxy.port', proxy.port);
      settings.setSync('proxy.user', 'ada');
      settings.setSync('proxy.password', 'proxy secret');
      const runtime = new MainRuntime({ runtimeInfo });
      await runtime.proxyService.init();
      runtime.analyticsService.init('local-id', User.fromDto(makeUserDto({ id: 7 })));
      runtime.analyticsService.captureAppLaunch();
      // Awaited before the server's events are read, since capturing alone does not wait for
      // delivery.
      await runtime.analyticsService.cleanUp();

      // The event carries the local id given to init, not the id 7 of the user.
      expect(server.events.map((event) => [event.event, event.distinct_id])).toEqual([
        ['app:launch', 'local-id'],
      ]);
      // Only authorized requests are counted, so an earlier attempt that the proxy turned away for
      // lack of a login does not fail the test.
      expect(proxy.requests.filter((request) => request.authorized).map((request) => request.method)).toEqual(
        ['POST'],
      );
      runtime.dispose();
    } finally {
      for (const key of proxyKeys) settings.setSync(key, settings.getDefault(key));
      resetBuildSettingsOverrides();
      await Promise.all([proxy.close(), server.stop()]);
    }
  });
});
