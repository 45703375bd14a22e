/*
 * Drives the login controller through a shell harness with a test cloud, fake windows and recorded
 * logs. A typical test starts the shell with harness(), sends a login request from a fake login
 * page, waits until a tracking window or a failure notice appears, then checks settings, cloud
 * requests and logouts. The running harness sits in the shared h, which the helpers and the
 * teardown read, so it must be started before they are used. The groups follow a token's life:
 * signing in, starting from a stored token, renewing a refused one, and finally which user gets
 * the caches left in the old flat layout.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { pollUntil } from '../../../../test/support/pollUntil.js';
import { closedPort } from '../../../../test/support/proxies/loopbackServer.js';
import { makeLoopbackCertificate } from '../../../../test/support/proxies/testCertificate.js';
import { TestHttpProxy } from '../../../../test/support/proxies/testHttpProxy.js';
import type { FakeWindow } from '../../../../test/support/platform/fakeWindowRuntime.js';
import {
  SHELL_USER,
  shellAccount,
  startShellHarness,
  type ShellHarness,
} from '../../../../test/support/shellHarness.js';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { makeUserDto } from '../../../../test/support/trackingRecords.js';
import type { AccountSeed } from '../../../../test/support/cloud/cloudRecords.js';
import type { LoginFailInfo } from '../../../shared/model/ipcPayloads.js';
import { runDetached } from '../../../shared/utils/safeCall.js';
import { ConnectionError } from '../api/client/connectionError.js';
import { FrequentJob } from '../services/jobs/frequentJob.js';
import { loginFailureInfo } from './loginFailure.js';
import { USER_RETRY_DELAY_MS } from './loginController.js';
import { PAGE_LOG_LINES_PER_MINUTE } from '../ipc/pageLogLimit.js';
import { SyncState } from '../model/activityInternal.js';

const workdir = useTempWorkdir();

let h: ShellHarness;
/**
 * Replaced before each test, so that counts of log lines, such as the four ignored requests below,
 * cover one test.
 */
let recorded: ReturnType<typeof recordLogAndReports>;
const cleanups: (() => Promise<void> | void)[] = [];

async function harness(seed?: AccountSeed): Promise<ShellHarness> {
  h = await startShellHarness(seed);
  return h;
}

beforeEach(() => {
  recorded = recordLogAndReports();
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a closer does not run again after the next
  // test. The latest resource is closed first, and the harness goes only after all of them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await h.dispose();
  // The jobs are registered on the class, not on the harness, so they are disposed here as well; a
  // job left over could otherwise run on into the next test.
  for (const job of FrequentJob.registeredJobs) job.dispose();
});

const BEA = { id: 8, email: 'bea@example.com', password: 'bea pass' };
/**
 * Bea is added beside the seed's own users, so SHELL_USER can still sign in to the same cloud.
 */
const twoUsers: AccountSeed = {
  ...shellAccount,
  users: [...shellAccount.users, { ...BEA, firstName: 'Bea', lastName: 'Byron' }],
};

/**
 * Each recorded message is its list of values; the controller sends the failure info as the single
 * value, hence index 0.
 */
function failuresOf(window: FakeWindow): LoginFailInfo[] {
  return window.contents.sentOn('login:failed').map((values) => values[0] as LoginFailInfo);
}

/**
 * Looks at all tracking windows of the shell, not just those that followed this sign-in, and a
 * window wins over a failure. A test that signs in twice must empty the list that would match from
 * the first time, or the old outcome is returned at once.
 */
async function outcomeOf(window: FakeWindow): Promise<'window' | LoginFailInfo> {
  await pollUntil(() => h.shell.windows.length > 0 || failuresOf(window).length > 0, 15000);
  return h.shell.windows.length > 0 ? 'window' : failuresOf(window)[0];
}

