/*
 * Runs the client against real servers and proxies on the loopback interface and checks both the
 * answer it gives back and the shape of its failures. One request handler serves a plain and a TLS
 * server, and the request path picks the behaviour: an echo, a stall, an oversized body or raw
 * header lines. Both servers and the certificate are shared and must be started before a test asks
 * for an address, which is why the case tables hold functions instead of URLs. A new session per
 * client keeps proxy settings from leaking between tests. Expected failures are turned into
 * values, so that the chain of causes can be inspected link by link.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeafHttpClient } from '../../../../../test/support/proxies/deafHttpClient.js';
import { closedPort, LoopbackServer } from '../../../../../test/support/proxies/loopbackServer.js';
import { pollUntil } from '../../../../../test/support/pollUntil.js';
import { StalledProxy } from '../../../../../test/support/proxies/stalledProxy.js';
import {
  makeCertificateChain,
  makeLoopbackCertificate,
} from '../../../../../test/support/proxies/testCertificate.js';
import { TestHttpProxy } from '../../../../../test/support/proxies/testHttpProxy.js';
import { TestSocksProxy } from '../../../../../test/support/proxies/testSocksProxy.js';
import {
  addressForLog,
  createFetchLikeError,
  ensureFetchLikeError,
  headerValues,
  HttpClient,
  type HttpRequestInit,
  type HttpResponse,
} from './httpClient.js';
import { HttpClientSession } from './httpClientSession.js';

/**
 * The same pair is what a test proxy demands and what the client is given, so a login succeeds
 * exactly when the client passes it on unchanged.
 */
const LOGIN = { username: 'proxy-user', password: 'proxy-secret' };

/** Header lines as a server sends them, by the name of the case. */
const RAW_HEADERS: Record<string, string[]> = {
  'a header that comes twice': ['X-Cloud-Warning', 'slow', 'X-Cloud-Warning', 'busy'],
  'values that hold commas themselves': ['Link', '<a>; rel="x", <b>; rel="y"', 'Link', '<c>; rel="z"'],
  'one header in two spellings': ['Via', '1.1 gate', 'via', '1.1 edge'],
  'a challenge twice, one of them empty': [
    'WWW-Authenticate',
    'Bearer realm="cloud"',
    'WWW-Authenticate',
    '',
    'WWW-Authenticate',
    'Basic realm="gate"',
  ],
  'cookies among other headers': ['Set-Cookie', 'a=1', 'X-Id', '7', 'Set-Cookie', 'b=2'],
};

/**
 * The UTF-8 encoding of U+FEFF. It is kept as bytes so that a body can start with it once, twice
 * or consist of nothing else.
 */
const BOM = [0xef, 0xbb, 0xbf];
/**
 * Gives a plain array of bytes that can be spread behind the mark; "ü" and "ß" become two bytes
 * each.
 */
const utf8 = (text: string): number[] => [...Buffer.from(text, 'utf8')];

/** Bodies as bytes, by the name of the case. */
const BODIES: Record<string, number[]> = {
  'JSON after a byte order mark': [...BOM, ...utf8('{"note":"Grüße"}')],
  'a byte order mark alone': BOM,
  'two byte order marks': [...BOM, ...BOM, ...utf8('"x"')],
  'a byte order mark inside the text': utf8('"a\uFEFFb"'),
};

/**
 * Chooses the behaviour by path; a path that matches no branch falls through to the echo at the
 * end. The plain and the TLS server both use it, so a test can send the same path to either one.
 */
function cloudHandler(_req: unknown, res: ServerResponse, body: string): void {
  const req = _req as { url: string; method: string; headers: Record<string, string> };
  if (req.url === '/never') return; // stalls before the headers
  if (req.url === '/stall-body') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    // Without an end() the client gets its headers and some data but no end of the body, so only a
    // time-out can finish the call.
    res.write('first part');
    return; // stalls in the body
  }
  if (req.url?.startsWith('/bytes/')) {
    // "/bytes/4097" gives 4097 characters of one byte each, so the declared length, the bytes sent
    // and the length of the decoded text are the same number.
    const size = Number(req.url.slice('/bytes/'.length));
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(size) });
    res.end('x'.repeat(size));
    return;
  }
  if (req.url === '/endless') {
    // chunked, without a length, until the client goes away
    res.writeHead(200, { 'content-type': 'text/plain' });
    const chunk = 'y'.repeat(16 * 1024);
    const pump = (): void => {
      // Writes until write() returns false, which means the buffer is full, and then goes on at
      // the next "drain". Without that pause the loop would never yield. The check of destroyed
      // ends the pump once the client has closed the connection.
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
    return;
  }
  if (req.url === '/huge-header') {
    // Declares 67108865 bytes, one more than the default limit of 67108864, and sends a single
    // byte. A client that waited for the body before judging its size would hang here.
    res.writeHead(200, { 'content-length': String(64 * 1024 * 1024 + 1) });
    res.write('z');
    return; // the rest never comes
  }
  if (req.url?.startsWith('/body/')) {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    // The case names contain spaces, so the tests encode them into the path and the handler
    // decodes them before the lookup.
    res.end(Buffer.from(BODIES[decodeURIComponent(req.url.slice('/body/'.length))]));
    return;
  }
  if (req.url?.startsWith('/headers/')) {
    // The flat list of alternating names and values puts repeated headers on the wire as separate
    // lines in their own spelling. An object could not hold the same name twice.
    res.writeHead(200, RAW_HEADERS[decodeURIComponent(req.url.slice('/headers/'.length))]);
    res.end();
    return;
  }
  if (req.url?.startsWith('/status/')) {
    const status = Number(req.url.slice('/status/'.length));
    // The 401 carries a challenge to show that the client hands a server's login request to the
    // caller. It only answers a 407 that comes by way of a proxy.
    res.writeHead(status, status === 401 ? { 'www-authenticate': 'Bearer realm="cloud"' } : {});
    res.end(`status ${status}`);
    return;
  }
  // The echo sends what the answer tests look for: two cookies as separate headers, a header
  // without a value, a status text that differs from the standard one and text outside ASCII.
  res.setHeader('set-cookie', ['a=1', 'b=2']);
  res.setHeader('x-empty', '');
  res.writeHead(201, 'Made It', { 'content-type': 'application/json' });
  res.end(JSON.stringify({ method: req.method, header: req.headers['x-test'], body, text: 'Grüße' }));
}

