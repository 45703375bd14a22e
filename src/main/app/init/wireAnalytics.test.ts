/*
 * Follows analytics events from their sources to a local capture server, with the device host,
 * activity service and tour bus wired together as one chain. A forked child plays the device host,
 * and messages to it plug and unplug the dial. The single test walks through one session in order,
 * waiting for each step to take effect before the next, then compares the captured events and
 * their properties. The order matters, because `has_orbik` on each event depends on what the host
 * has reported by then.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsCaptureServer } from '../../../../test/support/analyticsCapture.js';
import {
  buildActivityService,
  ScriptedCloudClient,
  trackingUser,
} from '../../../../test/support/activityServiceHarness.js';
import { FIXTURE_ENV, type FixtureControl } from '../../../../test/support/hardwareChildControl.js';
import { pollUntil } from '../../../../test/support/pollUntil.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { overrideBuildSettings, resetBuildSettingsOverrides } from '../../../shared/config/buildSettings.js';
import type { RuntimeInfo } from '../../../shared/model/runtimeInfo.js';
import { createTypedEventBus } from '../../../shared/services/typedEventBus.js';
import { HardwareProcessClient, type HardwareProcessEvents } from '../hardware/main/hardwareProcessClient.js';
import { AnalyticsClient } from '../services/analytics/analyticsClient.js';
import { AnalyticsService } from '../services/analytics/analyticsService.js';
import { HttpClient } from '../services/transport/httpClient.js';
import { HttpClientSession } from '../services/transport/httpClientSession.js';
import { wireAnalytics, type TourEvent } from './wireAnalytics.js';

// The device host runs a real child over the simulated dial and a fake USB bus.
const FIXTURE = path.resolve(import.meta.dirname, '../../../../test/support/hardwareChildFixture.ts');
const RUNTIME: RuntimeInfo = {
  isDev: true,
  isWin: false,
  isMac: false,
  isLinux: true,
  osVersion: '6.1',
  appVersion: '1.4.2',
  appLang: 'en',
  cloudUrl: 'http://127.0.0.1:4010/open-api/',
  cloudUrlIsDefault: true,
};
const DISTINCT_ID = '0f9e8d7c-6b5a-4c3d-8e2f-1a0b9c8d7e6f';

useTempWorkdir();
const server = new AnalyticsCaptureServer();
let host: HardwareProcessClient | undefined;
let child: ChildProcess | undefined;
let recorded: ReturnType<typeof recordLogAndReports>;

beforeAll(async () => {
  await server.start();
  // Possible only once the server has started, as its URL is needed, and done before the test
  // builds its analytics client.
  overrideBuildSettings({ analyticsHost: server.url });
});

afterAll(async () => {
  resetBuildSettingsOverrides();
  await server.stop();
});

beforeEach(() => {
  recorded = recordLogAndReports();
  server.clear();
});

afterEach(() => {
  // Stops the host even when the test failed halfway, so that its child process is not left
  // running.
  host?.shutdown();
  host = undefined;
});

function startHost(): HardwareProcessClient {
  host = new HardwareProcessClient({
    entry: { script: FIXTURE, execArgv: ['--import', 'tsx'] },
    // Forks as asked but keeps hold of the child, so that `control` can message it, and passes the
    // fixture its starting state through the environment: no dial plugged in.
    fork: (script, args, options) => {
      child = fork(script, args, {
        ...options,
        env: { ...process.env, [FIXTURE_ENV]: JSON.stringify({ dialPlugged: false }) },
      });
      return child;
    },
  });
  host.start({ debugging: false, invertInit: false, haloDelay: 0, ledDelay: 0, ledCmdDelay: 0 });
  return host;
}

/**
 * Resolves on the first report of the wanted value, ignoring the opposite one, then unsubscribes.
 * It sees only reports made after the call, so it has to be called before the action that causes
 * the change.
 */
function connectedChange(client: HardwareProcessClient, value: boolean): Promise<void> {
  return new Promise((resolve) => {
    const off = client.on(
      'orbik-connected-changed',
      (...[connected]: HardwareProcessEvents['orbik-connected-changed']) => {
        if (connected !== value) return;
        off();
        resolve();
      },
    );
  });
}

