/*
 * Speaks the server side of SOCKS4, 4a and 5 on a loopback port and joins the client to its
 * target. `accept` gathers bytes and steps through greeting, login and request; the parse
 * functions return undefined while a message is incomplete, and otherwise the result plus the
 * bytes after it. `open` then notes the target, checks it and connects. From there the two sockets
 * are piped together and no more parsing takes place.
 */
import net from 'node:net';
import { isLoopbackTarget, LoopbackListener } from './loopbackListener.js';

export interface SocksConnection {
  version: 4 | 5;
  host: string;
  port: number;
}

export interface SocksLogin {
  username: string;
  password: string;
}

/**
 * A SOCKS proxy on 127.0.0.1 for tests: SOCKS4 (and 4a) and SOCKS5, CONNECT only, to
 * loopback destinations only. With `login`, SOCKS5 asks for that user name and password
 * and SOCKS4 is refused.
 */
export class TestSocksProxy extends LoopbackListener {
  /**
   * Targets are noted before they are checked or reached, so refused ones appear too.
   */
  readonly connections: SocksConnection[] = [];
  /** Every user name and password a client offered, in order. */
  readonly logins: SocksLogin[] = [];

  private constructor(
    server: net.Server,
    private readonly login: SocksLogin | undefined,
  ) {
    super(server);
  }

  static async start(options: { login?: SocksLogin } = {}): Promise<TestSocksProxy> {
    const server = net.createServer();
    const proxy = new TestSocksProxy(server, options.login);
    server.on('connection', (socket) => proxy.accept(socket));
    await proxy.listen();
    return proxy;
  }

  /**
   * Covers both the client and the upstream sockets: a reset without an "error" listener would be
   * thrown and end the test process.
   */
  protected override track(socket: net.Socket): void {
    super.track(socket);
    socket.on('error', () => socket.destroy());
  }

