/*
 * Checks two dates on which Santiago's clock change falls at midnight, where day arithmetic on
 * local time easily slips by an hour. The first suite starts a service on a day that has no 00:00
 * and looks at which cached entries survive the 14-day cleanup. The second stops a running entry
 * in the last hour of a day on which that hour comes twice, then compares the list in memory with
 * the cache file. The time zone is set for the whole run, and just the Date object is faked, so
 * promises and timers work as usual.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildActivityService,
  ScriptedCloudClient,
} from '../../../../../test/support/activityServiceHarness.js';
import {
  SANTIAGO_REPEATED_LAST_HOUR,
  SANTIAGO_SKIPPED_MIDNIGHTS,
  santiagoSecondTurn,
  useTimeZone,
} from '../../../../../test/support/timeZone.js';
import { makeEntry } from '../../../../../test/support/trackingRecords.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';

useTimeZone('America/Santiago');

const workdir = useTempWorkdir();

afterEach(() => {
  vi.useRealTimers();
});

describe.each(SANTIAGO_SKIPPED_MIDNIGHTS)(
  'start on a day whose midnight was skipped ($label)',
  ({ year, month, day }) => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(year, month, day, 10));
    });

    it('keeps the entries that ended in the first hour of the day 14 days back', async () => {
      const at = (days: number, hours: number, minutes: number) =>
        new Date(year, month, day + days, hours, minutes);
      const entries = [
        makeEntry(1, at(-15, 22, 0).toISOString(), at(-15, 23, 30).toISOString()),
        makeEntry(2, at(-14, 0, 10).toISOString(), at(-14, 0, 40).toISOString()),
      ];
      // The folder is named after the user id 7 and has to be filled before the service is built,
      // because the cache is read during init.
      const dir = path.join(workdir.workdir, '7');
      fs.mkdirSync(dir, { recursive: true });
      for (const name of ['activities.json', 'activities.json.bak']) {
        fs.writeFileSync(path.join(dir, name), JSON.stringify(entries));
      }

      const { service } = await buildActivityService({ cloudClient: new ScriptedCloudClient() });

      // Entry 2 ended at 00:40 on the day 14 days back, which does have a midnight. If the limit
      // were taken from the start of today, 01:00, and carried back, it would fall at 01:00 and
      // drop that entry. Entry 1 ended at 23:30 the evening before and goes.
      expect(service.activities.map((entry) => entry.id)).toEqual([2]);
    });
  },
);

describe(`a stop in the repeated last hour of a day (${SANTIAGO_REPEATED_LAST_HOUR.label})`, () => {
  const { year, month, day } = SANTIAGO_REPEATED_LAST_HOUR;

  it('keeps the entry under the edit limit, in the list and the cache', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(year, month, day, 22));
    const { service } = await buildActivityService({ cloudClient: new ScriptedCloudClient() });
    service.currentActivitySetTiles([1, 11]);
    service.currentActivityStart(new Date(year, month, day, 22), 'orbik');
    // A plain local Date for 23:40 means the first pass through that hour, so the second one needs
    // the helper. The entry then lasts 2 h 40 min, not 1 h 40 min.
    const stopAt = santiagoSecondTurn(23, 40);
    vi.setSystemTime(stopAt);

    const entry = service.currentActivityStop(stopAt, 'orbik');

    expect(entry.endDate).toEqual(stopAt);
    expect(service.activities.map((activity) => activity.id)).toEqual([entry.id]);
    const dir = path.join(workdir.workdir, '7');
    const cached = JSON.parse(fs.readFileSync(path.join(dir, 'activities.json'), 'utf8')) as unknown[];
    expect(cached).toEqual([expect.objectContaining({ endDate: stopAt.toISOString() })]);
  });
});