describe('signing in at the login window', () => {
  it('opens the tracking window over fresh session services, closes the login window and stores the token last', async () => {
    await harness();
    let tokenWhenWindowCreated: unknown;
    const createWindow = h.shell.createWindow.bind(h.shell);
    // The wrapper reads the stored token at the moment the tracking window is asked for, then
    // calls the bound original. startSession writes the token only after that call has succeeded,
    // so it must still be unset here.
    h.shell.createWindow = (session) => {
      tokenWhenWindowCreated = h.settings.getValueOrDefault('login.token');
      createWindow(session);
    };
    // emailMatches compares in lower case, so the upper-case name starts a session, while the
    // setting keeps the spelling that was typed.
    const window = h.signIn(SHELL_USER.email.toUpperCase(), SHELL_USER.password);
    expect(await outcomeOf(window)).toBe('window');
    // The login window is closed by a detached call made after the tracking window is created, so
    // its end has to be waited for separately.
    await pollUntil(() => window.isDestroyed());
    expect(tokenWhenWindowCreated).toBe('');
    const token = String(h.settings.getValueOrDefault('login.token'));
    expect(token).not.toBe('');
    expect(h.settings.getValueOrDefault('login.userId')).toBe(SHELL_USER.id);
    // The credentials the cloud accepted, kept by the core for the token's renewal.
    expect(h.settings.getValueOrDefault('login.user')).toBe(SHELL_USER.email.toUpperCase());
    expect(h.settings.getValueOrDefault('login.password')).toBe(SHELL_USER.password);
    const session = h.runtime.loginSession;
    expect(session?.userService.getCurrentUser().id).toBe(SHELL_USER.id);
    expect(session?.layerService.getLayers().map((l) => l.id)).toEqual([101]);
    expect(h.fileController.workingDirUser.endsWith(`/${SHELL_USER.id}`)).toBe(true);
  });

  it('tells the login page why a second attempt is needed, and serves the pages from the second attempt only', async () => {
    // Tiles are empty too, but online an empty tile list is accepted. The start therefore passes
    // the offline check and stops at the missing layers.
    await harness({ ...shellAccount, layers: [], tiles: [] });
    const window = h.signIn(SHELL_USER.email, SHELL_USER.password);
    expect(await outcomeOf(window)).toEqual({ reason: 'noLayers' });
    // Going back clears the password and the token; the user name stays.
    expect(h.settings.getValueOrDefault('login.password')).toBe('');
    expect(h.settings.getValueOrDefault('login.user')).toBe(SHELL_USER.email);
    expect(h.runtime.loginSession).toBeUndefined();

    const account = h.cloud.getAccount(3);
    // Without this the noLayers notice of the first attempt would still be in the list, and
    // outcomeOf would not wait for the second.
    window.contents.sent.length = 0;
    account.layers.push({
      id: 101,
      name: 'Customer',
      index: 1,
      visible: true,
    });
    h.signIn(SHELL_USER.email, SHELL_USER.password);
    expect(await outcomeOf(window)).toBe('window');
    const page = h.windows.createWindow({ width: 1, height: 1 }).contents;
    const { registerTrustedRenderer } = await import('../ipc/rendererTrust.js');
    registerTrustedRenderer(page, 'tracking');
    h.windows.ipcMain.sendFromPage(page, 'user:subscribe');
    // A single answer shows that the first attempt's user endpoint was disposed; with both
    // listening, the page would hear the user twice.
    expect(page.sentOn('user:current')).toHaveLength(1);
  });

  const proxyRules = (port: number): string => `HTTP://127.0.0.1:${port}`;
  // The request layer reads the proxy login when it is made.
  const newCloudClient = (): void => {
    // Emptied before the client is set up again, so that no client made under the earlier proxy
    // settings is left in the map.
    h.runtime.cloudClientProvider.cloudClientMap.clear();
    h.runtime.initCloudClient();
  };
  // arrange runs after the harness has started and before the sign-in. It may return a user or a
  // password to sign in with; whatever it leaves out falls back to SHELL_USER's.
  const failureRows: {
    name: string;
    arrange: () => Promise<{ user?: string; password?: string } | void>;
    expected: LoginFailInfo;
  }[] = [
    {
      name: 'a wrong password',
      arrange: async () => ({ password: 'wrong' }),
      expected: { reason: 'wrongUserOrPassword' },
    },
    {
      name: 'a cloud that cannot be reached',
      // void drops the result of setSync, so the row returns no credentials. The port is awaited
      // before the setting is written.
      arrange: async () =>
        void h.settings.setSync('login.url', `http://127.0.0.1:${await closedPort()}/open-api/`),
      expected: { reason: 'offline' },
    },
    {
      name: 'a proxy that cannot be reached',
      arrange: async () => {
        // The cloud address stays valid here, so the failure comes from the proxy alone; the
        // message is what tells it apart from the row above.
        await h.runtime.httpClientSession.setProxy({
          mode: 'fixed_servers',
          proxyRules: proxyRules(await closedPort()),
        });
      },
      expected: { reason: 'offline', message: 'The configured proxy is not reachable' },
    },
    {
      name: 'a proxy login without its password',
      arrange: async () => {
        const proxy = await TestHttpProxy.start({ login: { username: 'pu', password: 'pp' } });
        // Registered right after the start, so the proxy is closed even when a later step of the
        // row throws.
        cleanups.push(() => proxy.close());
        h.settings.setSync('proxy.user', 'pu');
        h.settings.setSync('proxy.password', '');
        // Must follow the two proxy settings: a client made before them would not know the proxy
        // user.
        newCloudClient();
        await h.runtime.httpClientSession.setProxy({
          mode: 'fixed_servers',
          proxyRules: proxyRules(proxy.port),
        });
      },
      expected: { reason: 'offline', message: 'Missing proxy credentials' },
    },
    {
      name: 'a wrong proxy password',
      arrange: async () => {
        const proxy = await TestHttpProxy.start({ login: { username: 'pu', password: 'pp' } });
        cleanups.push(() => proxy.close());
        h.settings.setSync('proxy.user', 'pu');
        // The proxy expects "pp", so a login is sent but refused, unlike the row above, where the
        // password is lacking.
        h.settings.setSync('proxy.password', 'other');
        newCloudClient();
        await h.runtime.httpClientSession.setProxy({
          mode: 'fixed_servers',
          proxyRules: proxyRules(proxy.port),
        });
      },
      expected: { reason: 'offline', message: 'Wrong proxy credentials provided' },
    },
    {
      name: 'a cloud certificate nobody vouches for',
      arrange: async () => {
        const server = https.createServer(makeLoopbackCertificate(), (_req, res) => res.end('{}'));
        // Port 0 lets the system pick a free port, which can be read from address() only once the
        // server is listening.
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
        const { port } = server.address() as { port: number };
        h.settings.setSync('login.url', `https://127.0.0.1:${port}/open-api/`);
      },
      expected: { reason: 'offline', message: 'Connection error: ERR_CERT_AUTHORITY_INVALID' },
    },
    {
      name: 'a cloud that fails the login',
      // The only row whose reason is "error", and so the only one that must also leave an error
      // report.
      arrange: async () => h.cloud.injectFault('login', { kind: 'status', status: 500 }),
      expected: { reason: 'error' },
    },
  ];

  it.each(failureRows)(
    '$name: the login page gets $expected.reason',
    async (row) => {
      await harness();
      const given = (await row.arrange()) ?? {};
      const user = given.user ?? SHELL_USER.email;
      const password = given.password ?? SHELL_USER.password;
      h.settings.setSync('login.password', 'stored before');
      const window = h.signIn(user, password);
      // Written in the same turn as the request, so the login is still waiting for the cloud. A
      // failed login ends before loginReturn and must leave both this and the password untouched.
      h.settings.setSync('login.token', 'kept as it was');
      expect(await outcomeOf(window)).toEqual(row.expected);
      // A failed login changes no stored setting.
      expect(h.settings.getValueOrDefault('login.password')).toBe('stored before');
      expect(h.settings.getValueOrDefault('login.token')).toBe('kept as it was');
      const reported = recorded.reports.some(
        (r) => r.kind === 'message' && r.message === 'Login failed with error',
      );
      // Six of the seven rows are failures a user can run into, such as a wrong password or no
      // connection, and must stay out of the reports.
      expect(reported).toBe(row.expected.reason === 'error');
    },
    20000,
  );

  it.each([
    ['ERR_NO_SUPPORTED_PROXIES', { reason: 'offline', message: 'The configured proxy is not reachable' }],
    [
      'ERR_TUNNEL_CONNECTION_FAILED',
      { reason: 'offline', message: 'Connection error: ERR_TUNNEL_CONNECTION_FAILED' },
    ],
    ['ECONNRESET', { reason: 'offline' }],
  ])('a connection failure %s gives %o', (code, expected) => {
    // The code sits on the cause of the inner error, not on the error itself, so the lookup has to
    // reach through the ConnectionError.
    const failure = new Error('failed', { cause: { code } });
    const error = new ConnectionError(failure, 'POST', '/account/login', 'http://127.0.0.1/');
    expect(
      loginFailureInfo(error, {
        // A key without a text comes back as itself, so a message built from an unexpected key
        // would show up in the comparison.
        get: (key) =>
          ({
            proxyUnreachable: 'The configured proxy is not reachable',
            connectionError: 'Connection error',
          })[key] ?? key,
      }),
    ).toEqual(expected);
  });

  it.each([
    { name: 'the same user again', second: SHELL_USER },
    { name: 'another user', second: BEA },
  ])(
    "a login request while one is under way (from a reloaded page), $name, is ignored: one session, with the first login's token",
    async ({ second }) => {
      await harness(twoUsers);
      const window = h.login.showLoginWindow() as FakeWindow;
      const request = (user: { email: string; password: string }): void =>
        h.windows.ipcMain.sendFromPage(window.contents, 'login:request', [
          { user: user.email, password: user.password },
        ]);
      // Holds the first login open for 200 ms, for one request only, so that the second request
      // arrives in between. A second login that got through would not be delayed.
      h.cloud.injectFault('login', { kind: 'delay', ms: 200 }, 1);
      request(SHELL_USER);
      request(second);
      const ignored = (): boolean =>
        recorded.has('warn', 'login requested while another login is under way - ignored');
      // Also ends on a second window or a logout, so that a wrong outcome fails in the checks
      // below and not as a timeout. The good outcome waits for the stored token, which is the last
      // step of a session start.
      await pollUntil(
        () =>
          h.shell.windows.length > 1 ||
          h.shell.logouts.length > 0 ||
          (ignored() && h.settings.getValueOrDefault('login.token') !== ''),
        15000,
      );
      expect(h.shell.logouts).toHaveLength(0);
      expect(h.shell.windows).toHaveLength(1);
      const session = h.shell.windows[0];
      expect(session.isDisposed).toBe(false);
      expect(h.runtime.loginSession).toBe(session);
      expect(session.user.id).toBe(SHELL_USER.id);
      expect(h.cloud.requestsTo('login')).toHaveLength(1);
      // Were both logins carried out, the client could hold the later token while the settings
      // held the other.
      expect(h.runtime.getCloudClient().sessionToken()?.token).toBe(
        h.settings.getValueOrDefault('login.token'),
      );
    },
    20000,
  );

  it('ignores a login request that is not one, without an answer', async () => {
    await harness();
    const window = h.login.showLoginWindow() as FakeWindow;
    h.windows.ipcMain.sendFromPage(window.contents, 'login:request', [{ user: 'ada' }]);
    h.windows.ipcMain.sendFromPage(window.contents, 'login:request', ['ada', 'secret']);
    // Longer than any user name the client keeps, or than any password.
    h.windows.ipcMain.sendFromPage(window.contents, 'login:request', [
      { user: `${'a'.repeat(10_000_000)}@example.com`, password: 'secret' },
    ]);
    // One character over the limit of 1024.
    h.windows.ipcMain.sendFromPage(window.contents, 'login:request', [
      { user: SHELL_USER.email, password: 'p'.repeat(1025) },
    ]);
    expect(
      recorded.lines.filter((l) => l.text === 'login requested with invalid payload - ignored'),
    ).toHaveLength(4);
    // The bounds are checked before the user name is logged, so the name of ten million characters
    // must not appear in a line.
    expect(recorded.lines.every((line) => line.text.length < 1000)).toBe(true);
    expect(h.cloud.requestsTo('login')).toHaveLength(0);
    expect(window.contents.sent).toEqual([]);
  });

  it('writes the first lines of a minute for a login page that sends bad or overlapping requests in a loop', async () => {
    await harness();
    const window = h.login.showLoginWindow() as FakeWindow;
    // Sends 1000 requests: 500 without a password and 500 full ones, of which the first starts a
    // login and 499 overlap it. Unlimited, that would be 999 warnings.
    for (let i = 0; i < 500; i++) {
      h.windows.ipcMain.sendFromPage(window.contents, 'login:request', [{ user: 'ada' }]);
      h.windows.ipcMain.sendFromPage(window.contents, 'login:request', [{ user: 'ada', password: `p${i}` }]);
    }
    const ignored = recorded.lines.filter((l) => l.text.endsWith('- ignored'));
    expect(ignored.length).toBeGreaterThan(1);
    // Both kinds of warning count against one limit, as they are allowed by the same page id and
    // channel.
    expect(ignored.length).toBeLessThanOrEqual(PAGE_LOG_LINES_PER_MINUTE);
    // The first full request alone goes to the cloud, and is answered.
    await pollUntil(() => failuresOf(window).length > 0, 15000);
    expect(h.cloud.requestsTo('login')).toHaveLength(1);
  });

  it('a ready login page hears nothing while the settings were not reset', async () => {
    await harness();
    const window = h.login.showLoginWindow() as FakeWindow;
    // The controller answers this message only when the settings were reset at init.
    h.windows.ipcMain.sendFromPage(window.contents, 'login:page-ready');
    expect(failuresOf(window)).toEqual([]);
  });
});

