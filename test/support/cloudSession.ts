import fs from 'node:fs';
import { afterEach, beforeEach, vi } from 'vitest';
import { CloudStandIn } from './cloud/cloudStandIn.js';
import { recordLogAndReports } from './recordingLog.js';
import { UserMessageSinkDouble } from './userMessageSinkDouble.js';
import { useTempWorkdir } from './workdir.js';
import type { AccountSeed } from './cloud/cloudRecords.js';
import { closedPort } from './proxies/loopbackServer.js';
import { overrideBuildSettings, resetBuildSettingsOverrides } from '../../src/shared/config/buildSettings.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';
import type { CloudClient } from '../../src/main/app/api/cloudClient.js';
import { createCloudClient } from '../../src/main/app/api/cloudClientProvider.js';
import { DEFAULT_CONFIG, copyInterfaceSettings } from '../../src/main/app/api/interfaceSettingsConfig.js';
import { FrequentJob } from '../../src/main/app/services/jobs/frequentJob.js';
import { OfflineService } from '../../src/main/app/services/activity/offlineService.js';
import { HttpClient } from '../../src/main/app/services/transport/httpClient.js';
import { HttpClientSession } from '../../src/main/app/services/transport/httpClientSession.js';

export const SESSION_USER_ID = 7;

export const sessionAccount: AccountSeed = {
  id: 3,
  users: [
    {
      id: SESSION_USER_ID,
      email: 'ada@example.com',
      password: 'secret pass',
      firstName: 'Ada',
      lastName: 'Lovelace',
      permissions: ['TILE_CREATE', 'ACTIVITY_READ'],
      policies_: { retroactiveEditLimit: 14 },
    },
  ],
  layers: [
    { id: 102, name: 'Project', index: 2 },
    { id: 109, name: 'Hidden', index: 0, visible: false },
    { id: 101, name: 'Customer', index: 1 },
  ],
  tiles: [
    { id: 1, name: 'Acme', layer: 101, children: [11] },
    { id: 3, name: 'Gone', layer: 101, archived: true },
    { id: 11, name: 'Web', layer: 102, parents: [1] },
  ],
};

export interface CloudSession {
  cloud: CloudStandIn;
  client: CloudClient;
}

/**
 * The cloud stand-in with one account, and a cloud client signed in to it. The
 * internet probe points at a closed loopback port, so a transport failure never
 * leads to traffic beyond this machine. Needs a temporary working directory.
 */
export async function startCloudSession(seed: AccountSeed = sessionAccount): Promise<CloudSession> {
  overrideBuildSettings({ internetProbeHost: '127.0.0.1', internetProbePort: await closedPort() });
  const cloud = await CloudStandIn.start();
  cloud.seedAccount(seed);
  const settings = new SettingsService(new FileController(), { core: true });
  settings.setSync('login.url', cloud.url);
  const client = createCloudClient(
    copyInterfaceSettings(DEFAULT_CONFIG),
    settings,
    new HttpClient(new HttpClientSession()),
  );
  client.setAppVersion('1.2.3');
  client.setApiToken(cloud.issueToken(SESSION_USER_ID));
  return { cloud, client };
}

export interface SessionFixture {
  recorded: ReturnType<typeof recordLogAndReports>;
  session: CloudSession;
  fc: FileController;
  offline: OfflineService;
}

/**
 * For every test of the calling file: a temporary working directory, the user
 * folder of the session user, the local caches in it, a recording log and a
 * signed-in cloud session. Periodic jobs and fake timers are cleared afterwards.
 */
export function useCloudSessionWithCaches(): SessionFixture {
  const workdir = useTempWorkdir();
  const fixture = {} as SessionFixture;
  beforeEach(async () => {
    fixture.recorded = recordLogAndReports();
    fs.mkdirSync(workdir.workdir, { recursive: true });
    fixture.fc = new FileController();
    fixture.fc.initUser(SESSION_USER_ID);
    fixture.offline = new OfflineService(fixture.fc, new UserMessageSinkDouble());
    fixture.session = await startCloudSession();
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const job of FrequentJob.registeredJobs) job.stop().unregister();
    await fixture.session.cloud.stop();
    resetBuildSettingsOverrides();
  });
  return fixture;
}
