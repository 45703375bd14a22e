/*
 * Checks how UserService takes in a user, from init or from a cloud refresh, and where that user
 * then goes: the held field, the offline cache, the cloud client and the 'currentUser' listeners.
 * With false, init hands the user to the client; with true it writes the cache instead. The
 * failure tests show that without a valid cloud user both the held user and the cache stay as they
 * were. The last test drives the refresh through the interval job.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { User } from '../../../../shared/model/user.js';
import { UserService } from './userService.js';
import { useCloudSessionWithCaches } from '../../../../../test/support/cloudSession.js';
import { pollUntil } from '../../../../../test/support/pollUntil.js';
import { makeUserDto } from '../../../../../test/support/trackingRecords.js';

const fixture = useCloudSessionWithCaches();

const cachedUser = () => User.fromDto(makeUserDto({ firstName: 'Cached' }));
const accountFile = () => path.join(fixture.fc.workingDirUser, 'account.json');

describe('UserService', () => {
  it('init with a user from the cache leaves account.json alone and gives the user to the cloud client', () => {
    const service = new UserService(fixture.session.client, fixture.offline);
    const user = cachedUser();
    service.init(user, false);
    expect(fs.existsSync(accountFile())).toBe(false);
    expect(fixture.session.client.currentUser).toBe(user);
    expect(service.getCurrentUser()).toBe(user);
    let late: User | undefined;
    service.on('currentUser', (u) => (late = u));
    expect(late).toBe(user);
  });

  it('init with a user from the cloud caches it', () => {
    const service = new UserService(fixture.session.client, fixture.offline);
    expect(() => service.getCurrentUser()).toThrow('UserService has not been initialized');
    service.init(cachedUser(), true);
    expect(fixture.offline.getCurrentUserFromCache()?.firstName).toBe('Cached');
  });

  it('a refresh holds, caches and publishes the cloud user', async () => {
    const service = new UserService(fixture.session.client, fixture.offline);
    service.init(cachedUser(), false);
    const published: string[] = [];
    service.on('currentUser', (u) => published.push(u.firstName));
    const user = await service.refresh();
    expect(user?.firstName).toBe('Ada');
    // 'Cached' is the replay on subscribing, 'Ada' comes from the refresh itself.
    expect(published).toEqual(['Cached', 'Ada']);
    expect(fixture.offline.getCurrentUserFromCache()?.toDto()).toEqual(user?.toDto());
  });

  it.each([
    ['the cloud is unreachable', { kind: 'drop' as const }],
    ['the cloud fails', { kind: 'status' as const, status: 503, message: 'maintenance' }],
  ])('when %s the refresh keeps the held user quietly', async (_name, fault) => {
    const service = new UserService(fixture.session.client, fixture.offline);
    const user = cachedUser();
    // Passing true fills the cache first, so the last check can show that the refresh left it
    // untouched.
    service.init(user, true);
    fixture.session.cloud.injectFault('me', fault);
    expect(await service.refresh()).toBe(user);
    expect(fixture.offline.getCurrentUserFromCache()?.firstName).toBe('Cached');
  });

  it('invalid user data from the cloud is logged and reported; the job run resolves and the user stays', async () => {
    const service = new UserService(fixture.session.client, fixture.offline);
    const user = cachedUser();
    service.init(user, true);
    const published: User[] = [];
    service.on('currentUser', (u) => published.push(u));
    fixture.session.cloud.injectFault('me', {
      kind: 'respond',
      status: 200,
      body: '{"id":7,"firstName":"No mail"}',
    });

    // Must come before initSync, or the job would take a real interval. Just the interval
    // functions are faked, so the request that the run starts can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    service.initSync();
    // 3 hours are 10,800,000 ms; one millisecond less must not start a run.
    vi.advanceTimersByTime(3 * 3600_000 - 1);
    expect(fixture.recorded.has('debug', 'FJ: refresh current user')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fixture.recorded.has('debug', 'FJ: refresh current user')).toBe(true);
    // The clock starts the run, but the answer arrives later, so this waits for it. The service
    // reports right after logging, with no await between, so the report is there once this line is
    // seen.
    await pollUntil(() => fixture.recorded.has('error', 'Error refreshing current user'));

    expect(service.getCurrentUser()).toBe(user);
    // The single entry is the replay on subscribing; the invalid answer was not published.
    expect(published).toEqual([user]);
    expect(fixture.offline.getCurrentUserFromCache()?.firstName).toBe('Cached');
    expect(
      fixture.recorded.reports.map((r) => (r.kind === 'exception' ? (r.error as Error).message : r.message)),
    ).toEqual(['Invalid user data']);
    // The job itself saw no failure.
    expect(fixture.recorded.has('error', '[safeCall]')).toBe(false);
  });
});
