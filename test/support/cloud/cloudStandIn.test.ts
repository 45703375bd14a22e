import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudUser } from './cloudRecords.js';
import { checkEntryTiles, meetsCloudEditLimit } from './cloudRules.js';
import { CloudStandIn } from './cloudStandIn.js';
import { DEMO_LOGIN, buildDemoAccount } from './demoAccount.js';

const started: CloudStandIn[] = [];

async function startCloud(options: Parameters<typeof CloudStandIn.start>[0] = {}): Promise<CloudStandIn> {
  const cloud = await CloudStandIn.start(options);
  started.push(cloud);
  return cloud;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so a later clean-up does not stop
  // them a second time. This runs after a failed test too.
  await Promise.all(started.splice(0).map((cloud) => cloud.stop()));
});

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Sends the password as its hex SHA-256 digest, as the login expects, and returns the answer
 * unchecked so that tests can assert refusals as well.
 */
async function login(cloud: CloudStandIn, username: string, password: string): Promise<Response> {
  return fetch(`${cloud.url}account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: sha256(password), keepLogin: true }),
  });
}

describe('cloud stand-in', () => {
  it('fails the same requests for the same seed, about one in N', async () => {
    const run = async (seed: number): Promise<number[]> => {
      const cloud = await startCloud();
      cloud.failRandomly({ oneIn: 4, seed, endpoints: ['version'] });
      const statuses: number[] = [];
      // One request at a time, so that the nth status belongs to the nth request and two runs can
      // be compared position by position.
      for (let i = 0; i < 40; i++) statuses.push((await fetch(`${cloud.url}version`)).status);
      return statuses;
    };
    const first = await run(7);
    expect(await run(7)).toEqual(first);
    expect(await run(8)).not.toEqual(first);
    const failed = first.filter((status) => status === 500).length;
    // One in 4 of 40 requests is about 10 failures; the bounds accept 4 to 19, as the draw for a
    // seed need not hit the average.
    expect(failed).toBeGreaterThan(3);
    expect(failed).toBeLessThan(20);
  });

  it('picks among several random faults; a lost answer after the work leaves the work done', async () => {
    const cloud = await startCloud();
    cloud.failRandomly({
      oneIn: 2,
      seed: 11,
      endpoints: ['version'],
      faults: [{ kind: 'status', status: 503 }, { kind: 'storeThenDrop' }],
    });
    const outcomes: string[] = [];
    for (let i = 0; i < 40; i++) {
      // A dropped connection rejects the fetch, so the second handler turns it into an outcome
      // instead of failing the test.
      outcomes.push(
        await fetch(`${cloud.url}version`).then(
          (answer) => String(answer.status),
          () => 'dropped',
        ),
      );
    }
    expect(new Set(outcomes)).toEqual(new Set(['200', '503', 'dropped']));
    expect(cloud.requestsTo('version').filter((r) => r.fault === 'storeThenDrop')).toHaveLength(
      outcomes.filter((o) => o === 'dropped').length,
    );
  });

  it('refuses connections while out of reach and answers at the same address afterwards, with its data', async () => {
    const cloud = await startCloud();
    cloud.seedAccount(buildDemoAccount());
    const url = cloud.url;
    await cloud.refuseConnections();
    const refused = await fetch(`${url}version`).then(
      () => 'answered',
      (error: Error) => (error.cause as NodeJS.ErrnoException | undefined)?.code,
    );
    expect(refused).toBe('ECONNREFUSED');
    await cloud.acceptConnections();
    expect(cloud.url).toBe(url);
    expect((await login(cloud, DEMO_LOGIN.email, DEMO_LOGIN.password)).status).toBe(200);
  });

  it('applies a fault to as many requests as asked, in the order faults were added', async () => {
    const cloud = await startCloud();
    cloud.injectFault('version', { kind: 'status', status: 503, message: 'busy', code: 'SRV-1' }, 1);
    cloud.injectFault('version', { kind: 'respond', status: 200, body: 'plain' }, 1);

    const first = await fetch(`${cloud.url}version`);
    expect(first.status).toBe(503);
    expect(await first.json()).toEqual({ message: 'busy', error: { code: 'SRV-1' } });
    expect(await (await fetch(`${cloud.url}version`)).text()).toBe('plain');
    expect((await fetch(`${cloud.url}version`)).status).toBe(200);
    // Each fault was added for one request, so the third request is answered normally and has no
    // fault on record.
    expect(cloud.requestsTo('version').map((r) => r.fault)).toEqual(['status', 'respond', undefined]);
  });

  it('refuses a token once it has expired by the cloud clock', async () => {
    // The cloud reads this variable through the `now` callback, so raising it moves the clock
    // without waiting.
    let now = Date.parse('2026-05-01T10:00:00Z');
    const cloud = await startCloud({ now: () => now, tokenLifetimeSeconds: 60 });
    cloud.seedAccount({ users: [{ email: 'a@example.test', password: 'pw' }] });
    const token = (await (await login(cloud, 'a@example.test', 'pw')).json()) as string;
    const me = () => fetch(`${cloud.url}account/me`, { headers: { authorization: `Bearer ${token}` } });

    expect((await me()).status).toBe(200);
    // 61 seconds pass a lifetime of 60, so the token that just worked is now refused.
    now += 61_000;
    expect((await me()).status).toBe(401);
    expect((await login(cloud, 'a@example.test', 'other')).status).toBe(401);
  });

  // Times without a zone are read as local time, which matches the rule's local days, so the cases
  // hold in any time zone. Now is noon on 10 May: limit 3 allows from 7 May 00:00 up to, but not
  // including, 11 May 00:00. With limit 0, a start on 9 May at 23:30 passes because the entry ends
  // on the very next day, while a start on 8 May does not.
  it.each([
    { name: 'today', limit: 0, start: '2026-05-10T09:00', end: '2026-05-10T10:00', inside: true },
    {
      name: 'yesterday into today',
      limit: 0,
      start: '2026-05-09T23:30',
      end: '2026-05-10T00:30',
      inside: true,
    },
    { name: 'yesterday', limit: 0, start: '2026-05-09T10:00', end: '2026-05-09T11:00', inside: false },
    {
      name: 'two days into today',
      limit: 0,
      start: '2026-05-08T23:00',
      end: '2026-05-10T00:30',
      inside: false,
    },
    {
      name: 'midnight three days back',
      limit: 3,
      start: '2026-05-07T00:00',
      end: '2026-05-07T01:00',
      inside: true,
    },
    { name: 'into tomorrow', limit: 3, start: '2026-05-10T23:00', end: '2026-05-11T00:30', inside: false },
    { name: 'no limit', limit: undefined, start: '2020-01-01T00:00', end: '2020-01-01T01:00', inside: true },
  ])('keeps the retroactive edit limit: $name', ({ limit, start, end, inside }) => {
    // Without a limit the key is left out altogether, and the rule then allows every date. The
    // cast is enough because the rule reads nothing but `policies_`.
    const user = { policies_: limit === undefined ? {} : { retroactiveEditLimit: limit } } as CloudUser;
    expect(meetsCloudEditLimit(user, new Date(start), new Date(end), new Date('2026-05-10T12:00'))).toBe(
      inside,
    );
  });

  it('serves a consistent demo account to its login by e-mail and by user name', async () => {
    const cloud = await startCloud();
    const account = cloud.seedAccount(buildDemoAccount());
    // An undefined result means no refusal, so every demo entry uses tiles that the cloud would
    // accept for a new one.
    for (const entry of account.entries)
      expect(checkEntryTiles(account, entry.tiles, 'create')).toBeUndefined();

    expect((await login(cloud, DEMO_LOGIN.email, DEMO_LOGIN.password)).status).toBe(200);
    const token = (await (await login(cloud, DEMO_LOGIN.username, DEMO_LOGIN.password)).json()) as string;
    const tiles = (await (
      await fetch(`${cloud.url}tiles/assignment/all`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { color: string; archived: boolean }[];
    expect(tiles.every((tile) => /^#[0-9a-f]{8}$/.test(tile.color))).toBe(true);
    expect(tiles.some((tile) => tile.archived)).toBe(true);
  });

  it('runs from the command line on the port it prints', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/cloud/cli.ts', '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          // The `m` flag lets the anchors match a single line, as other lines are printed around
          // the port.
          const match = /^Port: (\d+)$/m.exec(out);
          if (match) resolve(Number(match[1]));
        });
        // Fails at once with the output so far if the command ends before printing a port; once
        // the port is known, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`cloud command ended with ${code}: ${out}`)));
      });
      const response = await fetch(`http://127.0.0.1:${port}/open-api/version`);
      expect(response.status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the child does not outlive the test; SIGTERM makes
      // the command stop its server and exit.
      child.kill('SIGTERM');
    }
  });
});