describe('the session start from a stored token', () => {
  it('asks for the user again after 5 s, then uses the cached one; with no login window a failure logs out', async () => {
    await harness();
    const window = h.signIn(SHELL_USER.email, SHELL_USER.password);
    expect(await outcomeOf(window)).toBe('window');
    const token = String(h.settings.getValueOrDefault('login.token'));
    // Drops the window of the sign-in, so that the single window expected below is the one from
    // loginReturn.
    h.shell.windows.length = 0;

    // Both asks of one start fail: the first, and the second after the delay. The user id stored
    // by the sign-in then leads to the cached user.
    h.cloud.injectFault('me', { kind: 'status', status: 503 }, 2);
    await h.login.loginReturn(token, true);
    expect(h.sleeps).toContain(USER_RETRY_DELAY_MS);
    // One request from the sign-in plus two from this start make three.
    expect(h.cloud.requestsTo('me').length).toBeGreaterThanOrEqual(3);
    expect(h.shell.windows).toHaveLength(1);

    // Not active: logged out, even with the login window gone.
    h.cloud.getUser(SHELL_USER.id).state = 'Inactive';
    await h.login.loginReturn(token, true);
    expect(h.shell.logouts).toHaveLength(1);
  });

  it('offline with an empty tile cache goes back with offline; online the empty list is accepted', async () => {
    await harness({ ...shellAccount, tiles: [] });
    const window = h.signIn(SHELL_USER.email, SHELL_USER.password);
    expect(await outcomeOf(window)).toBe('window');
    const token = String(h.settings.getValueOrDefault('login.token'));

    // With a login window open, the failure is sent to its page; without one, backToLoginOrRestart
    // would log out.
    const again = h.login.showLoginWindow() as FakeWindow;
    await h.login.loginReturn(token, false);
    expect(failuresOf(again)).toEqual([{ reason: 'offline' }]);
    expect(recorded.has('info', 'Startup error: layers or tiles unavailable')).toBe(true);
  });

  it('refuses a cached user who is not the stored login', async () => {
    await harness();
    const window = h.signIn(SHELL_USER.email, SHELL_USER.password);
    expect(await outcomeOf(window)).toBe('window');
    const token = String(h.settings.getValueOrDefault('login.token'));
    // The stored user id still points to the cached user, so the cache is found and the ids agree;
    // only the e-mail comparison can refuse it.
    h.settings.setSync('login.user', 'someone.else@example.com');
    const again = h.login.showLoginWindow() as FakeWindow;
    await h.login.loginReturn(token, false);
    expect(failuresOf(again)).toEqual([{ reason: 'error' }]);
  });
});