/**
 * Turns an expected rejection into a value. Both handlers belong to the same then(), so the error
 * thrown on an unexpected success is not caught by the second one; it rejects the returned promise
 * and fails the test.
 */
function reason(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}

let cloud: LoopbackServer;
let secureCloud: LoopbackServer;
let certificate: { key: string; cert: string };

beforeAll(async () => {
  // Must come before the TLS server starts, and before any call of client(), which reads the
  // certificate when it is called.
  certificate = makeLoopbackCertificate();
  cloud = await LoopbackServer.start(cloudHandler);
  secureCloud = await LoopbackServer.start(cloudHandler, certificate);
});

afterAll(async () => {
  await cloud.close();
  await secureCloud.close();
});

/**
 * The session trusts the loopback certificate as its own authority, so the TLS server and TLS
 * proxies that use it are accepted. No proxy mode is set here; until a test calls setProxy, the
 * session follows the proxy variables of the environment.
 */
function client(): { http: HttpClient; session: HttpClientSession } {
  const session = new HttpClientSession({ ca: certificate.cert });
  return { http: new HttpClient(session), session };
}

describe('HttpClient: answers', () => {
  it('sends method, headers and body unchanged and gives back the whole answer', async () => {
    const { http } = client();
    const response = await http.request(cloud.url('/echo'), {
      method: 'POST',
      headers: { 'x-test': 'yes', 'content-type': 'application/json' },
      body: '{"note":"Grüße"}',
    });
    expect(response).toMatchObject({ status: 201, statusText: 'Made It', ok: true });
    expect(JSON.parse(response.data)).toEqual({
      method: 'POST',
      header: 'yes',
      body: '{"note":"Grüße"}',
      text: 'Grüße',
    });
    // The two cookies stay two entries, while the header sent without a value is missing from the
    // list altogether, so asking for it gives an empty array and not an empty string.
    expect(headerValues(response.headers, 'set-cookie')).toEqual(['a=1', 'b=2']);
    expect(headerValues(response.headers, 'x-empty')).toEqual([]);
    const sent = cloud.received.at(-1)!;
    // The length counts bytes, not characters: the body has 16 characters, but "ü" and "ß" take
    // two bytes each, which makes 18. A length taken from the string would cut the body short.
    expect(sent.headers['content-length']).toBe(String(Buffer.byteLength('{"note":"Grüße"}')));
    // An exact list, so a header that the client started to add by itself would fail here. Two
    // names come from the test; connection, content-length and host come from Node's HTTP stack.
    expect(Object.keys(sent.headers).sort()).toEqual([
      'connection',
      'content-length',
      'content-type',
      'host',
      'x-test',
    ]);
  });

  // The first column is both the title and the key into RAW_HEADERS, so the two tables must change
  // together. The challenge case sends three header lines and expects two values, because the
  // empty one is dropped.
  it.each([
    ['a header that comes twice', 'x-cloud-warning', ['slow', 'busy']],
    ['values that hold commas themselves', 'link', ['<a>; rel="x", <b>; rel="y"', '<c>; rel="z"']],
    ['one header in two spellings', 'via', ['1.1 gate', '1.1 edge']],
    [
      'a challenge twice, one of them empty',
      'www-authenticate',
      ['Bearer realm="cloud"', 'Basic realm="gate"'],
    ],
    ['cookies among other headers', 'set-cookie', ['a=1', 'b=2']],
  ])('%s: each value is listed once, in the order it came', async (name, header, values) => {
    const { http } = client();
    const response = await http.request(cloud.url(`/headers/${encodeURIComponent(name)}`));
    expect(headerValues(response.headers, header)).toEqual(values);
    // Looks at the raw entries as well: names must be stored in lower case, so that "Via" and
    // "via" are both found under the one key.
    expect(response.headers.filter(([key]) => key === header)).toEqual(
      values.map((value) => [header, value]),
    );
  });

  // Only the first mark is removed. With two marks the second survives as U+FEFF in front of the
  // text, and a mark in the middle is ordinary content. The names are keys into BODIES.
  it.each([
    ['JSON after a byte order mark', '{"note":"Grüße"}'],
    ['a byte order mark alone', ''],
    ['two byte order marks', '\uFEFF"x"'],
    ['a byte order mark inside the text', '"a\uFEFFb"'],
  ])('%s: the text is decoded without a leading byte order mark', async (name, data) => {
    const { http } = client();
    expect((await http.request(cloud.url(`/body/${encodeURIComponent(name)}`))).data).toBe(data);
  });

  it('uses GET without a method', async () => {
    const { http } = client();
    const response = await http.request(cloud.url('/echo'));
    expect((JSON.parse(response.data) as { method: string }).method).toBe('GET');
  });

  it.each([401, 404, 500])(
    'status %i is an answer, not a failure (a server challenge is declined)',
    async (status) => {
      const { http } = client();
      const response = await http.request(cloud.url(`/status/${status}`));
      expect(response).toMatchObject({ status, ok: false, data: `status ${status}` });
    },
  );

  it('reaches an https cloud directly', async () => {
    const { http } = client();
    expect((await http.request(secureCloud.url('/echo'))).status).toBe(201);
  });
});

