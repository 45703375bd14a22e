import { createHash } from 'node:crypto';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudStandIn, type CloudFault } from '../../../../test/support/cloud/cloudStandIn.js';
import type { CloudAccount } from '../../../../test/support/cloud/cloudRecords.js';
import { closedPort, LoopbackServer } from '../../../../test/support/proxies/loopbackServer.js';
import { recordLogAndReports, type RecordedReport } from '../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { overrideBuildSettings, resetBuildSettingsOverrides } from '../../../shared/config/buildSettings.js';
import type { Activity } from '../../../shared/model/activity.js';
import { TileType } from '../../../shared/model/tileType.js';
import { FileController } from '../../../shared/services/fileController.js';
import { SettingsService } from '../../../shared/services/settingsService.js';
import { NetworkUtils } from '../../../shared/utils-node/networkUtils.js';
import { ApiClient } from './client/apiClient.js';
import { HttpClient } from '../services/transport/httpClient.js';
import { HttpClientSession } from '../services/transport/httpClientSession.js';
import { ApiError } from './client/apiError.js';
import { ConnectionError } from './client/connectionError.js';
import { CloudClient } from './cloudClient.js';
import { CloudClientError } from './cloudClientError.js';
import { DEFAULT_CONFIG, copyInterfaceSettings } from './interfaceSettingsConfig.js';

useTempWorkdir();

const PASSWORD = 'secret pass';
/**
 * Differs from the user id 0 that entry() puts into a record, so a test can see when the client
 * writes the current user's id over it.
 */
const USER_ID = 7;

/**
 * Assigned in the setup before each test, so these are undefined while the test tables are being
 * built. Table rows that need one of them wrap the use in a function.
 */
let cloud: CloudStandIn;
let account: CloudAccount;
let settings: SettingsService;
let client: CloudClient;
let recorded: ReturnType<typeof recordLogAndReports>;
/**
 * Undefined whenever there is no listener to close, which is what the teardown tests for.
 */
let probeTarget: net.Server | undefined;

/** A listener that the internet probe can reach, so that transport failures count as reportable. */
async function internetReachable(reachable: boolean): Promise<void> {
  if (reachable) {
    // Accepting the connection is enough for the probe. Destroying the socket at once leaves no
    // open connection that would hold up close() in the teardown.
    probeTarget = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port. The address can be read only after listening has
    // begun, so the override below has to wait for this promise.
    await new Promise<void>((resolve) => probeTarget!.listen(0, '127.0.0.1', resolve));
    overrideBuildSettings({
      internetProbeHost: '127.0.0.1',
      internetProbePort: (probeTarget.address() as net.AddressInfo).port,
    });
  } else {
    // Nothing listens on this port, so the probe is refused quickly and locally instead of
    // depending on the real network.
    overrideBuildSettings({ internetProbeHost: '127.0.0.1', internetProbePort: await closedPort() });
  }
}

