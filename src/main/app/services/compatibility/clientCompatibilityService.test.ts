/*
 * Checks the daily compatibility request against a loopback cloud with a fake clock: when a
 * request goes out, which verdict callers get and when 'status-changed' fires. Each test starts
 * with a new service whose client is set and whose events collect in changes, while requests()
 * counts what reached the cloud. Tests move between days with setSystemTime and shape the answers
 * with setClientCompatibility and injectFault. The rule behind the counts is that a verdict uses
 * up the day, a failed attempt does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudSession, type CloudSession } from '../../../../../test/support/cloudSession.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import { resetBuildSettingsOverrides } from '../../../../shared/config/buildSettings.js';
import type { ClientCompatibility } from '../../../../shared/model/clientCompatibility.js';
import { ClientCompatibilityStatus } from '../../../../shared/model/clientCompatibilityStatus.js';
import { ClientCompatibilityService, NO_CLOUD_CLIENT_ERROR } from './clientCompatibilityService.js';

useTempWorkdir();
let session: CloudSession;
let recorded: ReturnType<typeof recordLogAndReports>;
let service: ClientCompatibilityService;
let changes: ClientCompatibility[];

beforeEach(async () => {
  // Only the clock is fake: the requests go to a real loopback cloud.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Local time, one minute before midnight, so moving the clock by two minutes changes the
  // calendar day.
  vi.setSystemTime(new Date(2026, 11, 28, 23, 59, 0));
  recorded = recordLogAndReports();
  session = await startCloudSession();
  service = new ClientCompatibilityService();
  service.setCloudClient(session.client);
  changes = [];
  // This event is not replayed, so the listener has to be in place before the first check.
  service.on('status-changed', (compatibility) => changes.push(compatibility));
});

afterEach(async () => {
  vi.useRealTimers();
  await session.cloud.stop();
  resetBuildSettingsOverrides();
});

const requests = (): number => session.cloud.requestsTo('compatibility').length;

describe('once-a-day compatibility check', () => {
  it('asks again after midnight: a check at 23:59 and a trigger at 00:01; a second trigger that day does not', async () => {
    await expect(service.checkOnceADay()).resolves.toEqual({ status: 'supported' });
    await service.checkOnceADay();
    expect(requests()).toBe(1);
    // Two minutes have passed, not 24 hours: the comparison is by calendar day, so the next check
    // goes out.
    vi.setSystemTime(new Date(2026, 11, 29, 0, 1, 0));
    session.cloud.setClientCompatibility('deprecated');
    await expect(service.checkOnceADay()).resolves.toEqual({ status: 'deprecated' });
    await expect(service.checkOnceADay()).resolves.toEqual({ status: 'deprecated' });
    expect(requests()).toBe(2);
    expect(recorded.has('info', 'Client compatibility status: deprecated')).toBe(true);
  });

  it('sends one request for a day change and a wake at the same moment, and both get its verdict', async () => {
    session.cloud.setClientCompatibility('deprecated');
    session.cloud.injectFault('compatibility', { kind: 'delay', ms: 50 }, 1);
    // Both calls are made before anything is awaited, so the second finds the first one's promise
    // and shares it.
    const [dayChange, wake] = await Promise.all([service.checkOnceADay(), service.checkOnceADay()]);
    expect([dayChange, wake]).toEqual([{ status: 'deprecated' }, { status: 'deprecated' }]);
    expect(requests()).toBe(1);
    expect(changes).toEqual([{ status: 'deprecated' }]);
  });

  it('gives no verdict and no failure line on a connection error, and asks again at the next trigger', async () => {
    session.cloud.setClientCompatibility('expired');
    // Two drops for the two checks that follow; the third gets through. A drop records no check
    // time, so the same day allows all three requests.
    session.cloud.injectFault('compatibility', { kind: 'drop' }, 2);
    await expect(service.checkOnceADay()).resolves.toEqual({ status: 'supported' });
    await expect(service.checkOnceADay()).resolves.toEqual({ status: 'supported' });
    expect(recorded.lines.filter((line) => line.text.includes('Client compatibility check failed'))).toEqual(
      [],
    );
    // The starting verdict is 'supported' too, so the two answers above are that default and not a
    // change.
    expect(changes).toEqual([]);
    await expect(service.checkOnceADay()).resolves.toEqual({ status: 'expired' });
    expect(requests()).toBe(3);
  });

  it.each([
    ['an error status', { kind: 'status', status: 503 } as const],
    [
      'an invalid answer',
      { kind: 'respond', status: 200, body: '{"requestingClient":{"status":"old"}}' } as const,
    ],
  ])('keeps the last verdict on %s, warns, and asks again next time', async (_name, fault) => {
    session.cloud.setClientCompatibility('deprecated');
    await service.checkOnceADay();
    vi.setSystemTime(new Date(2026, 11, 29, 9, 0, 0));
    session.cloud.injectFault('compatibility', fault, 1);
    await expect(service.checkOnceADay()).resolves.toEqual({ status: 'deprecated' });
    expect(recorded.has('warn', 'Client compatibility check failed:')).toBe(true);
    await service.checkOnceADay();
    // One request on the first day, the failed one, and the retry that the failure left open.
    expect(requests()).toBe(3);
  });

  it('emits status-changed only when the status changes: deprecated, then supported on a later day', async () => {
    session.cloud.setClientCompatibility('deprecated');
    await service.checkOnceADay();
    vi.setSystemTime(new Date(2026, 11, 29, 9, 0, 0));
    // The same status on a new day: a request is made, but no event follows.
    await service.checkOnceADay();
    vi.setSystemTime(new Date(2026, 11, 30, 9, 0, 0));
    session.cloud.setClientCompatibility('supported');
    await service.checkOnceADay();
    expect(changes).toEqual([{ status: 'deprecated' }, { status: 'supported' }]);
    expect(service.getLastCompatibility()).toEqual({ status: 'supported' });
  });

  it('rejects before any cloud client is set', async () => {
    const bare = new ClientCompatibilityService();
    // The missing client surfaces as a rejected promise, not as a synchronous throw, because it is
    // detected inside an async method.
    await expect(bare.checkOnceADay()).rejects.toThrow(NO_CLOUD_CLIENT_ERROR);
    expect(bare.getLastCompatibility()).toEqual({ status: 'supported' });
  });

  it('forgets the verdict for another client, asks at the next trigger, and still stores a late answer of the old one', async () => {
    session.cloud.setClientCompatibility('deprecated');
    await service.checkOnceADay();
    // Setting the same client object again returns early, so the verdict survives.
    service.setCloudClient(session.client);
    expect(service.getLastCompatibility()).toEqual({ status: 'deprecated' });

    // Another interface's client (the real clients of one settings file share one cloud address),
    // whose answer the test releases.
    let answer: (value: ClientCompatibility) => void = () => undefined;
    const other = {
      calls: 0,
      getClientCompatibility(): Promise<ClientCompatibility> {
        this.calls += 1;
        return new Promise((resolve) => (answer = resolve));
      },
    };
    // Without a new day the old client would not be asked again, and there would be no late
    // answer.
    vi.setSystemTime(new Date(2026, 11, 29, 9, 0, 0));
    session.cloud.injectFault('compatibility', { kind: 'delay', ms: 50 }, 1);
    const late = service.checkOnceADay();
    // Clears the verdict, the check time and the pending promise while the delay still holds back
    // the old request.
    service.setCloudClient(other);
    expect(service.getLastCompatibility()).toEqual({ status: 'supported' });
    const current = service.checkOnceADay();
    await expect(late).resolves.toEqual({ status: 'deprecated' });
    expect(service.getLastCompatibility()).toEqual({ status: 'deprecated' });
    // The old check settling does not end the new client's check in flight.
    const joined = service.checkOnceADay();
    // The joined call shares the pending promise, because checkOnceADay looks at that before the
    // check time, which the late answer has just set to today. Both callers therefore get
    // 'expired', not the stored 'deprecated'.
    answer({ status: ClientCompatibilityStatus.Expired });
    await expect(Promise.all([current, joined])).resolves.toEqual([
      { status: 'expired' },
      { status: 'expired' },
    ]);
    expect(other.calls).toBe(1);
  });
});