describe('HttpClient: time-outs', () => {
  // One path stalls before the headers and the other in the body, so the soft time-out has to
  // cover both waits. Its AbortError reaches the caller as it is, without being wrapped as "fetch
  // failed".
  it.each(['/never', '/stall-body'])('a server that stalls (%s) ends in the soft time-out', async (path) => {
    const { http } = client();
    const error = await reason(http.request(cloud.url(path), {}, 150));
    expect(error.name).toBe('AbortError');
    expect(error.message).toBe('Request timed out after 150ms');
  });

  it('ends the call with the hard stop when the network stack never reports the cancel', async () => {
    // The fake clock has to be in place before the request, because request() starts its two
    // timers as soon as it is called.
    vi.useFakeTimers();
    try {
      const url = 'http://127.0.0.1:9/deaf';
      // The rejection handler is attached before the clock moves; otherwise the hard stop could
      // reject a promise that nobody listens to yet.
      const outcome = reason(new DeafHttpClient().request(url, {}, 500));
      // The hard stop is due 100 ms after the soft time-out, at 500 + 100 = 600 ms. At 599 ms the
      // call must still be open, and one more millisecond ends it.
      await vi.advanceTimersByTimeAsync(599);
      let settled = false;
      void outcome.then(() => (settled = true));
      // Gives the callback above a turn to run. Without it the flag would still read false even if
      // the call had already ended.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await outcome).message).toBe(`Fetch/Stream hang detected: Hard timeout after 500ms at ${url}`);
    } finally {
      // Restored even when an assertion fails, since the tests that follow use real sockets and
      // real time-outs.
      vi.useRealTimers();
    }
  });
});

describe('HttpClient: answer size', () => {
  function limited(maxResponseBytes: number): HttpClient {
    return new HttpClient(new HttpClientSession({ ca: certificate.cert }), { maxResponseBytes });
  }

  it('takes an answer of exactly the limit', async () => {
    // The limit is inclusive: the client refuses only what is greater than it, both for the
    // declared length and for the bytes it counts, so 4096 passes and 4097 does not.
    const response = await limited(4096).request(cloud.url('/bytes/4096'));
    expect(response.data).toHaveLength(4096);
  });

  it.each([
    ['with its length declared', '/bytes/4097'],
    ['that never ends', '/endless'],
  ])('refuses an answer over the limit %s, as a transport failure', async (_, path) => {
    // The declared 4097 bytes are refused from the header alone. The endless answer declares no
    // length, so it is refused when the counted bytes pass 4096. The time-out of 5000 ms is long
    // enough not to be what ends the call.
    for (const target of [cloud, secureCloud]) {
      const error = await reason(limited(4096).request(target.url(path), {}, 5000));
      expect(error.message).toBe('fetch failed');
      expect(error.cause).toMatchObject({ code: 'APP_RESPONSE_TOO_LARGE', address: '127.0.0.1' });
      // Three levels: the outer "fetch failed", then the cause with code and address, and inside
      // that the original error with its own message. Callers can rely on the middle level having
      // the same form whatever went wrong.
      expect(((error.cause as Error).cause as Error).message).toBe('The answer is larger than 4096 bytes');
    }
  });

  it('refuses by default an answer that declares more than 64 MiB, before reading it', async () => {
    const { http } = client();
    const error = await reason(http.request(cloud.url('/huge-header'), {}, 5000));
    expect(error.cause).toMatchObject({ code: 'APP_RESPONSE_TOO_LARGE' });
    expect(((error.cause as Error).cause as Error).message).toBe(
      `The answer is larger than ${64 * 1024 * 1024} bytes`,
    );
  });
});