/** Waits until every internet probe started so far has been answered and its report written. */
async function probesSettled(probe: { mock: { results: { value: unknown }[] } }): Promise<void> {
  // The results of the spy are the promises the probe returned. The spy therefore has to be
  // installed before the failing call, because a probe started earlier does not show up in its
  // results.
  await Promise.all(probe.mock.results.map((result) => result.value));
  // The report is written in a continuation of the probe's promise. One turn of the event loop
  // lets that continuation run before the test looks at the reports.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Each client gets its own session and its own copy of the default interface settings, so a second
 * client in the same test starts without the first one's token. The settings service is shared, so
 * both see a change of login.url.
 */
function makeClient(): CloudClient {
  const apiClient = new ApiClient(settings, new HttpClient(new HttpClientSession()));
  const made = new CloudClient(copyInterfaceSettings(DEFAULT_CONFIG), apiClient);
  // This version comes back in the user-agent header and in the version the compatibility endpoint
  // receives.
  made.setAppVersion('1.2.3');
  return made;
}

/**
 * Local wall-clock time on the current day with seconds and milliseconds at zero, so today(8, 5)
 * is 08:05:00.000 in the zone of the process.
 */
const today = (hours: number, minutes = 0): Date => {
  const date = new Date();
  date.setHours(hours, minutes, 0, 0);
  return date;
};

/**
 * A valid entry by default: it lies on the current day, inside the seeded edit limit, and tile 11
 * is a child of tile 1. Overrides are spread last, so an explicit undefined also wins, which is
 * how tests make an entry without an end.
 */
function entry(overrides: Partial<Activity> = {}): Activity {
  return {
    id: 1_700_000_000_000,
    userId: 0,
    startDate: today(0, 10),
    endDate: today(0, 40),
    note: 'work',
    tiles: [1, 11],
    ...overrides,
  };
}

/**
 * Flattens both kinds of report to their text. For an exception this is the message of the
 * reported error, which carries a prefix such as "ApiError: " that the caller's error does not
 * have.
 */
const reportMessages = (): string[] =>
  recorded.reports.map((r: RecordedReport) =>
    r.kind === 'exception' ? (r.error as Error).message : r.message,
  );

beforeEach(async () => {
  // Recording starts before the cloud and the client exist, so nothing they log or report during
  // setup is lost.
  recorded = recordLogAndReports();
  cloud = await CloudStandIn.start();
  // The seed is built to tell rules apart. Layers arrive out of index order and the hidden one has
  // the lowest index; tile 3 is archived; tile 11 belongs under tile 1 but not under tile 2; tile
  // 12 is global and has no parent.
  account = cloud.seedAccount({
    id: 3,
    users: [
      {
        id: USER_ID,
        email: 'ada@example.test',
        username: 'ada',
        password: PASSWORD,
        firstName: 'Ada',
        lastName: 'Lovelace',
        permissions: ['TILE_CREATE', 'ACTIVITY_READ'],
        policies_: { retroactiveEditLimit: 3 },
      },
    ],
    layers: [
      { id: 102, name: 'Project', index: 2 },
      { id: 109, name: 'Hidden', index: 0, visible: false },
      { id: 101, name: 'Customer', index: 1 },
    ],
    tiles: [
      { id: 1, name: 'Acme', layer: 101 },
      { id: 2, name: 'Globex', layer: 101 },
      { id: 3, name: 'Gone', layer: 101, archived: true },
      { id: 11, name: 'Web', layer: 102, parents: [1] },
      { id: 12, name: 'Meeting', layer: 102, type: 'Global' },
    ],
  });
  settings = new SettingsService(new FileController(), { core: true });
  settings.setSync('login.url', cloud.url);
  client = makeClient();
  // Reachable is the default, so a transport failure is reported unless a test says otherwise. A
  // test that expects no reports is then not passing merely because the probe failed.
  await internetReachable(true);
});

afterEach(async () => {
  // Comes first, so the rest of the teardown does not run on a clock that a test left frozen.
  vi.useRealTimers();
  await cloud.stop();
  await new Promise<void>((resolve) => (probeTarget ? probeTarget.close(() => resolve()) : resolve()));
  probeTarget = undefined;
  resetBuildSettingsOverrides();
});

/**
 * Leaves the client with a token and a current user, and the records empty. Tests rely on this
 * when they read element 0 of the requests or compare the whole list of reports.
 */
async function signIn(): Promise<void> {
  await client.login('ada@example.test', PASSWORD);
  // Login alone sets no current user. Reading and creating entries need one, and this call is what
  // provides it.
  await client.getCurrentUser();
  cloud.clearRequests();
  // Empties the array in place, because replacing it would leave the recorder writing to the old
  // one. Log lines are not cleared here.
  recorded.reports.length = 0;
}

describe('the token and the cloud that issued it', () => {
  let evil: LoopbackServer;

  beforeEach(async () => {
    // Another cloud address on this machine that records whatever reaches it.
    evil = await LoopbackServer.start((_request, response) => {
      // Answers everything with a successful JSON string, the same shape as a login answer. A
      // login that went to this address by mistake would therefore succeed and show up in the
      // token.
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('"evil-token"');
    });
  });

  afterEach(() => evil.close());

  it('sends the session token only to the cloud that issued it when login.url changes', async () => {
    await signIn();
    // The token was issued before this change. From here on the setting and the address bound to
    // the token differ, which is the situation the test is about.
    settings.setSync('login.url', evil.url('/open-api/'));
    expect((await client.getCurrentUser())?.id).toBe(USER_ID);
    // Four of the five seeded tiles, since tile 3 is archived.
    expect(await client.getAllTiles()).toHaveLength(4);
    expect(cloud.requestsTo('me')).toHaveLength(1);
    expect(client.sessionToken()?.cloudUrl).toBe(cloud.url);
    // A request without the token goes where login.url says: that is where the next sign-in goes.
    await client.isOnline();
    // The version request is the single one to arrive here, which also proves that the reads of
    // the user and the tiles above went elsewhere.
    expect(evil.received.map((request) => request.url)).toEqual(['/open-api/version']);
    expect(evil.received[0].headers.authorization).toBeUndefined();
    expect(recorded.has('warn', 'ApiClient: the cloud address changed to')).toBe(true);
  });

  it('binds a login token to the address the login went to, also when login.url changes before the answer', async () => {
    // Not awaited on purpose. The setting changes while the login is pending, so login has to
    // settle on its address before it first yields, and the token must be bound to that address
    // and not to the one set when the answer arrives.
    const pending = client.login('ada@example.test', PASSWORD);
    settings.setSync('login.url', evil.url('/open-api/'));
    const token = await pending;
    expect(client.sessionToken()).toEqual({ token, cloudUrl: cloud.url });
    await client.getCurrentUser();
    expect(evil.received).toEqual([]);
  });

  it('binds a stored token to the address named when the session takes it, and forgets it with an empty one', async () => {
    const token = await client.login('ada@example.test', PASSWORD);
    const fresh = makeClient();
    // The binding happens here, while login.url still names the cloud. The change on the next line
    // must not move the token to the new address.
    fresh.setApiToken(token);
    settings.setSync('login.url', evil.url('/open-api/'));
    expect((await fresh.getCurrentUser())?.id).toBe(USER_ID);
    // An empty text clears the session instead of becoming a token, so there is no bound address
    // left either.
    fresh.setApiToken('');
    expect(fresh.sessionToken()).toBeUndefined();
    expect(evil.received).toEqual([]);
  });
});

describe('login and token', () => {
  it('sends the name and the SHA-256 of the password without authorization, and uses the answered token', async () => {
    // The name is typed with capitals, unlike the seeded address. The body must carry it exactly
    // as typed, and the cloud still accepts it.
    const token = await client.login('ADA@example.test', PASSWORD);

    const [request] = cloud.requestsTo('login');
    expect(request.body).toEqual({
      username: 'ADA@example.test',
      password: createHash('sha256').update(PASSWORD, 'utf8').digest('hex'),
      keepLogin: true,
    });
    // Checks the raw text as well, so the plain password cannot slip through in a place that the
    // parsed comparison does not cover.
    expect(request.bodyText).not.toContain(PASSWORD);
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['user-agent']).toBe('quorvane-desktop/1.2.3');
    expect(token.split('.')).toHaveLength(3);

    await client.getCurrentUser();
    expect(cloud.requestsTo('me')[0].headers.authorization).toBe(`Bearer ${token}`);
  });

  it('reaches the caller as a 401 ApiError for a wrong password, raising no unauthorized and reporting nothing', async () => {
    const unauthorized = vi.fn();
    client.onUnauthorized(unauthorized);

    // Turning the rejection into a value lets the test check the class and several members of the
    // same error.
    const error = await client.login('ada@example.test', 'wrong').catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status: 401,
      message: 'Wrong username or password',
      endpoint: '/account/login',
    });
    // A 401 to a login means wrong credentials and not a session that has ended. A notice here
    // would make a listener that answers with a new login run in circles.
    expect(unauthorized).not.toHaveBeenCalled();
    expect(recorded.reports).toEqual([]);
  });

  // Each answer has status 200, so the status alone does not make a login succeed: the body has to
  // be a JSON text that is not empty. The earlier token must survive, because a bad answer should
  // not sign the user out.
  it.each([
    { answer: '{"token":"abc"}', what: 'an object' },
    { answer: '""', what: 'an empty text' },
    { answer: 'null', what: 'null' },
    { answer: '42', what: 'a number' },
    { answer: '', what: 'an empty body' },
  ])(
    'fails with CloudClientError and keeps the earlier token when the login answers $what',
    async ({ answer }) => {
      const first = await client.login('ada', PASSWORD);
      cloud.injectFault('login', { kind: 'respond', status: 200, body: answer }, 1);

      await expect(client.login('ada', PASSWORD)).rejects.toThrow(CloudClientError);

      await client.getCurrentUser();
      // No signIn() ran in this test, so element 0 is the first read of the user and shows which
      // token the client held after the failed login.
      expect(cloud.requestsTo('me')[0].headers.authorization).toBe(`Bearer ${first}`);
    },
  );

  it('throws the ConnectionError when the login cannot reach the cloud', async () => {
    cloud.injectFault('login', { kind: 'drop' });
    await expect(client.login('ada', PASSWORD)).rejects.toBeInstanceOf(ConnectionError);
  });

  it('tests a given token without touching the client token', async () => {
    const clientToken = await client.login('ada', PASSWORD);
    // A second valid token for the same user. The two reads below differ only in their
    // authorization header, so the header shows which token was used.
    const other = cloud.issueToken(USER_ID);

    expect(await client.validateApiToken(other)).toBe(true);
    expect(cloud.requestsTo('me')[0].headers.authorization).toBe(`Bearer ${other}`);

    await client.getCurrentUser();
    expect(cloud.requestsTo('me')[1].headers.authorization).toBe(`Bearer ${clientToken}`);
  });

  // A token check turns each kind of failure into false, whether the token is refused, the answer
  // has no body or the connection breaks. Callers get no exception and cannot tell these cases
  // apart.
  it.each<{ name: string; token: () => string; fault?: CloudFault }>([
    { name: 'an expired token', token: () => cloud.issueToken(USER_ID, -60) },
    { name: 'a token the cloud does not know', token: () => 'a.b.c' },
    {
      name: 'an answer 204',
      // Wrapped in a function because the table is built before the setup has run, when there is
      // no cloud yet to issue a token.
      token: () => cloud.issueToken(USER_ID),
      fault: { kind: 'respond', status: 204, body: '' },
    },
    { name: 'a dropped connection', token: () => cloud.issueToken(USER_ID), fault: { kind: 'drop' } },
  ])('gives false for $name', async ({ token, fault }) => {
    if (fault) cloud.injectFault('me', fault);
    expect(await client.validateApiToken(token())).toBe(false);
  });

  it('answers 401 for a revoked token and raises unauthorized once', async () => {
    await signIn();
    const unauthorized = vi.fn();
    client.onUnauthorized(unauthorized);
    cloud.revokeTokens(USER_ID);

    // The caller sees a failed read as undefined. That the session has ended reaches the
    // application through the listener alone, and it is not reported as an error.
    expect(await client.getCurrentUser()).toBeUndefined();
    expect(unauthorized).toHaveBeenCalledTimes(1);
    expect(recorded.reports).toEqual([]);
  });
});

