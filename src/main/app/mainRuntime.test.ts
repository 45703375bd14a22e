import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudStandIn } from '../../../test/support/cloud/cloudStandIn.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { UserMessageSinkDouble } from '../../../test/support/userMessageSinkDouble.js';
import { makeTempWorkdir } from '../../../test/support/workdir.js';
import type { RuntimeInfo } from '../../shared/model/runtimeInfo.js';
import { ServiceProvider } from '../../shared/provider/serviceProvider.js';
import { FrequentJob } from './services/jobs/frequentJob.js';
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

let cloud: CloudStandIn;
beforeEach(async () => {
  recordLogAndReports();
  cloud = await CloudStandIn.start();
  cloud.seedAccount({ users: [{ id: 7, email: 'ada@example.test', password: 'secret' }] });
});
afterEach(async () => {
  for (const job of FrequentJob.registeredJobs) job.dispose();
  await cloud.stop();
});

describe('MainRuntime', () => {
  it('builds the process services once, over the shared services and one network stack', async () => {
    const runtime = new MainRuntime({ runtimeInfo });
    expect(runtime.settingsService).toBe(ServiceProvider.getSettingsService());
    expect(runtime.fileController).toBe(ServiceProvider.getFileController());
    runtime.settingsService.setSync('login.url', cloud.url);
    const client = runtime.cloudClientManager.initFromSettings();
    expect(runtime.cloudClientProvider.getCloudClient('QUORVANE', 'unused')).toBe(client);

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
    const second = runtime.startLoginSession(user, new UserMessageSinkDouble());
    expect([first.isDisposed, second.isDisposed]).toEqual([true, false]);
    expect(FrequentJob.registeredJobs).toHaveLength(0);
    expect(runtime.loginSession).toBe(second);
    expect(second.activityService.timer).toBe(runtime.mainTimer);

    runtime.dispose();
    expect([second.isDisposed, runtime.loginSession]).toEqual([true, undefined]);
  });
});