describe('HttpClient: certificate failures', () => {
  it.each([
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'ERR_CERT_AUTHORITY_INVALID'],
    ['SELF_SIGNED_CERT_IN_CHAIN', 'ERR_CERT_AUTHORITY_INVALID'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'ERR_CERT_AUTHORITY_INVALID'],
    ['UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'ERR_CERT_AUTHORITY_INVALID'],
    ['CERT_CHAIN_TOO_LONG', 'ERR_CERT_AUTHORITY_INVALID'],
    ['PATH_LENGTH_EXCEEDED', 'ERR_CERT_AUTHORITY_INVALID'],
    ['INVALID_CA', 'ERR_CERT_AUTHORITY_INVALID'],
    ['CERT_HAS_EXPIRED', 'ERR_CERT_DATE_INVALID'],
    ['CERT_NOT_YET_VALID', 'ERR_CERT_DATE_INVALID'],
    ['CERT_SIGNATURE_FAILURE', 'ERR_CERT_INVALID'],
    ['INVALID_PURPOSE', 'ERR_CERT_INVALID'],
    ['CERT_REVOKED', 'ERR_CERT_REVOKED'],
    ['CRL_HAS_EXPIRED', 'ERR_CERT_UNABLE_TO_CHECK_REVOCATION'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'ERR_CERT_COMMON_NAME_INVALID'],
  ])('the verification code %s is the certificate failure %s', (raw, code) => {
    // No handshake is needed, as the translation depends on the code alone. The message must not
    // start with "net::", because such a message would be read in preference to the code.
    const failure = Object.assign(new Error('verification failed'), { code: raw });
    const error = ensureFetchLikeError(failure, 'https://cloud.test/open-api/x');
    expect(error.cause).toMatchObject({ code, address: 'cloud.test' });
    expect((error.cause as Error).cause).toBe(failure);
  });

  it('leaves other codes as they are', () => {
    const failure = Object.assign(new Error('x'), { code: 'ECONNRESET' });
    // A code that is missing from the certificate table passes through untranslated, so a dropped
    // connection does not read as a certificate failure.
    expect(ensureFetchLikeError(failure, 'https://cloud.test/').cause).toMatchObject({ code: 'ECONNRESET' });
  });

  describe('from a real TLS handshake', () => {
    let chain: ReturnType<typeof makeCertificateChain>;
    let leafOnly: LoopbackServer;
    let withRoot: LoopbackServer;

    beforeAll(async () => {
      chain = makeCertificateChain();
      // Both servers present the same leaf. This one sends it alone and the next adds the root
      // behind it, so verification fails in different ways that must end in the same code.
      leafOnly = await LoopbackServer.start(cloudHandler, { key: chain.leafKey, cert: chain.leafCert });
      withRoot = await LoopbackServer.start(cloudHandler, {
        key: chain.leafKey,
        cert: chain.leafCert + chain.caCert,
      });
    });

    afterAll(async () => {
      await leafOnly.close();
      await withRoot.close();
    });

    // Takes the session as an argument, since these tests differ in what the session trusts and
    // which proxy it uses.
    const codeOfFailure = async (session: HttpClientSession, url: string): Promise<unknown> =>
      ((await reason(new HttpClient(session).request(url, {}, 5000))).cause as { code?: string }).code;

    it.each([
      ['a leaf whose issuer is unknown', () => leafOnly.url('/echo'), 'ERR_CERT_AUTHORITY_INVALID'],
      ['an untrusted root in the chain', () => withRoot.url('/echo'), 'ERR_CERT_AUTHORITY_INVALID'],
      ['an untrusted self-signed certificate', () => secureCloud.url('/echo'), 'ERR_CERT_AUTHORITY_INVALID'],
    ])('%s, directly and through a tunnel', async (_, url, code) => {
      const proxy = await TestHttpProxy.start();
      try {
        // Created without a certificate authority, unlike the sessions of client(), so the
        // certificates of the loopback servers are not trusted here.
        const tunnel = new HttpClientSession();
        await tunnel.setProxy({ mode: 'fixed_servers', proxyRules: `HTTP://127.0.0.1:${proxy.port}` });
        expect(await codeOfFailure(new HttpClientSession(), url())).toBe(code);
        expect(await codeOfFailure(tunnel, url())).toBe(code);
      } finally {
        await proxy.close();
      }
    });

    it('a certificate for another name', async () => {
      const trusting = new HttpClientSession({ ca: chain.caCert });
      // This success shows that the issuer is trusted and the certificate fits 127.0.0.1. The
      // failure on the next request can therefore only come from the name localhost.
      expect((await new HttpClient(trusting).request(leafOnly.url('/echo'))).status).toBe(201);
      expect(await codeOfFailure(trusting, leafOnly.url('/echo', 'localhost'))).toBe(
        'ERR_CERT_COMMON_NAME_INVALID',
      );
    });
  });
});