describe('unauthorized notice', () => {
  // The login inside the listener is itself answered with 401. Were that to raise the notice
  // again, the listener would call login again and never stop; here "unauthorized" must appear
  // exactly once.
  it('is raised before the caller gets its result, and a renewal by login raises no further notice', async () => {
    await signIn();
    cloud.revokeTokens(USER_ID);
    const order: string[] = [];
    let renewal: Promise<string> | undefined;
    client.onUnauthorized(() => {
      order.push('unauthorized');
      renewal = client.login('ada', 'wrong password');
    });

    const user = await client.getCurrentUser();
    order.push('result');
    // Waiting for the renewal before comparing the order gives a second, late notice time to show
    // up in the list.
    await expect(renewal).rejects.toMatchObject({ status: 401 });

    expect(user).toBeUndefined();
    expect(order).toEqual(['unauthorized', 'result']);
  });

  it.each<{
    name: string;
    call: (c: CloudClient) => Promise<unknown>;
    endpoint: 'version' | 'compatibility';
  }>([
    { name: 'the online probe', call: (c) => c.isOnline(), endpoint: 'version' },
    {
      name: 'the compatibility read',
      // The compatibility read throws on an error answer while the online probe gives false.
      // Swallowing the error lets one test body serve both.
      call: (c) => c.getClientCompatibility().catch(() => undefined),
      endpoint: 'compatibility',
    },
  ])('is not raised by a 401 answer to $name, which carries no token', async ({ call, endpoint }) => {
    // The client holds a valid token here, so the absent authorization header below comes from how
    // these two endpoints are called and not from the lack of a token.
    await signIn();
    const unauthorized = vi.fn();
    client.onUnauthorized(unauthorized);
    cloud.injectFault(endpoint, { kind: 'status', status: 401, message: 'Unauthorized' });

    await call(client);

    expect(cloud.requestsTo(endpoint)[0].headers.authorization).toBeUndefined();
    expect(unauthorized).not.toHaveBeenCalled();
  });
});

