// Our web-share server program as its own process, fed its password and host commands on standard
// input as the host feeds them: which Host names it answers (no DNS rebinding), login guesses
// slowed per client behind a stand-in of Tailscale Serve while the owner still gets in, event
// streams cut at logout and at a new password, the cross-site check by scheme, host and port, bad
// percent escapes, the commands of the sessions the phone runs, and no host event but those its
// clients cause.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOST_EVENT_MARKER } from '../src/remote/lineProtocol.js';
import { freePort } from './freePort.js';
import { makeTempDir } from './tempDir.js';

const PASSWORD = 'owner-pass-2026';
const PUBLISHED = 'mirvek-pc.tail1234.ts.net';
/**
 * The server runs from its TypeScript source, which is why `startServer` launches Node with the
 * `tsx` loader.
 */
const SERVER_ENTRY = path.resolve(import.meta.dirname, '..', 'src', 'remote', 'server', 'index.ts');

interface RunningServer {
  port: number;
  child: ChildProcess;
  output: () => string;
  send(command: Record<string, unknown>): void;
  /** Resolves once the server has read every line sent so far (it reads them in order). */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts a server on a free port and returns once it reports that it listens. The caller has to
 * call `stop`, since the process does not belong to a single test.
 */
async function startServer(extraEnv: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const port = await freePort();
  const staticDir = makeTempDir('mirvek-static-');
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Mirvek</title>');
  // The environment is built from scratch, with only `PATH` taken from the test run, so settings
  // of the developer's machine do not reach the server. `extraEnv` comes last and can replace any
  // of these values.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: staticDir, PORT: String(port), MIRVEK_PASSWORD_VIA_STDIN: '1', MIRVEK_HOST_BRIDGE: '1', MIRVEK_STATIC_DIR: staticDir, ...extraEnv };
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  // Standard output and standard error are gathered in one growing text. The wait for the start,
  // `settled` and the tests that look for host events all search it, and it is never cleared.
  let output = '';
  // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const send = (command: Record<string, unknown>) => child.stdin!.write(`${JSON.stringify(command)}\n`);
  // Each command is one line of JSON. They are written before the server is up and wait in the
  // pipe until it reads them.
  send({ type: 'password', password: PASSWORD });
  send({ type: 'claude-tokens', tokens: {} });
  send({ type: 'published-host', host: PUBLISHED });
  for (const started = Date.now(); !output.includes('[Server] Listening on'); ) {
    // Fails as soon as the process exits, or after 20 seconds, and puts the output into the error
    // so that the reason can be seen.
    if (child.exitCode !== null || Date.now() - started > 20_000) throw new Error(`The server did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  let probes = 0;
  return {
    port,
    child,
    output: () => output,
    send,
    settled: async () => {
      // The server logs a command it does not know. As it reads lines in order, the log line for
      // this one shows that all earlier lines were read. The number makes each probe new, because
      // the output still holds the older ones and a repeated name would match at once.
      const probe = `probe-${++probes}`;
      send({ type: probe });
      for (const started = Date.now(); !output.includes(`[Server] Unknown command: ${probe}`); ) {
        if (Date.now() - started > 10_000) throw new Error(`The server did not read its input:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // A process that has already exited sends no further `exit` event, so waiting for one
        // would never end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Always connects to the loopback address, whatever Host the headers name, since the given headers
 * replace the default one. Any HTTP status resolves, 4xx included; only a failed connection
 * rejects.
 */
function request(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? '/api/auth', headers: { host: `127.0.0.1:${port}`, ...options.headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A raw request line and headers, for what an HTTP client would not send (no Host, a bad path). */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Sends the text as it stands, ends its own side, and then collects the answer until the
    // server closes. The text must therefore lead the server to close, as HTTP/1.0 or `Connection:
    // close` does.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

const loginBody = (password: string) => JSON.stringify({ password });
/**
 * Resolves with any answer, so a caller has to check the status before it takes a token from the
 * body.
 */
const login = (port: number, password: string, headers: Record<string, string> = {}) =>
  request(port, { method: 'POST', path: '/api/auth/login', headers: { 'content-type': 'application/json', ...headers }, body: loginBody(password) });

/**
 * A stand-in of Tailscale Serve in front of the server: it connects from this computer, names the
 * published host, says the request came over HTTPS and which tailnet user sent it, and drops such
 * headers a client sent itself. Each request names its user in the `x-test-user` header.
 */
async function serveStandIn(target: number): Promise<{ port: number; close(): void }> {
  const proxy = http.createServer((req, res) => {
    const headers: http.OutgoingHttpHeaders = {};
    // Drops all headers beginning with `tailscale-` or `x-forwarded-`, and exactly `x-test-user`
    // and `host`. A client's own `tailscale-user-login` is lost here, while `origin`, `cookie` and
    // `authorization` pass through.
    for (const [name, value] of Object.entries(req.headers)) if (!/^(tailscale-|x-forwarded-|x-test-user$|host$)/i.test(name)) headers[name] = value;
    // The forwarded address is the same for every request, so the server can tell users apart only
    // by the login name taken from `x-test-user`.
    Object.assign(headers, {
      host: PUBLISHED,
      'x-forwarded-proto': 'https',
      'x-forwarded-for': '100.64.0.7',
      ...(req.headers['x-test-user'] ? { 'tailscale-user-login': String(req.headers['x-test-user']), 'tailscale-user-name': 'Someone' } : {}),
    });
    const out = http.request({ host: '127.0.0.1', port: target, method: req.method, path: req.url, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // If the server cannot be reached, the client's connection is cut, so that its request fails
    // instead of hanging.
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  // Port 0 lets the system choose a free port, which can be read only once the listening has
  // begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return { port: (proxy.address() as net.AddressInfo).port, close: () => proxy.close() };
}

// All tests of this block share one server, and with it the count of failed logins and the current
// password. Each test that logs in uses tailnet names of its own and has to leave the password as
// it found it.
describe('the web-share server process', () => {
  let server: RunningServer;
  let serve: { port: number; close(): void };

  beforeAll(async () => {
    server = await startServer();
    serve = await serveStandIn(server.port);
  }, 30_000);

  // The optional calls matter when `beforeAll` failed half way, where one or both of these were
  // never assigned.
  afterAll(async () => {
    serve?.close();
    await server?.stop();
  });

  // The Host a request names, and whether the server answers it (401 before a login) or refuses it.
  it.each([
    ['its loopback address and port', 401, (p: number) => `127.0.0.1:${p}`],
    ['localhost and its port', 401, (p: number) => `localhost:${p}`],
    ['the IPv6 loopback address and its port', 401, (p: number) => `[::1]:${p}`],
    ['the published Tailscale name', 401, () => PUBLISHED],
    ['the published Tailscale name on 443', 401, () => `${PUBLISHED}:443`],
    ['a rebinding site with its port', 403, (p: number) => `attacker.example:${p}`],
    ['a rebinding site', 403, () => 'attacker.example'],
    ['a name that only begins like the published one', 403, () => `${PUBLISHED}.attacker.example`],
    ['its address with another port', 403, () => '127.0.0.1:8080'],
  ])('answers a request naming %s with %i', async (_case, status, host) => {
    // The Host is made by a function, because the port is known only after `beforeAll`, long after
    // the table was built. The connection goes to the same address in each row, so only the name
    // decides the answer.
    expect((await request(server.port, { headers: { host: host(server.port) } })).status).toBe(status);
  });

  it('refuses a request without a Host, and lets no rebinding page try a password', async () => {
    // HTTP/1.0 does not require a Host header, so the request is valid as HTTP and gets as far as
    // the server's own check.
    expect(await rawRequest(server.port, 'GET /api/auth HTTP/1.0\r\n\r\n')).toMatch(/^HTTP\/1\.1 403 /);
    // The password is right and the origin agrees with the Host, so the 403 can come only from the
    // name of the Host.
    const guess = await login(server.port, PASSWORD, { host: `attacker.example:${server.port}`, origin: `http://attacker.example:${server.port}` });
    expect(guess.status).toBe(403);
    expect(guess.body).not.toContain('token');
  });

  it('slows each tailnet user’s guesses behind Tailscale Serve; the owner logs in meanwhile', async () => {
    const statuses: number[] = [];
    // The guesses go one after another, so each is answered before the next is sent and the order
    // of the statuses is the order of the guesses.
    for (let i = 0; i < 7; i++) statuses.push((await login(serve.port, `guess-${i}`, { 'x-test-user': 'mallory@example.com' })).status);
    // The first four wrong guesses get a plain 401, and by the sixth or seventh a 429 must appear.
    // The fifth, at index 4, is deliberately not checked, so the exact limit can move a little
    // without breaking the test.
    expect(statuses.slice(0, 4)).toEqual([401, 401, 401, 401]);
    expect(statuses.slice(5)).toContain(429);
    // While the user is held back even the right password gets 429, so the answer does not reveal
    // that it was right. `retry-after` says in seconds how long to wait.
    const held = await login(serve.port, PASSWORD, { 'x-test-user': 'mallory@example.com' });
    expect(held.status).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    // Every device reaches the server from this computer; the owner is another tailnet user.
    const owner = await login(serve.port, PASSWORD, { 'x-test-user': 'owner@example.com' });
    expect(owner.status).toBe(200);
    expect(JSON.parse(owner.body)).toMatchObject({ token: expect.any(String) });
  });

  it('counts forged Tailscale user headers sent straight to the server as the one address they come from', async () => {
    const statuses: number[] = [];
    // Seven requests name seven different users. If the server counted by that header, each would
    // be a first guess and get 401; a 429 shows they were counted together. The loopback address
    // stays slowed after this, so later logins in this block go through `serve`.
    for (let i = 0; i < 7; i++) statuses.push((await login(server.port, `guess-${i}`, { 'tailscale-user-login': `user-${i}@example.com` })).status);
    expect(statuses.slice(5)).toContain(429);
  });

  it('ends an open event stream at logout, and another at a new password', async () => {
    const first = JSON.parse((await login(serve.port, PASSWORD, { 'x-test-user': 'phone@example.com' })).body) as { token: string };
    const second = JSON.parse((await login(serve.port, PASSWORD, { 'x-test-user': 'tablet@example.com' })).body) as { token: string };
    // Resolves when the response headers arrive, so the stream is known to be open, while `ended`
    // resolves with the whole text once the server closes it. Awaiting `open` alone therefore does
    // not wait for the end.
    const open = (token: string) =>
      new Promise<{ ended: Promise<string> }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: server.port, path: '/api/sse', headers: { host: `127.0.0.1:${server.port}`, authorization: `Bearer ${token}` } }, (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            resolve({ ended: new Promise((done) => res.on('end', () => done(text))) });
          })
          .on('error', reject);
      });
    const phone = await open(first.token);
    const tablet = await open(second.token);
    const out = await request(server.port, { method: 'POST', path: '/api/auth/logout', headers: { authorization: `Bearer ${first.token}` } });
    expect(out.status).toBe(200);
    expect(await phone.ended).toContain('event: task-activity');
    // The tablet's stream stays until the password changes.
    let tabletEnded = false;
    void tablet.ended.then(() => (tabletEnded = true));
    // The logout must end only the stream of its own login. The pause gives a wrongly closed
    // tablet stream time to show up in the flag.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(tabletEnded).toBe(false);
    server.send({ type: 'password', password: `${PASSWORD}-new` });
    await tablet.ended;
    // A new password closes the stream and also makes the token given out under the old one
    // worthless.
    expect((await request(server.port, { headers: { authorization: `Bearer ${second.token}` } })).status).toBe(401);
    // The tests after this one log in with `PASSWORD`, so it is put back, and `settled` makes sure
    // the server has read it before they start.
    server.send({ type: 'password', password: PASSWORD });
    await server.settled();
  });

  // A change that rides on the login cookie through Tailscale Serve, and the Origin its page names.
  it.each([
    ['the server’s own HTTPS origin', 200, `https://${PUBLISHED}`],
    ['the same host over plain HTTP', 403, `http://${PUBLISHED}`],
    ['the same host on another port', 403, `https://${PUBLISHED}:8443`],
    ['another site', 403, 'https://attacker.example'],
  ])('answers a cookie’s logout from %s with %i', async (_case, status, origin) => {
    // The login names the server's own origin, so that it passes the cross-site check and only the
    // logout is under test. Its token is then placed by hand in the cookie a browser would send.
    const cookie = (await login(serve.port, PASSWORD, { 'x-test-user': 'web@example.com', origin: `https://${PUBLISHED}` }).then((a) => JSON.parse(a.body) as { token: string })).token;
    const answer = await request(serve.port, { method: 'POST', path: '/api/auth/logout', headers: { 'x-test-user': 'web@example.com', origin, cookie: `mirvek_session=${cookie}` } });
    expect(answer.status).toBe(status);
  });

  // None of these paths can be decoded: `%zz` is not hexadecimal, `%2` lacks its second digit, and
  // in `%E0%A4%A` the third byte is cut. Decoding such a text throws in JavaScript, and the answer
  // must be a 400 on both the page and the API route.
  it.each([
    ['a broken escape in a page address', '/%zz'],
    ['a cut escape in a page address', '/index%2'],
    ['a broken escape in an API address', '/api/tasks/%E0%A4%A'],
  ])('answers %s with 400', async (_case, target) => {
    // Written as raw text so that the broken escape arrives unchanged. `Connection: close` makes
    // the server end the connection, which `rawRequest` waits for.
    expect(await rawRequest(server.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`)).toMatch(/^HTTP\/1\.1 400 /);
  });
});

describe('the host events it prints', () => {
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.stop();
    // Cleared so that, if the next test fails before its server starts, the old one is not stopped
    // a second time.
    server = null;
  });

  // A file of events named in its environment, as the end-to-end tests once had it play, plays nothing.
  it.each([
    ['outside test mode', {}],
    ['in test mode', { MIRVEK_E2E_TEST: 'true' }],
  ])('are only those its clients and the host cause, a planted script’s never (%s)', async (_case, mode) => {
    const script = path.join(makeTempDir('mirvek-script-'), 'script.json');
    fs.writeFileSync(script, JSON.stringify({ events: [{ delayMs: 10, event: { type: 'task-acknowledged', fileTaskId: 'planted' } }] }));
    server = await startServer({ MIRVEK_WEB_SHARE_SCRIPT: script, ...mode });
    // The password line is read by then, and a played event would follow it within milliseconds.
    await server.settled();
    // Ten times the 10 ms delay of the planted event, so a played one would have been printed by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.output()).not.toContain(HOST_EVENT_MARKER);
  });

  it('passes a message the computer writes into a phone-run session on to the streams, and reports the end of a session the host ends', async () => {
    server = await startServer();
    const token = (JSON.parse((await login(server.port, PASSWORD)).body) as { token: string }).token;
    // Resolves once the stream is open. `text` returns what has arrived up to the moment it is
    // called, so the tests poll it instead of waiting for an end that does not come.
    const stream = await new Promise<{ text: () => string; close(): void }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: server!.port, path: '/api/sse', headers: { host: `127.0.0.1:${server!.port}`, authorization: `Bearer ${token}` } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        resolve({ text: () => text, close: () => req.destroy() });
      });
      req.on('error', reject);
    });
    try {
      server.send({ type: 'session-message', sessionId: 'phone-run-1', message: 'From the computer.' });
      // The event carries the session id alone: it tells the streams that a message came in,
      // without its words.
      await expect.poll(() => stream.text()).toContain('event: session-message\ndata: {"sessionId":"phone-run-1"}\n\n');
      // The message itself stays between the host and the session.
      expect(stream.text()).not.toContain('From the computer.');
      server.send({ type: 'session-end', sessionId: 'phone-run-1' });
      // An end without a session id must cause no event. That is why the list below is compared as
      // a whole and holds exactly one entry, the one for `phone-run-1`.
      server.send({ type: 'session-end' });
      await server.settled();
      const events = server.output().split('\n').filter((line) => line.startsWith(HOST_EVENT_MARKER));
      expect(events).toEqual([`${HOST_EVENT_MARKER}{"type":"stream","event":{"sessionId":"phone-run-1","type":"session-end","success":true,"code":0}}`]);
    } finally {
      // Closes the stream even when an expectation fails, so that no open connection is left
      // behind.
      stream.close();
    }
  });
});

describe('the web client’s road to the host’s own handlers', () => {
  let server: RunningServer;
  let token: string;
  // Reads the requests to the host out of the printed lines: those beginning with the marker, cut
  // by its length and parsed as JSON. The list covers the server's whole life, so the tests
  // address its entries by position.
  const asked = () =>
    server
      .output()
      .split('\n')
      .filter((line) => line.startsWith(HOST_EVENT_MARKER))
      .map((line) => JSON.parse(line.slice(HOST_EVENT_MARKER.length)) as { type: string; requestId: string; member: string; args: unknown[] })
      .filter((event) => event.type === 'bridge-request');
  const call = (method: string, target: string) => request(server.port, { method, path: target, headers: { authorization: `Bearer ${token}` } });

  beforeAll(async () => {
    const project = makeTempDir('mirvek-shared-');
    fs.mkdirSync(path.join(project, 'tasks', '1_pending'), { recursive: true });
    server = await startServer({ MIRVEK_ROOT: project });
    token = (JSON.parse((await login(server.port, PASSWORD)).body) as { token: string }).token;
  }, 30_000);

  afterAll(async () => {
    await server?.stop();
  });

  it('hands a member to the host and answers the page what the host answered, its failure with its status', async () => {
    // Not awaited yet: the page's call stays open until the host replies, and here the test itself
    // plays the host. Awaiting it at this point would block for good.
    const board = call('GET', '/api/tasks');
    await expect.poll(() => asked().length).toBe(1);
    const [first] = asked();
    expect(first).toMatchObject({ member: 'loadTasks', args: [] });
    // The `requestId` ties the reply to the waiting call, and `value` becomes the JSON body of the
    // page's answer.
    server.send({ type: 'bridge-reply', requestId: first!.requestId, ok: true, value: [{ id: 'from-host' }] });
    expect(await board).toMatchObject({ status: 200, body: '[{"id":"from-host"}]' });

    const root = call('GET', '/api/settings/root-path');
    await expect.poll(() => asked().length).toBe(2);
    // A reply to no waiting call, then the one it waits for.
    server.send({ type: 'bridge-reply', requestId: 'unknown', ok: true, value: 'stray' });
    // A failed reply carries the HTTP status and the error text. The page gets 403 with
    // `{"error":"refused"}`, unaffected by the stray reply sent just before.
    server.send({ type: 'bridge-reply', requestId: asked()[1]!.requestId, ok: false, status: 403, error: 'refused' });
    expect(await root).toMatchObject({ status: 403, body: '{"error":"refused"}' });
  });

  it('passes the host’s events for web clients on to the event streams under their web names, and no others', async () => {
    const stream = await new Promise<{ text: () => string; close(): void }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: server.port, path: '/api/sse', headers: { host: `127.0.0.1:${server.port}`, authorization: `Bearer ${token}` } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        resolve({ text: () => text, close: () => req.destroy() });
      });
      req.on('error', reject);
    });
    // Sent before the event that should pass. Commands are read in order, so once the second one
    // shows on the stream the first has been dealt with, and its absence means it was held back.
    server.send({ type: 'bridge-event', channel: 'manager:notice', payload: [{ id: 'n1' }] });
    server.send({ type: 'bridge-event', channel: 'interactive:stream', payload: [{ sessionId: 's1', type: 'assistant-text', content: 'hi' }] });
    await expect.poll(() => stream.text()).toContain('event: interactive-stream\ndata: {"sessionId":"s1","type":"assistant-text","content":"hi"}');
    expect(stream.text()).not.toContain('n1');
    // The shared folder's changes, as the host reports them: the board reloads, an open document refreshes.
    server.send({ type: 'bridge-event', channel: 'tasks-changed', payload: [] });
    server.send({ type: 'bridge-event', channel: 'docs-changed', payload: [{ type: 'change', taskId: 'abc123', fileName: 'note.md' }] });
    // The empty payload arrives as `{}`. The two frames are expected as one piece of text, which
    // also fixes their order and that nothing comes between them.
    await expect.poll(() => stream.text()).toContain('event: tasks-changed\ndata: {}\n\nevent: docs-changed\ndata: {"type":"change","taskId":"abc123","fileName":"note.md"}\n\n');
    stream.close();
  });
});

describe('what each login learns of the desktop’s folders', () => {
  let server: RunningServer;
  let shared: string;
  let other: string;
  // The headers that identify each kind of login, filled in `beforeAll`: a cookie for the board, a
  // bearer token for the phone app, and a cookie asked for as a phone for the phone page.
  const logins: Record<'board' | 'phone' | 'phonePage', Record<string, string>> = { board: {}, phone: {}, phonePage: {} };
  const hostEvents = (type: string) =>
    server
      .output()
      .split('\n')
      .filter((line) => line.startsWith(HOST_EVENT_MARKER))
      .map((line) => JSON.parse(line.slice(HOST_EVENT_MARKER.length)) as { type: string; fileTaskId?: string; requestId?: string })
      .filter((event) => event.type === type);
  // One running and one completed task in each folder, built on each call because the folders are
  // known only after `beforeAll`. The completed shared task has a trailing separator on its path,
  // so the server must match folders by more than equal text.
  const activity = () => ({
    running: [
      { fileTaskId: 'own001', rootPath: shared },
      { fileTaskId: 'oth001', rootPath: other },
    ],
    completed: [
      { fileTaskId: 'own002', rootPath: `${shared}${path.sep}` },
      { fileTaskId: 'oth002', rootPath: other },
    ],
  });
  // What a login limited to the shared folder may see: the first entry of each list, with its path
  // exactly as the host sent it.
  const own = () => ({ running: [activity().running[0]], completed: [activity().completed[0]] });
  /** An open event stream of the login; `text` is what it read so far. */
  const open = (headers: Record<string, string>) =>
    new Promise<{ text: () => string; close(): void }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: server.port, path: '/api/sse', headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        resolve({ text: () => text, close: () => req.destroy() });
      });
      req.on('error', reject);
    });

  beforeAll(async () => {
    const base = makeTempDir('mirvek-folders-');
    shared = path.join(base, 'shared');
    other = path.join(base, 'other');
    for (const folder of [shared, other]) fs.mkdirSync(path.join(folder, 'tasks', '1_pending'), { recursive: true });
    server = await startServer({ MIRVEK_ROOT: shared });
    server.send({ type: 'task-activity', ...activity() });
    const origin = `http://127.0.0.1:${server.port}`;
    const cookieOf = async (body: Record<string, unknown>) => {
      // A cookie login is read from the `set-cookie` header, up to the first semicolon. The extra
      // fields choose the kind of login, and `origin` names the server itself as a browser page
      // would.
      const answer = await request(server.port, { method: 'POST', path: '/api/auth/login', headers: { 'content-type': 'application/json', origin }, body: JSON.stringify({ password: PASSWORD, ...body }) });
      return /mirvek_session=([^;]+)/.exec(String(answer.headers['set-cookie']))![1]!;
    };
    // The origin is kept beside the cookie, because requests that ride on a cookie are checked for
    // the site they come from. The bearer login below needs none.
    logins.board = { cookie: `mirvek_session=${await cookieOf({ session: 'cookie' })}`, origin };
    logins.phonePage = { cookie: `mirvek_session=${await cookieOf({ session: 'cookie', client: 'phone' })}`, origin };
    logins.phone = { authorization: `Bearer ${(JSON.parse((await login(server.port, PASSWORD)).body) as { token: string }).token}` };
    // The activity was sent before the logins, and this makes sure it has been read before the
    // first test asks for it.
    await server.settled();
  }, 30_000);

  afterAll(async () => {
    await server?.stop();
  });

  it.each([
    ['the web-mode board', 'board', false],
    ['the phone app', 'phone', true],
    ['the phone page in a browser', 'phonePage', true],
  ] as const)('%s: the activity route and its event stream', async (_label, who, everything) => {
    const answer = await request(server.port, { path: '/api/tasks/activity', headers: logins[who] });
    expect(JSON.parse(answer.body)).toEqual(everything ? activity() : own());
    const stream = await open(logins[who]);
    try {
      // The first activity frame comes with the opening of the stream. Waiting for it keeps it
      // apart from the one caused by the command below.
      await expect.poll(() => stream.text()).toContain('event: task-activity');
      // The manager's events are the phone's: they carry the conversations of every folder.
      server.send({ type: 'manager-task-stream', event: { sessionId: 's-other', type: 'text-delta', content: 'secret' }, rootPath: other, taskId: 'oth001' });
      server.send({ type: 'task-activity', ...activity() });
      await server.settled();
      // Splitting a text at two occurrences gives three parts, so 3 means the opening frame and
      // the one just sent.
      await expect.poll(() => stream.text().split('event: task-activity').length).toBe(3);
      const frames = stream.text().split('\n\n').filter((frame) => frame.startsWith('event: task-activity'));
      // Every frame is checked, the opening one and the update, so the filter must hold on both
      // paths. The 6 skips the length of `data: `.
      for (const frame of frames) expect(JSON.parse(frame.slice(frame.indexOf('data: ') + 6))).toEqual(everything ? activity() : own());
      // The manager's event was sent before the second activity, so by now it would have arrived
      // on any stream that gets it. The board must show neither its text nor the other folder's
      // path.
      expect(stream.text().includes('secret')).toBe(everything);
      expect(stream.text().includes(other)).toBe(everything);
    } finally {
      stream.close();
    }
  });

  it.each([
    ['the board, a completed task of the shared folder', 'board', 'own002', 200],
    ['the board, a completed task of another folder', 'board', 'oth002', 404],
    ['the board, a task id no folder completed', 'board', 'zzz999', 404],
    ['the phone, a completed task of another folder', 'phone', 'oth002', 200],
  ] as const)('acknowledges for %s: %s', async (_label, who, fileTaskId, status) => {
    // The output keeps the events of earlier rows, so only those printed after this count belong
    // to this request.
    const before = hostEvents('task-acknowledged').length;
    const answer = await request(server.port, { method: 'POST', path: '/api/tasks/acknowledge', headers: { 'content-type': 'application/json', ...logins[who] }, body: JSON.stringify({ fileTaskId }) });
    expect(answer.status).toBe(status);
    await server.settled();
    // An accepted request tells the host exactly once, a refused one not at all. The board gets
    // the same 404 for a task of another folder as for an id nobody completed, so it cannot tell
    // the two apart.
    expect(hostEvents('task-acknowledged').slice(before)).toEqual(status === 200 ? [{ type: 'task-acknowledged', fileTaskId }] : []);
  });

  it('keeps the manager’s requests for the phone: a board login is asked to log in as the phone', async () => {
    const body = JSON.stringify({ request: { kind: 'people' } });
    const board = await request(server.port, { method: 'POST', path: '/api/manager', headers: { 'content-type': 'application/json', ...logins.board }, body });
    expect(board.status).toBe(401);
    const before = hostEvents('manager-request').length;
    // Left pending on purpose, since the answer comes only after the test has replied in the
    // host's place.
    const phonePage = request(server.port, { method: 'POST', path: '/api/manager', headers: { 'content-type': 'application/json', ...logins.phonePage }, body });
    await expect.poll(() => hostEvents('manager-request').length).toBe(before + 1);
    // The newest manager request is the one just made, and its id directs the reply to the waiting
    // page.
    server.send({ type: 'manager-reply', requestId: hostEvents('manager-request').at(-1)!.requestId, ok: true, data: { groups: [] } });
    expect((await phonePage).status).toBe(200);
  });
});