describe('HttpClient: failures', () => {
  it('a refused connection is a transport failure with the code and the host name', async () => {
    const { http } = client();
    const port = await closedPort();
    const error = await reason(http.request(`http://127.0.0.1:${port}/x`));
    expect(error.message).toBe('fetch failed');
    // The message repeats the code, and the address is the host name without port or path. The
    // system's own error stays reachable one level further down.
    expect(error.cause).toMatchObject({
      message: 'ECONNREFUSED',
      code: 'ECONNREFUSED',
      address: '127.0.0.1',
    });
    expect((error.cause as Error).cause).toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('an address the network stack refuses to open passes unchanged', async () => {
    const { http } = client();
    // The stack throws this while the request is being created, before any connection exists. It
    // rejects the call directly and bypasses the wrapping, so a mistake in the call is not
    // mistaken for a network failure.
    const error = await reason(http.request('ftp://127.0.0.1/file'));
    expect(error.message).not.toBe('fetch failed');
    expect((error as NodeJS.ErrnoException).code).toBe('ERR_INVALID_PROTOCOL');
    const badHeader = await reason(http.request(cloud.url('/echo'), { headers: { 'x-bad': 'a\nb' } }));
    expect((badHeader as NodeJS.ErrnoException).code).toBe('ERR_INVALID_CHAR');
  });

  // The code is looked for in a fixed order: a failure that is itself text, a message starting
  // with "net::", a text code, then a text errno. The numeric errno -32 counts as none of these.
  it.each<[string, unknown, string | undefined]>([
    ['a network-stack name', new Error('net::ERR_PROXY_CONNECTION_FAILED'), 'ERR_PROXY_CONNECTION_FAILED'],
    ['a text code', Object.assign(new Error('x'), { code: 'ECONNRESET' }), 'ECONNRESET'],
    ['a text errno', Object.assign(new Error('x'), { errno: 'EPIPE' }), 'EPIPE'],
    ['a code given as text', 'APP_PROXY_CREDENTIALS_MISSING', 'APP_PROXY_CREDENTIALS_MISSING'],
    ['no code at all', Object.assign(new Error('odd'), { errno: -32 }), undefined],
  ])('normalises %s', (_, failure, code) => {
    const error = ensureFetchLikeError(failure, 'http://cloud.test:8080/open-api/x');
    expect(error.message).toBe('fetch failed');
    if (code === undefined) {
      // Without a code there is no middle level: the failure itself becomes the cause, so a reader
      // of the cause cannot count on a code being there.
      expect(error.cause).toBe(failure);
    } else {
      expect(error.cause).toMatchObject({ message: code, code, address: 'cloud.test' });
      expect((error.cause as Error).cause).toBe(failure);
    }
  });

  // The user part ends at the last "@" before the first slash, question mark or hash, so "a@b:pw@"
  // is masked as a whole while "?mail=a@b" stays. The address with a bad host does not parse as a
  // URL and is masked by the pattern instead.
  it.each([
    ['https://ada:pw@cloud.test/open-api/x', 'https://***@cloud.test/open-api/x'],
    ['https://ada@cloud.test/x', 'https://***@cloud.test/x'],
    ['https://:pw@cloud.test/x', 'https://***@cloud.test/x'],
    ['https://a@b:pw@[::1]:8443/x?y=@', 'https://***@[::1]:8443/x?y=@'],
    ['https://cloud.test/x?mail=a@b', 'https://cloud.test/x?mail=a@b'],
    ['http://ada:pw@ bad host/x', 'http://***@ bad host/x'],
    ['not a url', 'not a url'],
  ])('for the log, %s reads %s', (url, shown) => {
    expect(addressForLog(url)).toBe(shown);
  });

  it('passes transport failures and aborts unchanged; an address that does not parse is kept whole', () => {
    const failed = createFetchLikeError('E', 'x');
    // Compares identity, so a failure that passes through twice is not wrapped twice. For an abort
    // the name alone decides.
    expect(ensureFetchLikeError(failed, 'x')).toBe(failed);
    const abort = Object.assign(new Error('gone'), { name: 'AbortError' });
    expect(ensureFetchLikeError(abort, 'x')).toBe(abort);
    expect(createFetchLikeError('E', 'not a url').cause).toMatchObject({ address: 'not a url' });
  });
});

describe('HttpClient: proxies', () => {
  const started: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so a proxy closed after one test
    // is not closed again after the next.
    await Promise.all(started.splice(0).map((s) => s.close()));
  });

  // Registers the proxy for closing as soon as it runs, so a test that fails halfway does not
  // leave it listening.
  async function httpProxy(login?: typeof LOGIN, tls?: typeof certificate): Promise<TestHttpProxy> {
    const proxy = await TestHttpProxy.start({ login, tls });
    started.push(proxy);
    return proxy;
  }

  async function socksProxy(login?: typeof LOGIN): Promise<TestSocksProxy> {
    const proxy = await TestSocksProxy.start({ login });
    started.push(proxy);
    return proxy;
  }

  // Every call builds a new client and session, so a second call through the same proxy starts
  // without anything learnt from the first. That is why the login tests can count requests
  // exactly.
  async function viaRule(rule: string, url: string, init?: HttpRequestInit): Promise<HttpResponse> {
    const { http, session } = client();
    // Loopback destinations normally go past a proxy. They are sent through these ones because the
    // proxies are on this machine too.
    await session.setProxy({ mode: 'fixed_servers', proxyRules: rule });
    return http.request(url, init, 5000);
  }

  it('forwards plain http through an HTTP proxy and tunnels https with CONNECT', async () => {
    const proxy = await httpProxy();
    expect((await viaRule(`HTTP://127.0.0.1:${proxy.port}`, cloud.url('/echo'))).status).toBe(201);
    expect((await viaRule(`HTTP://127.0.0.1:${proxy.port}`, secureCloud.url('/echo'))).status).toBe(201);
    // A forwarded request names the full address of the target, while CONNECT names only host and
    // port; what is asked for inside the tunnel does not show up at the proxy.
    expect(proxy.requests.map((r) => [r.method, r.target])).toEqual([
      ['GET', cloud.url('/echo')],
      ['CONNECT', `127.0.0.1:${secureCloud.port}`],
    ]);
  });

  it('speaks TLS to an HTTPS proxy, with its login', async () => {
    const proxy = await httpProxy(LOGIN, certificate);
    const rule = `HTTPS://127.0.0.1:${proxy.port}`;
    expect((await viaRule(rule, cloud.url('/echo'), { proxyCredentials: LOGIN })).status).toBe(201);
    expect((await viaRule(rule, secureCloud.url('/echo'), { proxyCredentials: LOGIN })).status).toBe(201);
    // The filter drops the first, bare attempt of each call, which the proxy answers with a
    // challenge. What remains is one authorised request per call.
    expect(proxy.requests.filter((r) => r.authorized).map((r) => r.method)).toEqual(['GET', 'CONNECT']);
  });

  it.each([
    ['SOCKS4', 4],
    ['SOCKS5', 5],
  ] as const)('reaches the cloud through a %s proxy', async (scheme, version) => {
    const proxy = await socksProxy();
    for (const target of [cloud, secureCloud]) {
      expect((await viaRule(`${scheme}://127.0.0.1:${proxy.port}`, target.url('/echo'))).status).toBe(201);
    }
    // Plain and TLS targets look alike to a SOCKS proxy: it is asked for a connection to a host
    // and port in both cases.
    expect(proxy.connections).toEqual([
      { version, host: '127.0.0.1', port: cloud.port },
      { version, host: '127.0.0.1', port: secureCloud.port },
    ]);
  });

  describe.each([
    ['forwarded http', () => cloud.url('/echo')],
    ['CONNECT tunnel', () => secureCloud.url('/echo')],
  ])('proxy login (%s)', (_, target) => {
    it('answers the challenge once with the configured credentials', async () => {
      const proxy = await httpProxy(LOGIN);
      const response = await viaRule(`HTTP://127.0.0.1:${proxy.port}`, target(), { proxyCredentials: LOGIN });
      expect(response.status).toBe(201);
      // The first request goes out without the login although the caller supplied one; only the
      // 407 brings it out. Exactly two entries also show that the answer is given once.
      expect(proxy.requests.map((r) => [r.hadLogin, r.authorized])).toEqual([
        [false, false],
        [true, true],
      ]);
    });

    // The last column counts the requests the proxy sees. Without credentials the first 407 ends
    // the call. With wrong ones there is the bare attempt and one answer, and the second 407 is
    // final instead of starting a loop.
    it.each([
      ['no credentials', 'APP_PROXY_CREDENTIALS_MISSING', undefined, 1],
      [
        'refused credentials',
        'APP_PROXY_CREDENTIALS_WRONG',
        { username: 'proxy-user', password: 'wrong' },
        2,
      ],
    ])('%s give %s', async (_, code, proxyCredentials, attempts) => {
      const proxy = await httpProxy(LOGIN);
      const error = await reason(viaRule(`HTTP://127.0.0.1:${proxy.port}`, target(), { proxyCredentials }));
      expect(error.message).toBe('fetch failed');
      expect(error.cause).toMatchObject({ code, address: '127.0.0.1' });
      expect(proxy.requests).toHaveLength(attempts);
    });
  });

  describe('SOCKS5 proxy login', () => {
    it.each([
      ['http', () => cloud],
      ['https', () => secureCloud],
    ])('gives the configured credentials to a proxy that asks for them (%s)', async (_, cloudOf) => {
      const target = cloudOf();
      const proxy = await socksProxy(LOGIN);
      const rule = `SOCKS5://127.0.0.1:${proxy.port}`;
      expect((await viaRule(rule, target.url('/echo'), { proxyCredentials: LOGIN })).status).toBe(201);
      expect(proxy.logins).toEqual([LOGIN]);
      expect(proxy.connections).toEqual([{ version: 5, host: '127.0.0.1', port: target.port }]);
    });

    it('gives them as well to a SOCKS5 proxy that the environment names', async () => {
      const proxy = await socksProxy(LOGIN);
      // Overrides whatever the machine running the tests may have set, so that ALL_PROXY alone
      // decides the route.
      for (const name of [
        'http_proxy',
        'HTTP_PROXY',
        'npm_config_http_proxy',
        'npm_config_proxy',
        'NO_PROXY',
      ])
        vi.stubEnv(name, '');
      vi.stubEnv('ALL_PROXY', `socks5://127.0.0.1:${proxy.port}`);
      try {
        // No setProxy call here: the session has to find the proxy through the environment by
        // itself.
        const { http } = client();
        expect((await http.request(cloud.url('/echo'), { proxyCredentials: LOGIN }, 5000)).status).toBe(201);
        expect(proxy.logins).toEqual([LOGIN]);
      } finally {
        vi.unstubAllEnvs();
      }
    });

    it('keeps the credentials from a proxy that asks for none', async () => {
      const proxy = await socksProxy();
      const rule = `SOCKS5://127.0.0.1:${proxy.port}`;
      expect((await viaRule(rule, cloud.url('/echo'), { proxyCredentials: LOGIN })).status).toBe(201);
      // The caller did supply credentials, so the empty list shows that they are held back unless
      // the proxy asks for them.
      expect(proxy.logins).toEqual([]);
    });

    // The last column is what the proxy was offered: nothing without credentials, and the wrong
    // pair exactly once. In both cases the handshake ends before a connection to the cloud is
    // requested.
    it.each([
      ['no credentials', 'APP_PROXY_CREDENTIALS_MISSING', undefined, []],
      [
        'refused credentials',
        'APP_PROXY_CREDENTIALS_WRONG',
        { username: 'proxy-user', password: 'wrong' },
        [{ username: 'proxy-user', password: 'wrong' }],
      ],
    ])('%s give %s', async (_, code, proxyCredentials, offered) => {
      const proxy = await socksProxy(LOGIN);
      const rule = `SOCKS5://127.0.0.1:${proxy.port}`;
      const error = await reason(viaRule(rule, cloud.url('/echo'), { proxyCredentials }));
      expect(error.message).toBe('fetch failed');
      expect(error.cause).toMatchObject({ code, address: '127.0.0.1' });
      expect(proxy.logins).toEqual(offered);
      expect(proxy.connections).toEqual([]);
    });
  });

  it.each(['HTTP', 'SOCKS4', 'SOCKS5'])(
    'an unreachable %s proxy gives ERR_PROXY_CONNECTION_FAILED',
    async (scheme) => {
      const port = await closedPort();
      for (const target of [cloud, secureCloud]) {
        const error = await reason(viaRule(`${scheme}://127.0.0.1:${port}`, target.url('/echo')));
        expect(error.message).toBe('fetch failed');
        // The address is taken from the requested URL, so it names the destination and not the
        // proxy. Here both happen to be 127.0.0.1.
        expect(error.cause).toMatchObject({ code: 'ERR_PROXY_CONNECTION_FAILED', address: '127.0.0.1' });
      }
    },
  );

  it('a destination that refuses behind a working SOCKS proxy is not a proxy failure', async () => {
    const proxy = await socksProxy();
    const port = await closedPort();
    const error = await reason(viaRule(`SOCKS5://127.0.0.1:${proxy.port}`, `http://127.0.0.1:${port}/x`));
    expect(error.message).toBe('fetch failed');
    // Leaves the exact code open and only rules out blaming the proxy. A wrong verdict here would
    // send the user to the proxy settings while the destination is what refused.
    expect((error.cause as { code?: string }).code).not.toBe('ERR_PROXY_CONNECTION_FAILED');
  });

  it('system mode follows the environment; direct mode ignores it', async () => {
    const proxy = await httpProxy();
    vi.stubEnv('HTTP_PROXY', `http://127.0.0.1:${proxy.port}`);
    vi.stubEnv('NO_PROXY', '');
    try {
      const { http, session } = client();
      // The first request is counted by the proxy. After the switch to direct mode the count stays
      // at 1, so the change takes effect on the same session and client without a restart.
      expect((await http.request(cloud.url('/echo'))).status).toBe(201);
      expect(proxy.requests).toHaveLength(1);
      await session.setProxy({ mode: 'direct' });
      expect((await http.request(cloud.url('/echo'))).status).toBe(201);
      expect(proxy.requests).toHaveLength(1);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  // The certificate is wrapped in a function because the table is built before beforeAll has
  // created it.
  describe.each([
    ['HTTP', undefined],
    ['HTTPS', () => certificate],
  ])('a refused tunnel through an %s proxy', (scheme, tls) => {
    it.each([403, 502])(
      'status %i fails as ERR_TUNNEL_CONNECTION_FAILED, not as an answer',
      async (status) => {
        const proxy = await TestHttpProxy.start({ tls: tls?.(), refuseTunnels: status });
        started.push(proxy);
        const rule = `${scheme}://127.0.0.1:${proxy.port}`;
        const error = await reason(viaRule(rule, secureCloud.url('/echo')));
        expect(error.message).toBe('fetch failed');
        // A status sent in reply to CONNECT comes from the proxy. Returned as a normal answer, a
        // 403 or 502 would look as if the cloud had said it.
        expect(error.cause).toMatchObject({ code: 'ERR_TUNNEL_CONNECTION_FAILED', address: '127.0.0.1' });
        // Forwarded plain http is the cloud's own answer.
        expect((await viaRule(rule, cloud.url('/status/502'))).status).toBe(502);
      },
    );

    it('its login challenge keeps the proxy-login handling', async () => {
      const proxy = await TestHttpProxy.start({ tls: tls?.(), login: LOGIN, refuseTunnels: 403 });
      started.push(proxy);
      const rule = `${scheme}://127.0.0.1:${proxy.port}`;
      const missing = await reason(viaRule(rule, secureCloud.url('/echo')));
      expect(missing.cause).toMatchObject({ code: 'APP_PROXY_CREDENTIALS_MISSING' });
      const refused = await reason(viaRule(rule, secureCloud.url('/echo'), { proxyCredentials: LOGIN }));
      expect(refused.cause).toMatchObject({ code: 'ERR_TUNNEL_CONNECTION_FAILED' });
      // Three requests over two calls: the bare one that ends as missing credentials, then a bare
      // one and one with the login. Only the last gets past the login, and it then meets the
      // refused tunnel.
      expect(proxy.requests.map((r) => r.authorized)).toEqual([false, false, true]);
    });
  });

  it.each(['HTTP', 'HTTPS', 'SOCKS5'])(
    'the connection to a stalled %s proxy closes with the call',
    async (scheme) => {
      const proxy = await StalledProxy.start();
      started.push(proxy);
      const { http, session } = client();
      await session.setProxy({ mode: 'fixed_servers', proxyRules: `${scheme}://127.0.0.1:${proxy.port}` });
      for (const target of [cloud, secureCloud]) {
        // The proxy accepts the connection but the call gets nowhere, so the soft time-out ends it
        // after 200 ms, once per target.
        const error = await reason(http.request(target.url('/echo'), {}, 200));
        expect(error.message).toBe('Request timed out after 200ms');
      }
      expect(proxy.connections).toBe(2);
      // The closing reaches the proxy a little after the call has failed, so the count is polled
      // instead of read once.
      await pollUntil(() => proxy.openConnections === 0);
    },
  );

  describe('loopback destinations', () => {
    const LOOPBACK = [
      'http://127.0.0.1:8080/x',
      'http://127.8.9.10/x',
      'http://localhost:3000/x',
      'https://[::1]/x',
    ];

    it.each(LOOPBACK)('%s goes direct past a manual proxy on another host', async (url) => {
      const { session } = client();
      await session.setProxy({ mode: 'fixed_servers', proxyRules: 'HTTP://proxy.example.com:3128' });
      // An empty string means a direct connection. The check on the next line shows that the proxy
      // is really in force for other hosts.
      expect(session.proxyForUrl(url)).toBe('');
      expect(session.proxyForUrl('https://cloud.example.com/x')).toBe('http://proxy.example.com:3128/');
    });

    it.each(LOOPBACK)('%s goes direct past the system HTTP_PROXY on another host', (url) => {
      vi.stubEnv('HTTP_PROXY', 'http://proxy.example.com:3128');
      vi.stubEnv('HTTPS_PROXY', 'http://proxy.example.com:3128');
      vi.stubEnv('NO_PROXY', '');
      try {
        const { session } = client();
        expect(session.proxyForUrl(url)).toBe('');
        // The value from the environment comes back as it was written, while an address built from
        // a proxy rule ends in a slash.
        expect(session.proxyForUrl('http://cloud.example.com/x')).toBe('http://proxy.example.com:3128');
      } finally {
        vi.unstubAllEnvs();
      }
    });

    it.each(['127.0.0.1', 'localhost', '[::1]'])(
      'a proxy on this machine (%s) still takes them',
      async (host) => {
        const { session } = client();
        await session.setProxy({ mode: 'fixed_servers', proxyRules: `SOCKS5://${host}:1080` });
        // With a proxy on the same machine, loopback addresses mean the same to it as to the
        // client, so it is not skipped. The socks5h scheme leaves the resolving of host names to
        // the proxy.
        for (const url of LOOPBACK) expect(session.proxyForUrl(url)).toBe(`socks5h://${host}:1080`);
      },
    );
  });

  it('bypass rules send local names past the proxy', async () => {
    const proxy = await httpProxy();
    const { http, session } = client();
    await session.setProxy({
      mode: 'fixed_servers',
      proxyRules: `HTTP://127.0.0.1:${proxy.port}`,
      proxyBypassRules: '<local>,*.local',
    });
    expect((await http.request(cloud.url('/echo', 'localhost'))).status).toBe(201);
    // The proxy is on this machine and would otherwise take a request for localhost, so the zero
    // shows that the bypass rule was what kept it away.
    expect(proxy.requests).toHaveLength(0);
    // "<local>" covers names without a dot, such as intranet, and "*.local" covers printer.local.
    // The address [::1] has no dot either, but it is not a name, so it still goes to the proxy.
    expect(session.proxyForUrl('http://intranet/x')).toBe('');
    expect(session.proxyForUrl('http://printer.local/x')).toBe('');
    expect(session.proxyForUrl('http://[::1]:80/x')).not.toBe('');
    expect(session.proxyForUrl('https://cloud.example.com/x')).toBe(`http://127.0.0.1:${proxy.port}/`);
  });
});