describe('reads', () => {
  beforeEach(signIn);

  it('makes the current user from the cloud record and keeps it when a later read fails', async () => {
    const user = await client.getCurrentUser();
    expect(user).toMatchObject({ id: USER_ID, email: 'ada@example.test', firstName: 'Ada', accountId: 3 });
    expect(user?.policies_).toEqual({ retroactiveEditLimit: 3 });
    // Compares identity: the object handed to the caller is the very one the client keeps, so a
    // change made to it is seen by both.
    expect(client.currentUser).toBe(user);

    cloud.injectFault('me', { kind: 'status', status: 500, message: 'down' }, 1);
    // A failed read gives undefined but must not wipe the stored user. Otherwise a short outage
    // would leave the client unable to read or create entries.
    expect(await client.getCurrentUser()).toBeUndefined();
    expect(client.currentUser).toBe(user);
  });

  it('lets "Invalid user data" reach the caller for a record without its required members', async () => {
    // This record has an id, an email and a first name but no last name. Unlike the 500 above,
    // which gives undefined, a malformed record rejects, so callers of getCurrentUser have to
    // handle both outcomes.
    cloud.injectFault('me', { kind: 'respond', status: 200, body: '{"id":7,"email":"a@b","firstName":"A"}' });
    await expect(client.getCurrentUser()).rejects.toThrow('Invalid user data');
  });

  it('gives the tiles in the cloud order without the archived ones, and an empty list when all are archived', async () => {
    const tiles = await client.getAllTiles();
    expect(tiles?.map((t) => t.id)).toEqual([1, 2, 11, 12]);
    // The seed gives tile 11 the parent 1 and says nothing of children, so the list [11] on tile 1
    // is derived from the parent link.
    expect(tiles?.find((t) => t.id === 1)?.children).toEqual([11]);
    expect(tiles?.find((t) => t.id === 12)?.type).toBe(TileType.Global);
    expect(recorded.has('debug', 'Archived tiles filtered: [ 3 ]')).toBe(true);

    for (const tile of account.tiles) tile.archived = true;
    expect(await client.getAllTiles()).toEqual([]);
  });

  // Index 0 belongs to the hidden layer, 1 to Customer and 2 to Project, so after the filter the
  // order is 101, 102, although the cloud was seeded with 102 first.
  it('gives the visible layers by rising index, an invisible one dropped even with the lowest index', async () => {
    const layers = await client.getAllLayers();
    expect(layers?.map((l) => [l.id, l.name])).toEqual([
      [101, 'Customer'],
      [102, 'Project'],
    ]);
  });

  it.each([
    { read: 'getAllTiles', endpoint: 'tiles', text: 'all tiles: expected array, got:' },
    { read: 'getAllLayers', endpoint: 'layers', text: 'all layers: expected array, got:' },
  ] as const)(
    '$read gives no result for an answer that is not a list, or an error answer',
    async ({ read, endpoint, text }) => {
      cloud.injectFault(endpoint, { kind: 'respond', status: 200, body: '{"items":[]}' }, 1);
      expect(await client[read]()).toBeUndefined();
      // An answer of the wrong shape is logged as an error but not reported, which is why the list
      // of reports below holds the 502 alone.
      expect(recorded.has('error', text)).toBe(true);

      cloud.injectFault(endpoint, { kind: 'status', status: 502, message: 'Bad gateway' }, 1);
      expect(await client[read]()).toBeUndefined();
      expect(reportMessages()).toEqual(['ApiError: Bad gateway']);
    },
  );

  it.each([
    ['getAllTiles', 'tiles', 'all tiles'],
    ['getAllLayers', 'layers', 'all layers'],
  ] as const)(
    '%s gives no result for a list with an item that is not a record',
    async (read, endpoint, name) => {
      // The last case matters because an array is an object to typeof, so a simple object check
      // would let [1] pass as a record.
      for (const item of ['null', '7', '"tile"', '[1]']) {
        // The first item is a record and the second is not. Positions count from zero, hence
        // "position 1" in the log, and one bad item discards the whole list, including the good
        // one.
        const body = `[{"id":1,"index":0,"visible":true,"archived":false},${item}]`;
        cloud.injectFault(endpoint, { kind: 'respond', status: 200, body }, 1);
        await expect(client[read]()).resolves.toBeUndefined();
        expect(recorded.has('error', `${name}: expected records, got at position 1:`)).toBe(true);
      }
    },
  );

  it('creates a tile and gives its id; no result for an answer without id or with id 0', async () => {
    const tile = {
      name: 'Support',
      archived: false,
      type: TileType.Normal,
      layer: 102,
      parents: [2],
      customData: '',
      favorite: false,
      color: '#12ab34ff',
      description: '',
      children: [],
    };
    const id = await client.createTile(tile);

    expect(cloud.requestsTo('createTile')[0].body).toEqual(tile);
    expect(account.tiles.find((t) => t.id === id)).toMatchObject({ name: 'Support', parents: [2] });

    // An id of 0 counts as no id, like an answer without one or with an empty body.
    for (const body of ['{"id":0}', '{"name":"x"}', '']) {
      cloud.injectFault('createTile', { kind: 'respond', status: 200, body }, 1);
      expect(await client.createTile(tile)).toBeUndefined();
    }
    cloud.injectFault('createTile', { kind: 'drop' }, 1);
    // Even a broken connection gives undefined here, whereas createActivity throws in the same
    // situation.
    expect(await client.createTile(tile)).toBeUndefined();
  });
});