describe('token renewal after refused requests', () => {
  it('a burst of 401 answers starts one renewal; a refused one logs out once, after the running entry stopped and was saved, and nothing reaches the cloud in between', async () => {
    await harness();
    const window = h.signIn(SHELL_USER.email, SHELL_USER.password);
    expect(await outcomeOf(window)).toBe('window');
    const session = h.runtime.loginSession;
    if (!session) throw new Error('no session');
    const activity = session.activityService;
    activity.currentActivitySetTiles([1]);
    // Started a minute ago and left running, because a failed renewal has to wait for the running
    // entry before it logs out.
    activity.currentActivityStart(new Date(Date.now() - 60_000), 'orbik');
    const client = h.runtime.getCloudClient();
    // Detached, so each refused request calls the renewal on its own; the controller's renewing
    // flag lets just the first one through.
    client.onUnauthorized(() => runDetached(() => h.login.renewLoginTokenOrLogout(), 'renewal'));

    // The password changed in the cloud: every token and the stored login are refused.
    h.cloud.revokeTokens(SHELL_USER.id);
    h.cloud.getUser(SHELL_USER.id).password = 'changed elsewhere';
    // Forgets the login of the sign-in, so the counts below start at zero and the one login
    // expected is the renewal.
    h.cloud.clearRequests();
    await Promise.all([client.getCurrentUser(), client.getAllTiles(), client.getAllLayers()]);
    await pollUntil(() => recorded.has('info', 'Login token not renewed. Waiting to log out'), 5000);
    // One more refusal during the wait. The renewing flag stays set after a failed renewal, so no
    // second login follows.
    await client.getCurrentUser();
    expect(h.cloud.requestsTo('login')).toHaveLength(1);
    expect(h.shell.logouts).toHaveLength(0);

    // Ends the wait: the logout may follow now.
    activity.currentActivityStop(new Date(), 'orbik');
    await pollUntil(() => h.shell.logouts.length > 0, 5000);
    expect(h.shell.logouts).toHaveLength(1);
    expect(h.cloud.requestsTo('createActivity')).toHaveLength(0);
    expect(h.cloud.requestsTo('login')).toHaveLength(1);
    // The stopped entry has to be in the user's cache, since it was not sent to the cloud and
    // would otherwise be lost with the logout.
    const saved = session.offlineService.getActivitiesFromCache() ?? [];
    expect(saved).toHaveLength(1);
  }, 20000);

  it('after a renewal that worked, the next refusal starts a new one', async () => {
    await harness();
    const window = h.signIn(SHELL_USER.email, SHELL_USER.password);
    expect(await outcomeOf(window)).toBe('window');
    h.cloud.revokeTokens(SHELL_USER.id);
    await h.login.renewLoginTokenOrLogout();
    expect(recorded.has('info', 'Login token renewed')).toBe(true);
    expect(await h.runtime.getCloudClient().getCurrentUser()).toMatchObject({ id: SHELL_USER.id });
    // A successful renewal clears the renewing flag; were it left set, this second call would
    // return without asking the cloud.
    h.cloud.revokeTokens(SHELL_USER.id);
    await h.login.renewLoginTokenOrLogout();
    // The sign-in and two renewals.
    expect(h.cloud.requestsTo('login')).toHaveLength(3);
    expect(h.shell.logouts).toHaveLength(0);
  });

  it('without stored credentials the renewal fails at once', async () => {
    await harness();
    // Nobody has signed in, so the stored credentials are incomplete and the method returns before
    // it calls the cloud.
    expect(await h.login.renewLoginToken()).toBe(false);
    expect(h.cloud.requestsTo('login')).toHaveLength(0);
  });
});

