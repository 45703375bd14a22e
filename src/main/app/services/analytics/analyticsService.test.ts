import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsCaptureServer } from '../../../../../test/support/analyticsCapture.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { makeUserDto } from '../../../../../test/support/trackingRecords.js';
import {
  overrideBuildSettings,
  resetBuildSettingsOverrides,
} from '../../../../shared/config/buildSettings.js';
import type { Activity } from '../../../../shared/model/activity.js';
import { ActivityTrackingFeatureSet } from '../../../../shared/model/activityTrackingFeatureSet.js';
import type { RuntimeInfo } from '../../../../shared/model/runtimeInfo.js';
import { User } from '../../../../shared/model/user.js';
import { adminPermissions } from '../../../../shared/model/userPermission.js';
import { HttpClient } from '../transport/httpClient.js';
import { HttpClientSession } from '../transport/httpClientSession.js';
import { AnalyticsClient } from './analyticsClient.js';
import { AnalyticsService, runtimePropertiesOf, usesDevelopmentProject } from './analyticsService.js';

const DISTINCT_ID = '4b1c2f0e-8d5a-4e2b-9c1f-3a7d6e5b4c21';
const RUNTIME: RuntimeInfo = {
  isDev: true,
  isWin: false,
  isMac: false,
  isLinux: true,
  osVersion: '6.1.0-18-amd64',
  appVersion: '1.4.2',
  appLang: 'de',
  cloudUrl: 'http://127.0.0.1:4010/open-api/',
  cloudUrlIsDefault: true,
};
const COMMON = {
  client: 'desktop',
  app_build_environment: 'development',
  app_version: '1.4.2',
  os: 'Linux',
  os_version: '6.1.0-18-amd64',
  language: 'de',
  cloud_url: 'other',
};

const server = new AnalyticsCaptureServer();
let recorded: ReturnType<typeof recordLogAndReports>;
let client: AnalyticsClient;
let service: AnalyticsService;

beforeAll(async () => {
  await server.start();
  overrideBuildSettings({ analyticsHost: server.url });
});

afterAll(async () => {
  resetBuildSettingsOverrides();
  await server.stop();
});

beforeEach(() => {
  recorded = recordLogAndReports();
  server.clear();
  server.silent = false;
  // 28 December 2026, 15:00; only the clock is fixed, timers run for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 28, 15, 0));
  client = new AnalyticsClient(true, new HttpClient(new HttpClientSession()));
  service = new AnalyticsService(client, RUNTIME);
});

afterEach(async () => {
  vi.useRealTimers();
  await service.cleanUp();
  expect(recorded.lines.some((line) => line.text.includes(DISTINCT_ID))).toBe(false);
});

const user = (values = {}): User => User.fromDto(makeUserDto(values));
const at = (day: number, hours: number, minutes: number): Date => new Date(2026, 11, day, hours, minutes);
const entry = (values: Partial<Activity> = {}): Activity => ({
  id: 1,
  userId: 7,
  startDate: at(28, 9, 0),
  endDate: at(28, 10, 30),
  note: '',
  tiles: [1, 11],
  ...values,
});

async function delivered(): Promise<typeof server.events> {
  await client.flush();
  return server.events;
}