describe('entries of the last 14 days', () => {
  // Signs in without reading the user, so there is a token but no current user. The read needs the
  // user's id for its request and stops before sending.
  it('makes no request without a current user', async () => {
    await client.login('ada', PASSWORD);
    expect(await client.getAllActivities()).toBeUndefined();
    expect(cloud.requestsTo('activities')).toEqual([]);
  });

  it('reads the window of the current user with date values, all other members passed through', async () => {
    await signIn();
    const stored = cloud.addEntry(
      { startDate: today(8), endDate: today(9), tiles: [1, 11], note: 'n', locked: true },
      account,
    );
    // Belongs to user 999 but lies in the same hour, so it would appear in the result if the read
    // were not limited to the current user.
    cloud.addEntry({ startDate: today(8), endDate: today(9), tiles: [1], userId: 999 }, account);

    const activities = await client.getAllActivities();

    expect(cloud.requestsTo('activities')[0].path).toBe('/activities/filters');
    expect(cloud.requestsTo('activities')[0].query).toEqual({ count: '2000' });
    // Dates travel as text and become Date values, while the other members have to come through
    // unchanged.
    expect(activities).toEqual([
      { ...stored, startDate: new Date(stored.startDate), endDate: new Date(stored.endDate) },
    ]);
    expect(activities?.[0].lock_).toEqual({ locked: true });
  });

  // One malformed record makes the whole read fail instead of being skipped, so the caller does
  // not mistake a partial list for a complete one. In the tile rows the second element is a raw
  // JSON fragment, so the empty one leaves the member out. The number used as a start is the same
  // instant as the text 2026-03-02T08:00:00.000Z, so it is refused for its type and not for its
  // value.
  it.each<{ name: string; fault: CloudFault }>([
    { name: 'an answer without a list', fault: { kind: 'respond', status: 200, body: '{"items":[]}' } },
    {
      name: 'a list holding a non-record',
      fault: { kind: 'respond', status: 200, body: '{"activities":[1]}' },
    },
    ...[
      ['without tiles', ''],
      ['with tiles null', ',"tiles":null'],
      ['with tiles as text', ',"tiles":"1,11"'],
    ].map(([name, tiles]) => ({
      name: `a record ${name}`,
      fault: {
        kind: 'respond' as const,
        status: 200,
        body: `{"activities":[{"id":9,"startDate":"2026-03-02T08:00:00.000Z","endDate":"2026-03-02T09:00:00.000Z","note":""${tiles}}]}`,
      },
    })),
    ...[
      ['with its start as a number', '1772438400000', '"2026-03-02T09:00:00.000Z"'],
      ['with its end as an object', '"2026-03-02T08:00:00.000Z"', '{}'],
    ].map(([name, start, end]) => ({
      name: `a record ${name}`,
      fault: {
        kind: 'respond' as const,
        status: 200,
        body: `{"activities":[{"id":9,"startDate":${start},"endDate":${end},"note":"","tiles":[1]}]}`,
      },
    })),
    { name: 'an unreadable answer', fault: { kind: 'respond', status: 200, body: '{"activities":' } },
    { name: 'an error answer', fault: { kind: 'status', status: 500 } },
    { name: 'a dropped connection', fault: { kind: 'drop' } },
  ])('gives no result for $name', async ({ fault }) => {
    await signIn();
    cloud.injectFault('activities', fault);
    expect(await client.getAllActivities()).toBeUndefined();
  });

  // Stepping back 14 times 24 hours would miss midnight when the clock changes in between. From
  // 2026-04-02 00:00 at +02:00 it lands on 2026-03-18 23:00 at +01:00, a day too early; from
  // 2026-11-01 00:00 at +01:00 it lands on 2026-10-18 01:00 at +02:00, an hour too late. The
  // window has to be counted in calendar days.
  it.each([
    {
      name: 'spring forward inside the window',
      now: '2026-04-02T10:00:00+02:00',
      start: '2026-03-19T00:00:00.000',
      end: '2026-04-02T23:59:59.999',
    },
    {
      name: 'fall back inside the window',
      now: '2026-11-01T10:00:00+01:00',
      start: '2026-10-18T00:00:00.000',
      end: '2026-11-01T23:59:59.999',
    },
    {
      name: 'today is the day of the change',
      now: '2026-03-29T12:00:00+02:00',
      start: '2026-03-15T00:00:00.000',
      end: '2026-03-29T23:59:59.999',
    },
  ])('sends local midnight 14 days back and the local end of today ($name)', async ({ now, start, end }) => {
    // Fakes the date but leaves the timers real, since the requests go over real sockets and would
    // hang if their timers stood still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    // Signing in comes after the clock is set, so the login and the read that follows see the same
    // date.
    await signIn();
    // Just inside and just outside the window, by local wall-clock time.
    const inside = cloud.addEntry(
      { startDate: `${start.slice(0, 10)}T00:10:00`, endDate: `${start.slice(0, 10)}T00:20:00`, tiles: [1] },
      account,
    );
    // Minute -30 of local midnight is 23:30 on the day before. The entry built from it runs ten
    // minutes up to that point, so for a start of 2026-03-19 it covers 23:20 to 23:30 on
    // 2026-03-18 and must be left out.
    const dayBefore = new Date(`${start.slice(0, 10)}T00:00:00`);
    dayBefore.setMinutes(-30);
    cloud.addEntry(
      { startDate: new Date(dayBefore.getTime() - 600_000), endDate: dayBefore, tiles: [1] },
      account,
    );

    const activities = await client.getAllActivities();

    // The bounds are local wall-clock times without zone or offset. A "Z" here would move the
    // window by the local offset.
    expect(cloud.requestsTo('activities')[0].body).toEqual({
      startDate: start,
      endDate: end,
      userId: USER_ID,
    });
    expect(activities?.map((a) => a.id)).toEqual([inside.id]);
  });

  // The earlier of the two starts wins. With today at 2026-03-29 the default start is 2026-03-15,
  // so a request from 2026-03-10 widens the window, and one from 2026-03-20 does not narrow it.
  // The time 15:30 is dropped in favour of midnight.
  it.each([
    { name: 'an earlier day', from: '2026-03-10T15:30:00', start: '2026-03-10T00:00:00.000' },
    { name: 'a day inside the 14 days', from: '2026-03-20T15:30:00', start: '2026-03-15T00:00:00.000' },
  ])(
    'asks from the local midnight of a start given on $name, else from 14 days back',
    async ({ from, start }) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-29T12:00:00+02:00'));
      await signIn();

      await client.getAllActivities(new Date(from));

      expect(cloud.requestsTo('activities')[0].body).toEqual({
        startDate: start,
        endDate: '2026-03-29T23:59:59.999',
        userId: USER_ID,
      });
    },
  );

  // The end is rounded up to the last millisecond of its day, so 08:30 on 2026-03-31 becomes
  // 23:59:59.999 on that day. The start stays at its default because it is passed as undefined.
  it.each([
    { name: 'a later day', to: '2026-03-31T08:30:00', end: '2026-03-31T23:59:59.999' },
    { name: 'today', to: '2026-03-29T08:30:00', end: '2026-03-29T23:59:59.999' },
  ])('asks to the end of an end given on $name, else to the end of today', async ({ to, end }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-29T12:00:00+02:00'));
    await signIn();

    await client.getAllActivities(undefined, new Date(to));

    expect(cloud.requestsTo('activities')[0].body).toEqual({
      startDate: '2026-03-15T00:00:00.000',
      endDate: end,
      userId: USER_ID,
    });
  });
});