describe('the caches of the old flat layout', () => {
  // The flat layout keeps its files directly in the working directory, not in a folder named by
  // the user id.
  const oldFile = (name: string): string => path.join(workdir.workdir, name);

  /** What a client of the flat layout left: Ada's account and an entry she tracked offline before signing out. */
  function writeAdasOldLayout(): void {
    fs.mkdirSync(workdir.workdir, { recursive: true });
    // Names the owner of the flat files; the entry below carries the same user id.
    fs.writeFileSync(oldFile('account.json'), JSON.stringify(makeUserDto({ id: SHELL_USER.id })));
    // The entry ended an hour ago and began 1,800,000 ms, or half an hour, before that; its id is
    // the start time in milliseconds.
    const end = Date.now() - 3_600_000;
    const entry = {
      id: end - 1_800_000,
      userId: SHELL_USER.id,
      startDate: new Date(end - 1_800_000).toISOString(),
      endDate: new Date(end).toISOString(),
      note: 'tracked offline by Ada',
      tiles: [1],
      syncState: SyncState.New,
    };
    fs.writeFileSync(oldFile('activities.json'), JSON.stringify([entry]));
  }

  /** As the login page does when the user name changes: the user id of the last login is forgotten. */
  function signInAs(user: { email: string; password: string }): FakeWindow {
    if (h.settings.getValueOrDefault('login.user') !== user.email) h.settings.setSync('login.userId', 0);
    // Lets outcomeOf wait for this sign-in and not return on the previous user's window.
    h.shell.windows.length = 0;
    return h.signIn(user.email, user.password);
  }

  it('stay for the user they belong to: another user signing in first neither sees nor sends them', async () => {
    await harness(twoUsers);
    writeAdasOldLayout();
    // Makes Ada the last login, so that signInAs(BEA) sees a changed name and resets the stored
    // id.
    h.settings.setSync('login.user', SHELL_USER.email);
    h.settings.setSync('login.userId', SHELL_USER.id);

    expect(await outcomeOf(signInAs(BEA))).toBe('window');
    const beas = h.runtime.loginSession;
    if (!beas) throw new Error('no session');
    // Loading the activities is awaited first, so the checks see the state after Bea's session has
    // had its chance to pick up the entry.
    await beas.activityService.getAllActivities();
    expect(beas.activityService.getActivities()).toEqual([]);
    expect(h.cloud.requestsTo('createActivity')).toHaveLength(0);
    expect(h.cloud.readEntries(BEA.id)).toEqual([]);
    expect(beas.offlineService.getActivitiesFromCache()).toEqual([]);
    // Bea's sign-in must leave the file in place, as it holds the only copy of Ada's entry.
    expect(fs.existsSync(oldFile('activities.json'))).toBe(true);

    // Ada, signing in later, gets them, and her entry reaches her account.
    expect(await outcomeOf(signInAs(SHELL_USER))).toBe('window');
    const adas = h.runtime.loginSession;
    if (!adas) throw new Error('no session');
    await adas.activityService.getAllActivities();
    expect(h.cloud.readEntries(SHELL_USER.id).map((e) => e.note)).toEqual(['tracked offline by Ada']);
    expect(h.cloud.readEntries(BEA.id)).toEqual([]);
    // Once the owner has signed in, the flat files are gone, so a later sign-in cannot take the
    // entry over again.
    expect(fs.existsSync(oldFile('activities.json'))).toBe(false);
    expect(fs.existsSync(oldFile('account.json'))).toBe(false);
  }, 20000);
});
