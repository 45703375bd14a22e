/*
 * Drives ApiClient mostly over real HTTP against a loopback server and pins what its callers,
 * hooks and log lines get for good answers, error answers and transport failures. The server gives
 * whatever the shared `answer` holds when a request arrives, so a test sets it before its call; it
 * is reset, and the received requests are cleared, before each test. The helpers build a client
 * whose settings point to that server and turn an expected rejection into a value to check. Tests
 * that need no server, a proxy or a client that never connects pass in their own HttpClient or
 * address.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { inspect } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeafHttpClient } from '../../../../../test/support/proxies/deafHttpClient.js';
import { closedPort, LoopbackServer } from '../../../../../test/support/proxies/loopbackServer.js';
import { TestHttpProxy } from '../../../../../test/support/proxies/testHttpProxy.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import { FileController } from '../../../../shared/services/fileController.js';
import { SettingsService } from '../../../../shared/services/settingsService.js';
import { HttpClient, type HttpResponse } from '../../services/transport/httpClient.js';
import { HttpClientSession } from '../../services/transport/httpClientSession.js';
import { ApiClient } from './apiClient.js';
import { ApiError, MAX_API_ERROR_MESSAGE_LENGTH } from './apiError.js';
import { ConnectionError } from './connectionError.js';

useTempWorkdir();

/**
 * Without a content type the server says application/json, even when the body is not JSON.
 */
interface Answer {
  status: number;
  body: string;
  contentType?: string;
}

let answer: Answer = { status: 200, body: '{}' };
/**
 * Set only in beforeAll, which runs after the test tables were built: a table cannot call
 * cloud.url itself, so it holds paths or functions instead of full addresses.
 */
let cloud: LoopbackServer;

beforeAll(async () => {
  cloud = await LoopbackServer.start((req: IncomingMessage, res: ServerResponse) => {
    // Never answered, so the request stays open until the client's own time-out ends it. The test
    // on the end of the address makes this work under any base path.
    if (req.url?.endsWith('/stall')) return;
    res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' });
    res.end(answer.body);
  });
});

afterAll(() => cloud.close());

/**
 * The loopback address is written first, so a 'login.url' among the values replaces it.
 */
function settingsWith(values: Record<string, unknown> = {}): SettingsService {
  const settings = new SettingsService(new FileController(), { core: true });
  settings.setSync('login.url', cloud.url('/open-api/'));
  for (const [key, value] of Object.entries(values)) settings.setSync(key, value);
  return settings;
}

/**
 * Each call gets a new session unless the test passes its own HttpClient. Version and token are
 * always set here, so tests about their absence build ApiClient directly.
 */
function apiClient(
  values?: Record<string, unknown>,
  http = new HttpClient(new HttpClientSession()),
): ApiClient {
  const client = new ApiClient(settingsWith(values), http);
  client.setAppVersion('1.2.3');
  client.setAuthToken('client-token');
  return client;
}