describe('entry writes', () => {
  beforeEach(signIn);

  // The entry spans the spring clock change, so each end needs its own offset: 00:30 at +01:00 is
  // 23:30 UTC on the day before, and 03:30 at +02:00 is 01:30 UTC. The expected offsets hold when
  // the process runs in a zone that makes this change on 2026-03-29.
  it('creates an entry for the current user and writes the user id and computed offsets into the record', async () => {
    const activity = entry({
      startDate: new Date('2026-03-29T00:30:00+01:00'),
      endDate: new Date('2026-03-29T03:30:00+02:00'),
    });
    const limitFree = cloud.getUser(USER_ID);
    // The fixed dates in March would otherwise run into the seeded edit limit of 3, so the limit
    // is taken off the cloud's own user record.
    limitFree.policies_ = {};

    const id = await client.createActivity(activity);

    const [request] = cloud.requestsTo('createActivity');
    expect(request.body).toEqual({
      startDate: '2026-03-28T23:30:00.000Z',
      endDate: '2026-03-29T01:30:00.000Z',
      startUtcOffset: '+01:00',
      endUtcOffset: '+02:00',
      note: 'work',
      userId: USER_ID,
      tiles: [1, 11],
    });
    // The client writes into the object it was given. The caller's record holds the user id and
    // both offsets afterwards, without reading the entry again.
    expect(activity).toMatchObject({ userId: USER_ID, startUtcOffset: '+01:00', endUtcOffset: '+02:00' });
    expect(cloud.readEntries(USER_ID)).toEqual([
      expect.objectContaining({ id, note: 'work', tiles: [1, 11] }),
    ]);
    expect(id).toBeGreaterThan(0);
  });

  // An offset already in the entry records where it was made and is kept, here +05:30. An empty
  // text counts as no offset and is computed from the local zone, which the pattern expects to be
  // at +01:00 or +02:00.
  it('sends an offset the entry already has, even when the local zone says otherwise; never the id or the lock', async () => {
    await client.createActivity(
      entry({ startUtcOffset: '+05:30', endUtcOffset: '', lock_: { locked: false } }),
    );
    const body = cloud.requestsTo('createActivity')[0].body as Record<string, unknown>;
    expect(body.startUtcOffset).toBe('+05:30');
    expect(body.endUtcOffset).toMatch(/^\+0[12]:00$/);
    expect(Object.keys(body)).not.toContain('id');
    expect(Object.keys(body)).not.toContain('lock_');
  });

  it.each([
    {
      name: 'no current user',
      // Runs after signIn(), so it removes a user that was there. The token stays valid, which
      // shows that the check is on the user and not on the session.
      prepare: (c: CloudClient) => (c.currentUser = undefined),
      activity: entry(),
      text: 'Current user is not set',
    },
    {
      name: 'no end',
      prepare: () => undefined,
      activity: entry({ endDate: undefined }),
      text: 'createActivity called with activity without startDate or endDate',
    },
  ])('throws CloudClientError and sends nothing with $name', async ({ prepare, activity, text }) => {
    prepare(client);
    const error = await client.createActivity(activity).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudClientError);
    expect((error as Error).message).toBe(text);
    expect(cloud.requestsTo('createActivity')).toEqual([]);
  });

  // Unlike createTile, a create without a usable id throws here. The report is a plain message and
  // not an exception, because the request itself was answered with 200.
  it.each(['{"id":0}', '{"note":"no id"}', '""'])(
    'reports and throws for a create answered %s',
    async (body) => {
      cloud.injectFault('createActivity', { kind: 'respond', status: 200, body }, 1);
      await expect(client.createActivity(entry())).rejects.toThrow(
        new CloudClientError('Unexpected response when creating activity'),
      );
      expect(recorded.reports).toEqual([
        {
          kind: 'message',
          message: 'Unexpected response when creating activity',
          level: undefined,
          context: undefined,
        },
      ]);
      expect(recorded.has('warn', 'create activity response:')).toBe(true);
    },
  );

  it.each([
    {
      rule: 'an archived tile',
      activity: () => entry({ tiles: [3] }),
      status: 400,
      code: 'APP-001',
      text: 'is an archived tile and cannot be used to create a new activity.',
    },
    {
      rule: 'a tile outside its parent',
      // Tile 11 has tile 1 as its parent, so pairing it with tile 2 breaks the hierarchy even
      // though both tiles exist and are active.
      activity: () => entry({ tiles: [2, 11] }),
      status: 400,
      code: 'APP-002',
      text: 'must be a child of',
    },
    {
      rule: 'an unknown tile',
      activity: () => entry({ tiles: [1, 999] }),
      status: 422,
      code: 'APP-003',
      text: 'One or more provided tiles not found',
    },
    {
      rule: 'a note that is too long',
      activity: () => entry({ note: 'x'.repeat(1025) }),
      status: 400,
      code: 'APP-004',
      text: 'ValidationErrors',
    },
    {
      rule: 'the retroactive edit limit',
      // Five days back is beyond the seeded limit of 3. The entry lasts one minute and its end
      // comes after its start, so the limit is the rule it breaks.
      activity: () =>
        entry({
          startDate: new Date(Date.now() - 5 * 86_400_000),
          endDate: new Date(Date.now() - 5 * 86_400_000 + 60_000),
        }),
      status: 403,
      code: 'ACT-002',
      text: 'retroactive edit limit',
    },
  ])(
    'a create refused for $rule throws an ApiError with $code and is reported',
    async ({ activity, status, code, text }) => {
      const error = await client.createActivity(activity()).catch((e: unknown) => e);

      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ status, errorCode: code, method: 'POST', endpoint: '/activities' });
      expect((error as ApiError).message).toContain(text);
      // The caller's message stays as the cloud wrote it and can be shown as it is. The prefix
      // belongs to the report alone, as the next assertion shows.
      expect((error as ApiError).message).not.toMatch(/^ApiError/);
      expect(reportMessages()).toEqual([`ApiError: ${(error as ApiError).message}`]);
      expect(cloud.readEntries()).toEqual([]);
    },
  );

  // The counterpart of the refusal above: tile 11 is not allowed under tile 2, but tile 12 has the
  // type Global and needs no parent link.
  it('accepts a global tile under any tile of the layer above', async () => {
    await expect(client.createActivity(entry({ tiles: [2, 12] }))).resolves.toBeGreaterThan(0);
  });

  // From the client's side a lost answer looks like a failed create, so it has to throw even
  // though the entry exists. The single stored entry also shows that the client does not send the
  // create again by itself, which would make a duplicate.
  it('throws a ConnectionError for a create whose answer was lost, while the cloud stored the entry', async () => {
    const probe = vi.spyOn(NetworkUtils, 'checkInternetConnection');
    cloud.injectFault('createActivity', { kind: 'storeThenDrop' }, 1);

    await expect(client.createActivity(entry())).rejects.toBeInstanceOf(ConnectionError);
    // The create rejects without waiting for the probe, and the report follows the probe's answer.
    // Checking the reports before this line could find them still empty.
    await probesSettled(probe);

    expect(cloud.readEntries(USER_ID)).toHaveLength(1);
    expect(reportMessages()).toEqual(['ConnectionError: fetch failed']);
  });

  it('updates the entry under its id and fills missing offsets into the record', async () => {
    const stored = cloud.addEntry({ startDate: today(0, 5), endDate: today(0, 15), tiles: [1] }, account);
    const activity = entry({ id: stored.id, userId: USER_ID, note: 'changed', tiles: [1, 11] });

    await client.updateActivity(activity);

    const [request] = cloud.requestsTo('updateActivity');
    expect(request.path).toBe(`/activities/${stored.id}`);
    expect(request.body).toMatchObject({ note: 'changed', userId: USER_ID, tiles: [1, 11] });
    expect(cloud.readEntries(USER_ID)[0]).toMatchObject({ id: stored.id, note: 'changed', tiles: [1, 11] });
    // As with a create, the computed offset is written back into the caller's record.
    expect(activity.startUtcOffset).toMatch(/^\+0[12]:00$/);
  });

  // The entry may have been deleted elsewhere, so a 404 to an update is passed on for the caller
  // to deal with but is not treated as a fault worth a report.
  it('passes a 404 of an update to the caller with the cloud message and does not report it', async () => {
    const error = await client
      .updateActivity(entry({ id: 424242, userId: USER_ID }))
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 404, message: 'Activity with id 424242 not found.' });
    expect(recorded.reports).toEqual([]);
  });

  // A refusal with 403 is reported for the update and for the delete alike, hence two equal
  // messages, and the entry must still be there afterwards.
  it('throws the cloud refusal of a locked entry and reports it', async () => {
    const stored = cloud.addEntry(
      { startDate: today(0, 5), endDate: today(0, 15), tiles: [1], locked: true },
      account,
    );

    await expect(client.updateActivity(entry({ id: stored.id, userId: USER_ID }))).rejects.toMatchObject({
      status: 403,
      errorCode: 'ACT-001',
    });
    await expect(client.deleteActivity(entry({ id: stored.id }))).rejects.toMatchObject({
      errorCode: 'ACT-001',
    });
    expect(reportMessages()).toEqual([
      `ApiError: Activity ${stored.id} is locked.`,
      `ApiError: Activity ${stored.id} is locked.`,
    ]);
    expect(cloud.readEntries(USER_ID)).toHaveLength(1);
  });

  it('deletes an entry; one the cloud no longer has counts as done, unreported', async () => {
    const stored = cloud.addEntry({ startDate: today(0, 5), endDate: today(0, 15), tiles: [1] }, account);

    await client.deleteActivity(entry({ id: stored.id }));
    expect(cloud.readEntries()).toEqual([]);

    // The second delete is answered with 404. The wanted state is already reached, so the call
    // resolves, and the warning in the log is the one trace of it.
    await expect(client.deleteActivity(entry({ id: stored.id }))).resolves.toBeUndefined();
    expect(recorded.has('warn', `Tried to delete activity with id ${stored.id}, but it did not exist.`)).toBe(
      true,
    );
    expect(recorded.reports).toEqual([]);
  });

  // The id becomes part of the request path, so it has to be a positive safe integer. 2 ** 53 is
  // the first value above Number.MAX_SAFE_INTEGER, where neighbouring integers are no longer
  // distinct. The text row gets past the type by a cast and would lead to another path if it were
  // inserted as it is.
  it.each([
    0,
    -5,
    1.5,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    2 ** 53,
    '12/../../account' as unknown as number,
  ])('refuses the id %s before it reaches a path', async (id) => {
    await expect(client.updateActivity(entry({ id }))).rejects.toBeInstanceOf(CloudClientError);
    await expect(client.deleteActivity(entry({ id }))).rejects.toBeInstanceOf(CloudClientError);
    // Holds because signIn() cleared the requests, and it covers the whole cloud and not just the
    // entry endpoints.
    expect(cloud.requests).toEqual([]);
  });

  it('refuses an update without end before anything is sent', async () => {
    await expect(client.updateActivity(entry({ id: 5, endDate: undefined }))).rejects.toThrow(
      new CloudClientError('updateActivity called with activity without startDate or endDate'),
    );
    expect(cloud.requests).toEqual([]);
  });
});