describe('usage events received by the capture endpoint', () => {
  it('a user id of 0 sends nothing at all, also no launch', async () => {
    service.init(DISTINCT_ID, new User());
    service.captureInitialAppLaunch();
    service.captureAppLaunch();
    service.captureActivityCreated(entry(), 'timeline-drag');
    expect(service.active).toBe(false);
    await delivered();
    expect(server.requests).toBe(0);
  });

  it('a first launch: initial launch then launch, with the same common properties and the user properties in $set', async () => {
    service.setGeneralProperties({ has_orbik: false, is_orbik_initialized: false });
    service.init(DISTINCT_ID, user({ email: 'grace@quorvane.invalid', permissions: [...adminPermissions] }));
    service.captureInitialAppLaunch();
    service.captureAppLaunch();
    const events = await delivered();
    expect(events.map((e) => e.event)).toEqual(['app:initial-launch', 'app:launch']);
    expect(server.apiKeys).toEqual(['phc_development']);
    for (const event of events) {
      expect(event.distinct_id).toBe(DISTINCT_ID);
      expect(event.properties).toMatchObject({ ...COMMON, has_orbik: false, is_orbik_initialized: false });
      expect(event.properties.$set).toEqual({ is_internal_user: true, user_role: 'admin' });
    }
  });

  it.each([
    [
      'stopped by the idle dialog',
      new ActivityTrackingFeatureSet('orbik', 'idle-detection', true),
      { started_with: 'orbik', stopped_with: 'idle-detection', start_date_modified_while_running: true },
    ],
    [
      'stopped with nothing recorded',
      new ActivityTrackingFeatureSet(),
      { started_with: '', stopped_with: '', start_date_modified_while_running: false },
    ],
    [
      'drawn on the timeline',
      'timeline-drag' as const,
      {
        started_with: 'timeline-drag',
        stopped_with: 'timeline-drag',
        start_date_modified_while_running: false,
      },
    ],
  ])('an entry %s', async (_, features, expected) => {
    service.init(DISTINCT_ID, user());
    service.captureActivityCreated(entry({ note: 'call' }), features);
    const [event] = await delivered();
    expect(event.event).toBe('tracking:activity_created');
    expect(event.properties).toMatchObject({
      ...COMMON,
      duration_minutes: 90,
      date_diff: 0,
      is_near_midnight: false,
      is_passing_midnight: false,
      has_note: true,
      is_for_team_member: false,
      ...expected,
    });
    expect(event.properties.$set).toEqual({ is_internal_user: false, user_role: 'regular_user' });
  });

  it('a feature source of neither form costs only the creation features, with a warning', async () => {
    service.init(DISTINCT_ID, user());
    service.captureActivityCreated(entry(), 'edit-mode' as never);
    const [event] = await delivered();
    expect(event.properties).toMatchObject({ duration_minutes: 90 });
    expect(event.properties).not.toHaveProperty('started_with');
    expect(
      recorded.has('warn', 'formatActivityCreateFeatureProperties called without proper feature source'),
    ).toBe(true);
  });

  it('an edit of the note only: changed_note alone, duration_diff 0, and the edit feature', async () => {
    service.init(DISTINCT_ID, user());
    service.captureActivityEdited(entry({ note: 'old' }), entry({ note: 'new' }), 'edit-mode');
    const [event] = await delivered();
    expect(event.event).toBe('tracking:activity_edited');
    expect(event.properties).toMatchObject({
      duration_diff: 0,
      changed_start_date: false,
      changed_end_date: false,
      changed_tiles: false,
      changed_note: true,
      changed_billed: false,
      edited_with: 'edit-mode',
    });
  });

  it('a moved end and new tiles; no edit feature leaves edited_with out', async () => {
    service.init(DISTINCT_ID, user());
    service.captureActivityEdited(entry(), entry({ endDate: at(28, 11, 0), tiles: [2, 21] }));
    const [event] = await delivered();
    expect(event.properties).toMatchObject({
      duration_diff: 30,
      changed_start_date: false,
      changed_end_date: true,
      changed_tiles: true,
      changed_note: false,
    });
    expect(event.properties).not.toHaveProperty('edited_with');
  });

  it('a deleted entry from 23:50 yesterday to 00:10 today counts in calendar days', async () => {
    service.init(DISTINCT_ID, user());
    service.captureActivityDeleted(
      entry({ startDate: at(27, 23, 50), endDate: at(28, 0, 10) }),
      'sync-issue',
    );
    const [event] = await delivered();
    expect(event.event).toBe('tracking:activity_deleted');
    expect(event.properties).toMatchObject({
      duration_minutes: 20,
      date_diff: -1,
      // Near midnight means near the start of the start's day or the end of the end's day.
      is_near_midnight: false,
      is_passing_midnight: true,
      has_note: false,
      deleted_with: 'sync-issue',
    });
  });

  it('the production project for a packaged build on the default cloud', async () => {
    client = new AnalyticsClient(false, new HttpClient(new HttpClientSession()));
    service = new AnalyticsService(client, { ...RUNTIME, isDev: false });
    service.init(DISTINCT_ID, user());
    service.captureAppLaunch();
    const [event] = await delivered();
    expect(server.apiKeys).toEqual(['phc_production_placeholder']);
    expect(event.properties.app_build_environment).toBe('production');
  });
});