  private accept(client: net.Socket): void {
    this.track(client);
    // The state of one connection. TCP may split a message or join several, so each chunk is
    // appended and the steps below go on from where they stopped.
    let buffer: Buffer = Buffer.alloc(0);
    let greeted = false;
    let authenticated = !this.login;
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      // SOCKS4 has no greeting: its first message, which starts with 4, is already the request.
      if (!greeted && buffer[0] === 4) {
        if (this.login) {
          client.end(Buffer.from([0, 0x5b, 0, 0, 0, 0, 0, 0]));
          return;
        }
        const request = parseSocks4(buffer);
        if (!request) return;
        // Parsing must stop before the pipes start, or tunnelled data would be read as another
        // request.
        client.off('data', onData);
        this.open(client, { version: 4, ...request.target }, request.rest);
        return;
      }
      if (!greeted) {
        if (buffer[0] !== 5) {
          client.destroy();
          return;
        }
        // The second byte counts the methods that follow: 05 02 00 02 is complete at four bytes
        // and offers methods 0 (no login) and 2 (user name and password).
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]) return;
        const methods = buffer.subarray(2, 2 + buffer[1]);
        buffer = buffer.subarray(2 + buffer[1]);
        greeted = true;
        const method = this.login ? 2 : 0;
        if (!methods.includes(method)) {
          client.end(Buffer.from([5, 0xff]));
          return;
        }
        client.write(Buffer.from([5, method]));
      }
      // No `else` here: a client may send its greeting, login and request in one chunk.
      if (!authenticated) {
        const offered = parseSocks5Login(buffer);
        if (!offered) return;
        buffer = offered.rest;
        this.logins.push(offered.login);
        const login = this.login!;
        authenticated =
          offered.login.username === login.username && offered.login.password === login.password;
        if (!authenticated) {
          client.end(Buffer.from([1, 1]));
          return;
        }
        client.write(Buffer.from([1, 0]));
      }
      const request = parseSocks5(buffer);
      if (!request) return;
      client.off('data', onData);
      this.open(client, { version: 5, ...request.target }, request.rest);
    };
    client.on('data', onData);
  }

  private open(client: net.Socket, connection: SocksConnection, rest: Buffer): void {
    this.connections.push(connection);
    const refuse = (): void => {
      client.end(connection.version === 4 ? Buffer.from([0, 0x5b, 0, 0, 0, 0, 0, 0]) : socks5Reply(5));
    };
    if (!isLoopbackTarget(connection.host)) {
      refuse();
      return;
    }
    const upstream = net.connect(connection.port, connection.host, () => {
      client.write(connection.version === 4 ? Buffer.from([0, 0x5a, 0, 0, 0, 0, 0, 0]) : socks5Reply(0));
      // Bytes that came in behind the request go out first, ahead of what the pipe carries.
      if (rest.length > 0) upstream.write(rest);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    this.track(upstream);
    upstream.on('error', refuse);
    client.on('close', () => upstream.destroy());
  }
}

/**
 * The reply ends in an IPv4 address (type 1) and port, all zero.
 */
function socks5Reply(status: number): Buffer {
  return Buffer.from([5, status, 0, 1, 0, 0, 0, 0, 0, 0]);
}

type Parsed = { target: { host: string; port: number }; rest: Buffer } | undefined;

/**
 * Layout: version, name length, name, password length, password. For 01 01 61 01 62 `userEnd` is 3
 * and `passwordEnd` 5, which gives "a" and "b".
 */
function parseSocks5Login(buffer: Buffer): { login: SocksLogin; rest: Buffer } | undefined {
  if (buffer.length < 2) return undefined;
  const userEnd = 2 + buffer[1];
  if (buffer.length < userEnd + 1) return undefined;
  const passwordEnd = userEnd + 1 + buffer[userEnd];
  if (buffer.length < passwordEnd) return undefined;
  return {
    login: {
      username: buffer.subarray(2, userEnd).toString('utf8'),
      password: buffer.subarray(userEnd + 1, passwordEnd).toString('utf8'),
    },
    rest: buffer.subarray(passwordEnd),
  };
}

function parseSocks4(buffer: Buffer): Parsed {
  // Eight fixed bytes and the zero that ends the user id are the least a request can have.
  if (buffer.length < 9) return undefined;
  const port = buffer.readUInt16BE(2);
  const userEnd = buffer.indexOf(0, 8);
  if (userEnd < 0) return undefined;
  const ip = [...buffer.subarray(4, 8)];
  // An address 0.0.0.x with x not zero marks SOCKS4a. With an empty user id and the name
  // "localhost", `userEnd` is 8 and `nameEnd` 18.
  if (ip[0] === 0 && ip[1] === 0 && ip[2] === 0 && ip[3] !== 0) {
    // SOCKS4a: the host name follows the user id.
    const nameEnd = buffer.indexOf(0, userEnd + 1);
    if (nameEnd < 0) return undefined;
    return {
      target: { host: buffer.subarray(userEnd + 1, nameEnd).toString('utf8'), port },
      rest: buffer.subarray(nameEnd + 1),
    };
  }
  return { target: { host: ip.join('.'), port }, rest: buffer.subarray(userEnd + 1) };
}

function parseSocks5(buffer: Buffer): Parsed {
  // Five bytes reach the length of a host name. `end` is where the address stops and the two port
  // bytes begin: for a nine-letter name it is 14, so 16 bytes are needed.
  if (buffer.length < 5) return undefined;
  const type = buffer[3];
  let host: string;
  let end: number;
  if (type === 1) {
    end = 8;
    if (buffer.length < end + 2) return undefined;
    host = [...buffer.subarray(4, 8)].join('.');
  } else if (type === 3) {
    end = 5 + buffer[4];
    if (buffer.length < end + 2) return undefined;
    host = buffer.subarray(5, end).toString('utf8');
  } else if (type === 4) {
    end = 20;
    if (buffer.length < end + 2) return undefined;
    const groups: string[] = [];
    for (let i = 4; i < 20; i += 2) groups.push(buffer.readUInt16BE(i).toString(16));
    // The groups are written out in full, while `isLoopbackTarget` knows the IPv6 loopback only as
    // "::1".
    host = groups.join(':').replace(/^0:0:0:0:0:0:0:1$/, '::1');
  } else {
    return undefined;
  }
  return { target: { host, port: buffer.readUInt16BE(end) }, rest: buffer.subarray(end + 2) };
}