describe('online probe and client compatibility', () => {
  it('probes /version without authorization and content type', async () => {
    await signIn();
    expect(await client.isOnline()).toBe(true);
    const [request] = cloud.requestsTo('version');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBeUndefined();
  });

  // An error answer proves that something replied, yet the result is false: online means that the
  // cloud gave a good answer, not merely that it could be reached.
  it('gives false for a 503 and reports it as an API error', async () => {
    cloud.injectFault('version', { kind: 'status', status: 503, message: 'Service Unavailable' });
    expect(await client.isOnline()).toBe(false);
    expect(reportMessages()).toEqual(['ApiError: Service Unavailable']);
  });

  it('gives false when the cloud stalls after the headers, once the time-out has passed', async () => {
    // Fakes only the two functions the time-out needs, so the sockets go on working while the test
    // controls when the 60 seconds pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cloud.injectFault('version', { kind: 'stall' });

    const result = client.isOnline(60000);
    // Waits until the request has really arrived. Moving the clock earlier could end the call
    // before the cloud had begun to answer, which is a different case from a stall after the
    // headers.
    await cloud.nextRequest('version');
    await vi.advanceTimersByTimeAsync(60000);

    expect(await result).toBe(false);
  });

  it.each(['supported', 'deprecated', 'expired'] as const)(
    'reads the verdict %s for this client version',
    async (status) => {
      // Collects the version of every check, so the comparison below also shows that the cloud was
      // asked exactly once.
      const versions: string[] = [];
      cloud.setClientCompatibility((version) => {
        versions.push(version);
        return status;
      });

      expect(await client.getClientCompatibility()).toEqual({ status });
      expect(versions).toEqual(['1.2.3']);
      expect(cloud.requestsTo('compatibility')[0].headers.authorization).toBeUndefined();
    },
  );

  // An unreadable verdict throws instead of falling back to a default. The second answer shows
  // that a status at the top level does not count, even though its word is one of the three
  // verdicts.
  it.each(['{"requestingClient":{"status":"Supported"}}', '{"status":"supported"}', '{}'])(
    'throws "Client compatibility response is invalid." for %s',
    async (body) => {
      cloud.injectFault('compatibility', { kind: 'respond', status: 200, body });
      await expect(client.getClientCompatibility()).rejects.toThrow(
        new CloudClientError('Client compatibility response is invalid.'),
      );
    },
  );

  // The errors pass through with their own class, so a caller can tell a refusal by the cloud from
  // a cloud it could not reach, and both from the CloudClientError of an invalid answer.
  it('throws the ApiError or ConnectionError of a failed compatibility read', async () => {
    cloud.injectFault('compatibility', { kind: 'status', status: 500 }, 1);
    await expect(client.getClientCompatibility()).rejects.toBeInstanceOf(ApiError);
    cloud.injectFault('compatibility', { kind: 'drop' }, 1);
    await expect(client.getClientCompatibility()).rejects.toBeInstanceOf(ConnectionError);
  });
});