/**
 * Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
 * the second handler: it rejects the returned promise and fails the test, instead of passing as
 * the failure looked for.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

beforeEach(() => {
  answer = { status: 200, body: '{}' };
  // Emptied in place, so that `received[0]` in a test is that test's own first request.
  cloud.received.length = 0;
});

describe('ApiError from an error answer', () => {
  const archivedCreate = 'Tile 7 is an archived tile and cannot be used to create a new activity.';
  const archivedUpdate = 'Tile 7 is an archived tile and cannot be used to update an activity.';
  // The rows fix how the error code is found. A non-empty code in the body wins over the text:
  // ACT-002 stands although the message would give APP-002, while an empty code falls back to the
  // text. The text rules depend on the status, so "must be a child of" gives APP-002 for 400 and
  // nothing for 422. They are case-sensitive, and where two match, ValidationErrors comes before
  // the child rule. A body that has no message or is not JSON becomes the message as it stands.
  it.each<[number, string, string, string | undefined]>([
    [400, '{"message":"ValidationErrors: note too long"}', 'ValidationErrors: note too long', 'APP-004'],
    [400, archivedCreate, archivedCreate, 'APP-001'],
    [400, JSON.stringify({ message: archivedUpdate }), archivedUpdate, 'APP-001'],
    [400, '{"message":"Tile 3 must be a child of tile 1"}', 'Tile 3 must be a child of tile 1', 'APP-002'],
    [422, 'One or more provided tiles not found', 'One or more provided tiles not found', 'APP-003'],
    [400, 'One or more provided tiles not found', 'One or more provided tiles not found', undefined],
    [422, 'Tile 3 must be a child of tile 1', 'Tile 3 must be a child of tile 1', undefined],
    [400, 'validationerrors', 'validationerrors', undefined],
    [400, 'ValidationErrors and must be a child of', 'ValidationErrors and must be a child of', 'APP-004'],
    [
      400,
      '{"message":"Tile 3 must be a child of tile 1","error":{"code":"ACT-002"}}',
      'Tile 3 must be a child of tile 1',
      'ACT-002',
    ],
    [409, '{"error":{"code":"ACT-001"}}', '{"error":{"code":"ACT-001"}}', 'ACT-001'],
    [400, '{"message":"must be a child of","error":{"code":""}}', 'must be a child of', 'APP-002'],
    [400, '{not json, must be a child of', '{not json, must be a child of', 'APP-002'],
    [403, '["must be a child of"]', '["must be a child of"]', undefined],
    [500, '', '', undefined],
    [503, '<html>down</html>', '<html>down</html>', undefined],
  ])('status %i with %j gives message %j and code %s', async (status, body, message, errorCode) => {
    answer = { status, body };
    const error = await failureOf(apiClient().post('/activities', { note: 'n' }));
    expect(error).toBeInstanceOf(ApiError);
    // The endpoint stays as the caller gave it, while the url is the full address, joined with a
    // single slash between base and endpoint.
    expect(error).toMatchObject({
      name: 'Error',
      message,
      status,
      errorCode,
      method: 'POST',
      endpoint: '/activities',
      url: cloud.url('/open-api/activities'),
    });
  });

  it('has its text and JSON forms', () => {
    const error = new ApiError({
      message: 'nope',
      status: 400,
      method: 'PUT',
      endpoint: '/activities/5',
      url: 'https://c/open-api/activities/5',
      errorCode: 'APP-002',
    });
    expect(error.toString()).toBe(
      'Error: nope (status=400, method=PUT, endpoint=/activities/5, errorCode=APP-002)',
    );
    // The argument false leaves the stack out; the call without an argument below includes it.
    expect(error.toJSON(false)).toEqual({
      name: 'Error',
      message: 'nope',
      status: 400,
      method: 'PUT',
      endpoint: '/activities/5',
      url: 'https://c/open-api/activities/5',
      errorCode: 'APP-002',
    });
    expect(error.toJSON().stack).toContain('nope');
  });
});

describe('ApiError from a long error body', () => {
  const LIMIT = MAX_API_ERROR_MESSAGE_LENGTH;
  // 'Bad gateway. ' has 13 characters, so the repeats alone make 20,800,000, and the tags around
  // them add 26 more.
  const page = '<html><body>' + 'Bad gateway. '.repeat(1_600_000) + '</body></html>';
  // Builds the expected message: the kept head, then a marker with the number of characters
  // dropped. The marker comes on top of the limit, so a cut message is longer than LIMIT; a text
  // of LIMIT + 1 ends with "[1 more characters cut]".
  const cut = (head: string, total: number) => `${head}… [${total - head.length} more characters cut]`;
  const emoji = '\u{1F600}';
  // Two rows show why order matters. The refusal text starts after 2 * LIMIT characters, yet gives
  // APP-004, so the code must be found in the whole body before the message is cut; its 17 extra
  // characters are the space and the word. The emoji takes two UTF-16 units, at LIMIT - 1 and
  // LIMIT, so a cut at LIMIT would leave half of it. The head therefore stops at LIMIT - 1, and 12
  // of the LIMIT + 11 characters are dropped.
  it.each<[string, number, string, string, string | undefined]>([
    ['a 20 MB gateway page', 502, page, cut(page.slice(0, LIMIT), page.length), undefined],
    ['a text of just the limit', 500, 'x'.repeat(LIMIT), 'x'.repeat(LIMIT), undefined],
    ['a text one above the limit', 500, 'x'.repeat(LIMIT + 1), cut('x'.repeat(LIMIT), LIMIT + 1), undefined],
    [
      'a JSON message above the limit',
      400,
      JSON.stringify({ message: 'm'.repeat(3 * LIMIT), error: { code: 'ACT-001' } }),
      cut('m'.repeat(LIMIT), 3 * LIMIT),
      'ACT-001',
    ],
    [
      'a refusal named after the cut',
      400,
      'y'.repeat(2 * LIMIT) + ' ValidationErrors',
      cut('y'.repeat(LIMIT), 2 * LIMIT + 17),
      'APP-004',
    ],
    [
      'an emoji across the cut',
      500,
      'a'.repeat(LIMIT - 1) + emoji + 'b'.repeat(10),
      cut('a'.repeat(LIMIT - 1), LIMIT + 11),
      undefined,
    ],
  ])('%s: the message kept is cut with a marker', async (_name, status, body, message, errorCode) => {
    // Sent as text/html in every row, so the row with a JSON body also shows that the message and
    // code are read whatever the content type says.
    answer = { status, body, contentType: 'text/html' };
    const logs = recordLogAndReports();
    const error = (await failureOf(apiClient().get('/account/me'))) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(message);
    expect(error.errorCode).toBe(errorCode);
    const line = logs.lines.find((l) => l.text.startsWith('Error calling API'))!;
    // The log line holds more than the message, so it gets some room above the limit, but a line
    // with the whole gateway page would be far longer.
    expect(line.text.length).toBeLessThan(3 * LIMIT);
  });
});

describe('ApiClient: addresses and headers', () => {
  // At most one slash of the base is merged with the one of the endpoint: a base ending in two
  // keeps the other. An empty endpoint gives the base unchanged, without an added or removed
  // slash.
  it.each([
    ['/open-api/', '/open-api/tiles'],
    ['/open-api', '/open-api/tiles'],
    ['/open-api//', '/open-api//tiles'],
  ])('base %s and endpoint /tiles give %s', (basePath, path) => {
    const client = new ApiClient(
      settingsWith({ 'login.url': cloud.url(basePath) }),
      new HttpClient(new HttpClientSession()),
    );
    expect(client.getEndpointUrl('/tiles')).toBe(cloud.url(path));
    expect(client.getEndpointUrl('')).toBe(cloud.url(basePath));
  });

  it('reads the base address at every request', async () => {
    const settings = settingsWith();
    const client = new ApiClient(settings, new HttpClient(new HttpClientSession()));
    await client.getRaw('/version', { auth: false });
    // Changed under a client that already made a request: the new address must count for the next
    // one, so the client may not keep the base from its construction or first use.
    settings.setSync('login.url', cloud.url('/other/'));
    await client.getRaw('/version', { auth: false });
    expect(cloud.received.map((r) => r.url)).toEqual(['/open-api/version', '/other/version']);
  });

  // An empty token in the options counts as none given and falls back to the client's token; only
  // a non-empty one replaces it. Leaving the authorization out takes `auth: false`.
  it.each([
    [
      {},
      {
        'content-type': 'application/json',
        'user-agent': 'quorvane-desktop/1.2.3',
        authorization: 'Bearer client-token',
      },
    ],
    [{ json: false }, { 'user-agent': 'quorvane-desktop/1.2.3', authorization: 'Bearer client-token' }],
    [{ auth: false }, { 'content-type': 'application/json', 'user-agent': 'quorvane-desktop/1.2.3' }],
    [{ token: '' }, { authorization: 'Bearer client-token' }],
    [{ token: 'own-token' }, { authorization: 'Bearer own-token' }],
  ])('options %j send headers %j', async (options, expected) => {
    await apiClient().getRaw('/account/me', options);
    const headers = cloud.received[0].headers;
    expect(headers).toMatchObject(expected);
    // toMatchObject ignores additional headers, so a header that must be absent needs its own
    // check.
    if ('json' in options) expect(headers['content-type']).toBeUndefined();
    if ('auth' in options) expect(headers.authorization).toBeUndefined();
  });

  it('uses "x.y.z" until the version is set and sends bodies as JSON text whatever `json` says', async () => {
    // Built without the helper, which would set the version.
    const client = new ApiClient(settingsWith(), new HttpClient(new HttpClientSession()));
    // Months count from zero here, so 2 is March. Date.UTC keeps the time zone of the machine out
    // of the expected text, and the 5 milliseconds show up as .005Z. The undefined `lock_` is
    // dropped, as JSON.stringify does with such properties.
    const startDate = new Date(Date.UTC(2024, 2, 31, 0, 30, 0, 5));
    await client.postRaw('/activities', { startDate, note: 'x', lock_: undefined }, { json: false });
    expect(cloud.received[0].headers['user-agent']).toBe('quorvane-desktop/x.y.z');
    expect(cloud.received[0].body).toBe('{"startDate":"2024-03-31T00:30:00.005Z","note":"x"}');
  });

  it('shows the token as *** in its text form and in log lines', () => {
    const client = apiClient();
    const text = `ApiClient(appVersion=1.2.3, token=***, url=${cloud.url('/open-api/')})`;
    expect(client.toString()).toBe(text);
    // Node's console prints objects through inspect, which would otherwise list the fields of the
    // client, the token among them.
    expect(inspect(client)).toBe(text);
  });
});

describe('ApiClient: typed requests', () => {
  // An empty body is not parsed, since JSON.parse would throw on it; it gives undefined. With
  // `json: false` the text comes back as received.
  it.each<[string, Answer, object | undefined, unknown]>([
    ['a JSON value', { status: 200, body: '{"id":4}' }, undefined, { id: 4 }],
    ['no result for an empty body', { status: 204, body: '' }, undefined, undefined],
    [
      'the text with json false',
      { status: 200, body: 'plain', contentType: 'text/plain' },
      { json: false },
      'plain',
    ],
  ])('give %s', async (_, given, options, expected) => {
    answer = given;
    expect(await apiClient().get('/x', options)).toEqual(expected);
  });

  it('a 2xx body that is not JSON fails with the parse failure, or gives nothing with nullOnError', async () => {
    const logs = recordLogAndReports();
    answer = { status: 200, body: 'not json' };
    const error = await failureOf(apiClient().get('/tiles'));
    // The parse failure reaches the caller as it is, not wrapped in an ApiError, because the
    // status itself was a success.
    expect(error).toBeInstanceOf(SyntaxError);
    expect(await apiClient().get('/tiles', { nullOnError: true })).toBeUndefined();
    // Only the call with nullOnError writes a warn line; the one that rejects leaves the reporting
    // to its caller. Here the line carries the reason, unlike the short line for error answers and
    // transport failures in the next test.
    expect(logs.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      `API request to /tiles failed: ${(error as Error).message}`,
    ]);
  });

  it('nullOnError gives nothing for an error answer and a transport failure, with the short warn line', async () => {
    const logs = recordLogAndReports();
    answer = { status: 500, body: 'boom' };
    expect(await apiClient().get('/layers', { nullOnError: true })).toBeUndefined();
    // Nothing listens on this port, so the connection is refused at once and no time-out has to
    // pass.
    const port = await closedPort();
    const offline = apiClient({ 'login.url': `http://127.0.0.1:${port}/open-api/` });
    expect(await offline.get('/layers', { nullOnError: true })).toBeUndefined();
    expect(logs.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      'API request to /layers failed',
      'API request to /layers failed',
    ]);
  });

  it('raw requests return an error answer after its hooks ran', async () => {
    answer = { status: 404, body: 'gone' };
    const client = apiClient();
    const seen = vi.fn();
    client.onApiError(seen);
    // Raw calls resolve for an error status, so their caller has to look at `ok` or `status`. The
    // API-error hook still gets the failure, with the method and status filled in.
    const response = await client.deleteRaw('/activities/9');
    expect(response).toMatchObject({ status: 404, ok: false, data: 'gone' });
    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ status: 404, method: 'DELETE' }));
  });
});

describe('ApiClient: hooks and logging', () => {
  it('a 401 calls the unauthorized hook, then the API-error hook, then writes the error line', async () => {
    answer = { status: 401, body: '{"message":"expired"}' };
    const client = apiClient();
    const logs = recordLogAndReports();
    const order: string[] = [];
    // The number of log lines is read while the hook runs: 0 shows that the error line is written
    // only after the hooks, which a check at the end could not tell.
    client.onUnauthorized(() => order.push(`unauthorized, ${logs.lines.length} lines`));
    client.onApiError((e) => order.push(`api ${e.status}`));
    const error = await failureOf(client.get('/account/me'));
    expect(error).toMatchObject({ status: 401, message: 'expired' });
    expect(order).toEqual(['unauthorized, 0 lines', 'api 401']);
    expect(logs.has('error', `Error calling API (GET ${cloud.url('/open-api/account/me')}):`)).toBe(true);
  });

  // Without a token in the request, a 401 says nothing about the client's own token, so the hook
  // for a refused token must stay quiet.
  it('a 401 to a request without authorization (the login) calls only the API-error hook', async () => {
    answer = { status: 401, body: 'wrong password' };
    const client = apiClient();
    const unauthorized = vi.fn();
    const apiError = vi.fn();
    client.onUnauthorized(unauthorized);
    client.onApiError(apiError);
    await failureOf(client.post('/account/login', { username: 'u', password: 'h' }, { auth: false }));
    expect(unauthorized).not.toHaveBeenCalled();
    expect(apiError).toHaveBeenCalledOnce();
  });

  // Each hook is a single slot, not a list of listeners: setting a second one silently drops the
  // first, so two users of the same client cannot both register.
  it('a hook replaces the one set before', async () => {
    answer = { status: 500, body: 'x' };
    const client = apiClient();
    const first = vi.fn();
    const second = vi.fn();
    client.onApiError(first);
    client.onApiError(second);
    await client.getRaw('/x');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('a transport failure becomes a ConnectionError with code and host, passed to the connection hook', async () => {
    const port = await closedPort();
    const client = apiClient({ 'login.url': `http://127.0.0.1:${port}/open-api/` });
    const logs = recordLogAndReports();
    const hook = vi.fn(() => Promise.resolve());
    client.onConnectionError(hook);
    const error = (await failureOf(client.getRaw('/version', { auth: false }))) as ConnectionError;
    expect(error).toBeInstanceOf(ConnectionError);
    expect(error).toMatchObject({
      name: 'Error',
      message: 'fetch failed',
      code: 'ECONNREFUSED',
      ipAddress: '127.0.0.1',
      method: 'GET',
      endpoint: '/version',
      url: `http://127.0.0.1:${port}/open-api/version`,
    });
    // The code is preferred to the message, since "fetch failed" tells a user nothing about the
    // cause. Without a code, as for the time-out in the next test, the message itself is given.
    expect(error.getInformativeMessage()).toBe('ECONNREFUSED');
    expect(hook).toHaveBeenCalledWith(error);
    // The whole log is compared: an unreachable server leaves one debug line here and nothing at
    // warn or error level.
    expect(logs.lines.map((l) => [l.level, l.text])).toEqual([
      ['debug', '/version: connection error: ECONNREFUSED'],
    ]);
  });

  // The server accepted the connection and just stays silent, so there is no system error to take
  // a code or an address from. Both are then empty strings rather than undefined, which also shows
  // in the text form.
  it('a soft time-out reaches the caller as a ConnectionError with the time-out text and no code', async () => {
    const error = (await failureOf(apiClient().get('/stall', { timeout: 150 }))) as ConnectionError;
    expect(error).toBeInstanceOf(ConnectionError);
    expect(error.message).toBe('Request timed out after 150ms');
    expect(error.code).toBe('');
    expect(error.ipAddress).toBe('');
    expect(error.getInformativeMessage()).toBe('Request timed out after 150ms');
    expect(error.toString()).toBe(
      'Error: Request timed out after 150ms (code=, ipAddress=, method=GET, endpoint=/stall)',
    );
  });

  it('the hard stop is a connection failure too', async () => {
    const error = await failureOf(apiClient(undefined, new DeafHttpClient()).get('/x', { timeout: 20 }));
    expect(error).toBeInstanceOf(ConnectionError);
    // The soft time-out reads "Request timed out after", so this text proves that the other limit
    // ended the request.
    expect((error as Error).message).toContain('Hard timeout after');
  });

  it('a connection hook that throws at once is logged and the caller still gets its ConnectionError', async () => {
    const logs = recordLogAndReports();
    const client = apiClient();
    // Throws directly instead of returning a rejected promise, so the client has to guard the call
    // of the hook itself and not only the promise it returns.
    client.onConnectionError(() => {
      throw new Error('hook broke');
    });
    expect(await failureOf(client.get('/stall', { timeout: 50 }))).toBeInstanceOf(ConnectionError);
    expect(
      logs.has('error', 'Unexpected error in ApiClient.handleError() while processing onError handlers'),
    ).toBe(true);
  });

  it('other failures go to the unexpected-error hook and reach the caller unchanged', async () => {
    answer = { status: 500, body: 'x' };
    const client = apiClient();
    const broken = new Error('api hook broke');
    // The hook fails while the 500 is being handled, so its error takes the place of the ApiError:
    // the caller and the unexpected-error hook get this very object, which `toBe` checks by
    // identity.
    client.onApiError(() => {
      throw broken;
    });
    const unexpected = vi.fn();
    client.onUnexpectedError(unexpected);
    expect(await failureOf(client.get('/x'))).toBe(broken);
    expect(unexpected).toHaveBeenCalledWith(broken);
    // A protocol the transport does not speak is a wrong setting rather than a lost connection, so
    // it must not turn into a ConnectionError. With `auth: false` no token is in the request, so
    // the failure cannot come from the check on credentials.
    const ftp = apiClient({ 'login.url': 'ftp://127.0.0.1/open-api/' });
    ftp.onUnexpectedError(unexpected);
    const refused = await failureOf(ftp.getRaw('/x', { auth: false }));
    expect(refused).toMatchObject({ code: 'ERR_INVALID_PROTOCOL' });
    expect(unexpected).toHaveBeenLastCalledWith(refused);
  });

  it('writes the hashed password and the request token as *** in the error line', async () => {
    const logs = recordLogAndReports();
    answer = { status: 400, body: 'bad' };
    const client = apiClient();
    await failureOf(
      client.post(
        '/account/login',
        { username: 'u', password: 'hashed-secret', keepLogin: true },
        { token: 'tok-secret' },
      ),
    );
    const line = logs.lines.find((l) => l.text.startsWith('Error calling API'))!;
    // The arguments from the third on are the request body and the options. Only the password and
    // token values are replaced; the other fields stay readable for whoever searches the log.
    expect(line.args.slice(2)).toEqual([
      { username: 'u', password: '***', keepLogin: true },
      { token: '***' },
    ]);
    // Looks through the lines of every level, and also for the client's own token, which was not
    // in the options.
    expect(logs.lines.some((l) => /hashed-secret|tok-secret|client-token/.test(l.text))).toBe(false);
  });
});

describe('ApiClient: credentials only over a protected connection', () => {
  // Overrides the sending step, so nothing goes over the network and `urls` tells whether a
  // request got past the check on credentials. Every request that does succeeds with an empty
  // body.
  class RecordingClient extends HttpClient {
    readonly urls: string[] = [];
    constructor() {
      super(new HttpClientSession());
    }
    protected override send(url: string): Promise<HttpResponse> {
      this.urls.push(url);
      return Promise.resolve({ status: 200, statusText: 'OK', headers: [], ok: true, data: '' });
    }
  }

  // https: is accepted for any host, plain http: only for the loopback names. The .invalid ending
  // is reserved and never resolves, so even a request sent by mistake would reach no one.
  it.each([
    'https://cloud.quorvane.invalid/open-api/',
    'http://localhost:4010/open-api/',
    'http://[::1]:4010/open-api/',
  ])('sends the token to %s', async (base) => {
    const http = new RecordingClient();
    await apiClient({ 'login.url': base }, http).getRaw('/account/me');
    expect(http.urls).toHaveLength(1);
  });

  it('refuses the token and the password for any other http: address, logging it once', async () => {
    const logs = recordLogAndReports();
    const http = new RecordingClient();
    const client = apiClient({ 'login.url': 'http://cloud.quorvane.invalid/open-api/' }, http);
    const first = await failureOf(client.getRaw('/account/me'));
    // `auth: false` leaves out the token, but the password in the body is a credential as well, so
    // this request is refused too.
    await failureOf(client.post('/account/login', { username: 'u', password: 'h' }, { auth: false }));
    expect((first as Error).message).toBe(
      'ApiClient: refused to send credentials to http://cloud.quorvane.invalid: the cloud address must use https: (plain http: only for 127.0.0.1, ::1 or localhost)',
    );
    expect(http.urls).toEqual([]);
    // Two requests were refused, but the client writes the line only for the first, so a wrong
    // address does not fill the log at every call.
    expect(logs.lines.filter((l) => l.text.includes('refused to send credentials'))).toHaveLength(1);
    // The same address works for a request that carries neither token nor password: the check is
    // on what is sent, not on the address alone.
    await client.getRaw('/version', { auth: false, json: false });
    expect(http.urls).toEqual(['http://cloud.quorvane.invalid/open-api/version']);
  });
});

describe('ApiClient: a cloud address with a user name and password in it', () => {
  // Replaces only the first double slash, the one after the scheme, which puts the login right
  // before the host.
  const withLogin = (base: string): string => base.replace('//', '//ada:s3cret-pw@');

  // Each row is a function, since the server's address is known only once the tests run. The
  // running call is returned inside an object: returned bare, its promise would be adopted by the
  // outer one, and awaiting `start()` would throw the very error the test wants to examine.
  it.each<[string, () => Promise<{ client: ApiClient; base: string; call: Promise<unknown> }>]>([
    [
      'an error answer',
      () => {
        answer = { status: 500, body: 'x' };
        const base = withLogin(cloud.url('/open-api/'));
        const client = apiClient({ 'login.url': base });
        return Promise.resolve({ client, base, call: client.get('/x') });
      },
    ],
    [
      'a refused connection',
      async () => {
        const base = withLogin(`http://127.0.0.1:${await closedPort()}/open-api/`);
        const client = apiClient({ 'login.url': base });
        return { client, base, call: client.get('/x') };
      },
    ],
    [
      'the soft time-out',
      () => {
        const base = withLogin(cloud.url('/open-api/'));
        const client = apiClient({ 'login.url': base });
        return Promise.resolve({ client, base, call: client.get('/stall', { timeout: 50 }) });
      },
    ],
    [
      'the hard stop',
      () => {
        const base = withLogin(cloud.url('/open-api/'));
        const client = apiClient({ 'login.url': base }, new DeafHttpClient());
        return Promise.resolve({ client, base, call: client.get('/x', { timeout: 20 }) });
      },
    ],
  ])('%s: the error and the log show the address with both masked', async (_, start) => {
    // Recording starts before the call does, so no early line is missed.
    const logs = recordLogAndReports();
    const { client, base, call } = await start();
    const error = (await failureOf(call)) as ApiError | ConnectionError;
    const masked = base.replace('ada:s3cret-pw@', '***@');
    expect(error.url.startsWith(masked)).toBe(true);
    // These are the ways in which an error or a client usually ends up in a log or report. toJSON
    // without an argument includes the stack, so the stack is searched too.
    const shown = [
      error.message,
      String(error),
      JSON.stringify(error.toJSON()),
      String(client),
      inspect(client),
    ];
    shown.push(...logs.lines.map((line) => line.text));
    // Comparing the filtered list with an empty one makes a failing test print the texts that gave
    // the login away.
    expect(shown.filter((text) => /s3cret-pw|ada:/.test(text))).toEqual([]);
  });

  // The masking is for display only: the request must still use the unmasked address, and the
  // login in it must not end up in the path the server sees.
  it('sends the request to the address as written', async () => {
    const client = apiClient({ 'login.url': withLogin(cloud.url('/open-api/')) });
    expect((await client.getRaw('/version', { auth: false })).status).toBe(200);
    expect(cloud.received.at(-1)).toMatchObject({ url: '/open-api/version' });
  });
});

describe('ApiClient: proxy login', () => {
  it('answers the proxy with proxy.user and proxy.password from the settings', async () => {
    const proxy = await TestHttpProxy.start({ login: { username: 'pu', password: 'pp-secret' } });
    try {
      // One session, and with it one proxy setting, serves all three clients below; they differ
      // only in the proxy login in their settings, so the login must be read from the settings of
      // the client that makes the request.
      const session = new HttpClientSession();
      await session.setProxy({ mode: 'fixed_servers', proxyRules: `HTTP://127.0.0.1:${proxy.port}` });
      const logs = recordLogAndReports();
      const withLogin = apiClient(
        { 'proxy.user': 'pu', 'proxy.password': 'pp-secret' },
        new HttpClient(session),
      );
      expect((await withLogin.getRaw('/version', { auth: false })).status).toBe(200);
      const userOnly = apiClient({ 'proxy.user': 'pu', 'proxy.password': '' }, new HttpClient(session));
      const error = (await failureOf(userOnly.getRaw('/version', { auth: false }))) as ConnectionError;
      // An empty password counts as missing and gets a code of its own, so the caller can tell a
      // login that was not filled in from one the proxy refused.
      expect(error.code).toBe('APP_PROXY_CREDENTIALS_MISSING');
      const wrong = apiClient(
        { 'proxy.user': 'pu', 'proxy.password': 'other-secret' },
        new HttpClient(session),
      );
      // How a refused login fails is not the point here, so nullOnError swallows it; the call is
      // made for the log lines it may leave, which the next check searches for both passwords.
      expect(await wrong.get('/version', { auth: false, nullOnError: true })).toBeUndefined();
      expect(logs.lines.some((l) => /pp-secret|other-secret/.test(l.text))).toBe(false);
    } finally {
      // Closed even when a check above fails, so that the proxy does not keep its port open for
      // the rest of the run.
      await proxy.close();
    }
  });
});