/**
 * Needs `startHost` to have run, since that is what sets the child.
 */
const control = (message: FixtureControl): void => void child!.send(message);

describe('analytics wired to the device host, the activity service and the tour', () => {
  it('has_orbik turns true when the dial is plugged in and stays true after it is unplugged', async () => {
    const hardware = startHost();
    // Waits for the host's first report of no dial, so that the launch event is captured with a
    // known state.
    await connectedChange(hardware, false);
    const { service: activities } = await buildActivityService({ cloudClient: new ScriptedCloudClient() });
    activities.stayOffline(true);
    const tour = createTypedEventBus<Record<TourEvent, []>>();
    const client = new AnalyticsClient(true, new HttpClient(new HttpClientSession()));
    const analytics = new AnalyticsService(client, RUNTIME);

    wireAnalytics(analytics, hardware, activities, tour);
    analytics.init(DISTINCT_ID, trackingUser());
    analytics.captureAppLaunch();

    // Subscribed before the plug message is sent, so the report cannot slip by in between.
    const plugged = connectedChange(hardware, true);
    control({ fixture: 'plug' });
    await plugged;
    tour.emit('tour-started');

    control({ fixture: 'unplug' });
    // The host has to have noticed the loss before it is asked to look again, and its debug line
    // is the sign of that.
    await pollUntil(() => recorded.has('debug', 'USB: orbik disconnected'), 5000);
    // The host reports the dial's absence when it looks for it again.
    const absent = connectedChange(hardware, false);
    hardware.checkOrbikConnected();
    await absent;
    // Each of the three activity steps listens before it acts and waits for its event, which keeps
    // the captured order fixed.
    const created = new Promise<void>((resolve) => activities.on('activity-created', () => resolve()));
    const today = new Date();
    // Yesterday at 08:00 local time, so the entry lies in the past at whatever hour the test runs.
    // On the first of a month, day 0 rolls back to the last day of the month before.
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 8, 0);
    const entry = activities.createActivity(
      { startDate: start, endDate: new Date(start.getTime() + 3_600_000), tiles: [1, 11] },
      'timeline-add-button',
    );
    await created;
    const edited = new Promise<void>((resolve) => activities.on('activity-edited', () => resolve()));
    // Only the note is changed, hence `changed_note` on the edit; the note is also why the
    // deletion later carries `has_note`.
    activities.updateActivity({ id: entry.id, note: 'Review' }, 'edit-mode');
    await edited;
    const deleted = new Promise<void>((resolve) => activities.on('activity-deleted', () => resolve()));
    await activities.deleteActivityById(entry.id, 'edit-mode');
    await deleted;
    tour.emit('tour-completed');
    // Sends what the client still holds; the server's list is complete only after this.
    await client.flush();

    const events = server.events.map((e) => [e.event, e.properties.has_orbik]);
    // The launch comes before the plug and has false. The last four events come after the host
    // reported the dial gone and still have true, so the property means that a dial has been seen,
    // not that one is connected.
    expect(events).toEqual([
      ['app:launch', false],
      ['tour:started', true],
      ['tracking:activity_created', true],
      ['tracking:activity_edited', true],
      ['tracking:activity_deleted', true],
      ['tour:completed', true],
    ]);
    // Keyed by event name, which loses nothing here because each name occurs once in the list
    // above.
    const byName = new Map(server.events.map((e) => [e.event, e.properties]));
    expect(byName.get('tracking:activity_created')).toMatchObject({
      started_with: 'timeline-add-button',
      stopped_with: 'timeline-add-button',
      duration_minutes: 60,
    });
    expect(byName.get('tracking:activity_edited')).toMatchObject({
      changed_note: true,
      edited_with: 'edit-mode',
    });
    expect(byName.get('tracking:activity_deleted')).toMatchObject({
      has_note: true,
      deleted_with: 'edit-mode',
    });
    // Being plugged in does not count as initialized: this property stays false even on the events
    // sent after the dial appeared.
    expect(server.events.every((e) => e.properties.is_orbik_initialized === false)).toBe(true);
    await analytics.cleanUp();
  });
});