describe('error-report policy', () => {
  beforeEach(signIn);

  it('reports an error answer with the prefix and the error members, keeping the cloud message for the caller', async () => {
    cloud.injectFault('createActivity', {
      kind: 'status',
      status: 500,
      message: 'Database is down',
      code: 'SRV-9',
    });

    const error = await client.createActivity(entry()).catch((e: unknown) => e);

    // The same failure has two texts: the bare cloud message on the error the caller catches, and
    // the prefixed one on the error that is reported.
    expect((error as ApiError).message).toBe('Database is down');
    expect(recorded.reports).toHaveLength(1);
    const [report] = recorded.reports;
    expect(report.kind).toBe('exception');
    expect(report.kind === 'exception' && (report.error as Error).message).toBe('ApiError: Database is down');
    // An exact comparison, so a new member in the report context breaks this test. That keeps
    // additions to what leaves the machine deliberate.
    expect(report.context).toEqual({
      handler: 'onApiError()',
      name: 'Error',
      message: 'ApiError: Database is down',
      status: 500,
      method: 'POST',
      endpoint: '/activities',
      url: `${cloud.url}activities`,
      errorCode: 'SRV-9',
    });
  });

  it("a gateway's 20 MB error page gives a small log line and a small report", async () => {
    // The repeated piece has 18 characters, so 1,100,000 of them make about 19.8 million.
    const page = `<html><body>${'<p>Bad gateway</p>'.repeat(1_100_000)}</body></html>`;
    cloud.injectFault('createActivity', {
      kind: 'respond',
      status: 502,
      body: page,
      contentType: 'text/html',
    });

    const error = (await client.createActivity(entry()).catch((e: unknown) => e)) as ApiError;

    expect(error.status).toBe(502);
    // The start of the page is kept and the rest is replaced by a count of the characters cut, so
    // the message stays short and still shows what kind of page came back.
    expect(error.message).toMatch(/^<html><body><p>Bad gateway<\/p>.*… \[\d+ more characters cut\]$/s);
    const [report] = recorded.reports;
    expect(JSON.stringify(report.context).length).toBeLessThan(10_000);
    expect(report.kind === 'exception' && (report.error as Error).message.length).toBeLessThan(5_000);
    // Takes the longest of all recorded lines, so one log call that writes the full body is enough
    // to fail the test.
    expect(Math.max(...recorded.lines.map((l) => l.text.length))).toBeLessThan(10_000);
  });

  // What counts is the pair of method and status. A 404 is expected for a DELETE or PUT on an
  // entry that is gone, but it is reported for a GET or POST, and a DELETE is still reported for a
  // 409. A 401 goes unreported because it has its own notice.
  it.each<{
    name: string;
    call: () => Promise<unknown>;
    fault?: [Parameters<CloudStandIn['injectFault']>[0], CloudFault];
    reported: boolean;
  }>([
    { name: 'a 404 to a DELETE', call: () => client.deleteActivity(entry({ id: 99 })), reported: false },
    {
      name: 'a 404 to a PUT on an entry',
      call: () => client.updateActivity(entry({ id: 99, userId: USER_ID })),
      reported: false,
    },
    {
      name: 'a 401',
      call: () => client.getAllLayers(),
      fault: ['layers', { kind: 'status', status: 401 }],
      reported: false,
    },
    {
      name: 'a 404 to a GET',
      call: () => client.getAllLayers(),
      fault: ['layers', { kind: 'status', status: 404, message: 'x' }],
      reported: true,
    },
    {
      name: 'a 404 to a POST',
      call: () => client.createTile({}),
      fault: ['createTile', { kind: 'status', status: 404, message: 'x' }],
      reported: true,
    },
    {
      name: 'a 409 to a DELETE',
      call: () => client.deleteActivity(entry({ id: 99 })),
      fault: ['deleteActivity', { kind: 'status', status: 409, message: 'x' }],
      reported: true,
    },
  ])('$name: reported $reported', async ({ call, fault, reported }) => {
    if (fault) cloud.injectFault(...fault);
    // Some of these calls throw and others give undefined. The outcome does not matter here, so
    // both are let through and the reports alone decide.
    await call().catch(() => undefined);
    expect(recorded.reports.length > 0).toBe(reported);
  });

  it.each([
    { reachable: true, reports: ['ConnectionError: fetch failed'] },
    { reachable: false, reports: [] },
  ])(
    'reports a transport failure only when the internet probe succeeds (reachable: $reachable)',
    async ({ reachable, reports }) => {
      // Replaces the reachable setting made in the common setup, so it has to run before the
      // request that fails.
      await internetReachable(reachable);
      // The spy calls through to the real method, so the probe really connects. It is there to
      // count the calls and to give probesSettled() the promises to wait for.
      const probe = vi.spyOn(NetworkUtils, 'checkInternetConnection');
      cloud.injectFault('layers', { kind: 'drop' });

      expect(await client.getAllLayers()).toBeUndefined();
      await probesSettled(probe);

      // One failed request must lead to one probe. In the unreachable case this also shows that
      // the empty list of reports comes from the probe's answer and not from a probe that was
      // never made.
      expect(probe).toHaveBeenCalledTimes(1);
      expect(reportMessages()).toEqual(reports);
      if (reachable) {
        expect(recorded.reports[0].context).toMatchObject({
          handler: 'onConnectError()',
          message: 'ConnectionError: fetch failed',
          code: 'ECONNRESET',
          ipAddress: '127.0.0.1',
          endpoint: '/layers',
        });
      }
    },
  );

  it('reports a time-out of a stalled answer as a connection error', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const probe = vi.spyOn(NetworkUtils, 'checkInternetConnection');
    // The answer would come after 30 seconds, well beyond the 10 seconds after which the client
    // gives up.
    cloud.injectFault('me', { kind: 'delay', ms: 30000 });

    const result = client.getCurrentUser();
    await cloud.nextRequest('me');
    await vi.advanceTimersByTimeAsync(10000);
    expect(await result).toBeUndefined();
    // The probe and its report belong to the part after the time-out, so the wait for them runs on
    // real time again.
    vi.useRealTimers();
    await probesSettled(probe);

    expect(reportMessages()).toEqual(['ConnectionError: Request timed out after 10000ms']);
  });

  it('logs and reports a failure that is neither an answer nor a transport failure', async () => {
    // The token is bound to the cloud's address, so a read that carries it would not notice this
    // value. The online probe carries no token and follows login.url, which is why it is the call
    // used here.
    settings.setSync('login.url', 'no address at all');

    expect(await client.isOnline()).toBe(false);

    expect(recorded.has('error', 'An unexpected error occurred...')).toBe(true);
    // Checked without waiting for a probe: the failure happens before anything is sent, so whether
    // the internet can be reached plays no part in reporting it.
    expect(recorded.reports).toHaveLength(1);
    expect(recorded.reports[0].context).toEqual({ handler: 'onUnexpectedError()' });
  });
});