describe('a library loaded once the start is over', () => {
  it('keeps the events captured before it, each with the time it was made, and sends them when it loads', async () => {
    const library = (): boolean => (client as unknown as { posthog?: object }).posthog !== undefined;
    service.init(DISTINCT_ID, user());
    service.captureAppLaunch();
    vi.setSystemTime(new Date(2026, 11, 28, 15, 0, 2));
    service.captureActivityCreated(entry(), 'timeline-drag');
    expect(library()).toBe(false);

    service.loadClient();
    expect(library()).toBe(true);
    const events = await delivered();
    expect(events.map((e) => [e.event, (e as { timestamp?: string }).timestamp])).toEqual([
      ['app:launch', new Date(2026, 11, 28, 15, 0).toISOString()],
      ['tracking:activity_created', new Date(2026, 11, 28, 15, 0, 2).toISOString()],
    ]);
  });

  it('asked to load before analytics is initialised, loads with it; a flush loads it too', async () => {
    service.loadClient();
    service.init(DISTINCT_ID, user());
    service.captureAppLaunch();
    expect((await delivered()).map((e) => e.event)).toEqual(['app:launch']);

    const other = new AnalyticsService(
      new AnalyticsClient(true, new HttpClient(new HttpClientSession())),
      RUNTIME,
    );
    other.init(DISTINCT_ID, user());
    other.captureAppLaunch();
    await other.cleanUp();
    expect(server.events.map((e) => e.event)).toEqual(['app:launch', 'app:launch']);
  });
});

describe('near midnight', () => {
  it.each([
    [at(28, 0, 29), at(28, 2, 0), true],
    [at(28, 0, 30), at(28, 2, 0), false],
    [at(28, 22, 0), at(28, 23, 31), true],
    [at(28, 22, 0), at(28, 23, 29), false],
  ])('entry %#', async (startDate, endDate, expected) => {
    service.init(DISTINCT_ID, user());
    service.captureActivityDeleted(entry({ startDate, endDate }));
    const [event] = await delivered();
    expect(event.properties.is_near_midnight).toBe(expected);
    expect(event.properties).not.toHaveProperty('deleted_with');
  });
});

describe('shutdown', () => {
  it('is bounded at 2 s when the endpoint never answers', async () => {
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    server.silent = true;
    service.init(DISTINCT_ID, user());
    service.captureAppLaunch();
    let done = false;
    const cleanUp = service.cleanUp().then(() => (done = true));
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await cleanUp;
    expect(service.active).toBe(false);
    server.silent = false;
  });

  it('after cleanUp nothing more is captured', async () => {
    service.init(DISTINCT_ID, user());
    await service.cleanUp();
    service.captureAppLaunch();
    expect(server.requests).toBe(0);
  });
});

describe('properties of the client', () => {
  it.each([
    ['https://api.quorvane.invalid/open-api/', 'https://api.quorvane.invalid/open-api/'],
    ['https://tracking.example.org/open-api/', 'other'],
    ['https://ada:s3cret@api.quorvane.invalid/open-api/', 'https://***@api.quorvane.invalid/open-api/'],
  ])('cloud address %s is sent as %s', (cloudUrl, expected) => {
    expect(runtimePropertiesOf({ ...RUNTIME, cloudUrl }).cloud_url).toBe(expected);
  });

  it.each([
    [{ isLinux: false, isMac: true }, 'macOS'],
    [{ isLinux: false, isWin: true }, 'Windows'],
    [{ isLinux: false }, 'unknown'],
  ])('os for %o is %s', (flags, os) => {
    expect(runtimePropertiesOf({ ...RUNTIME, ...flags }).os).toBe(os);
  });

  it.each([
    [true, true, true],
    [false, false, true],
    [false, true, false],
  ])(
    'development build %s, default cloud %s: development project %s',
    (isDev, cloudUrlIsDefault, expected) => {
      expect(usesDevelopmentProject({ ...RUNTIME, isDev, cloudUrlIsDefault })).toBe(expected);
    },
  );

  it('an empty distinct id is refused', () => {
    expect(() => service.init('', user())).toThrow('Analytics: an empty distinct id is refused');
    expect(service.active).toBe(false);
  });
});
