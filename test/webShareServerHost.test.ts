// The host's handling of the web-share server process, against small stand-in servers that record
// what they read: one start at a time, the first three input lines, the environment the server
// gets, the readiness rule, stops that wait for the process (also one that ignores SIGTERM), and
// the folder shared from each start until that server is gone.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebShareServer, WEB_SHARE_TEXTS, type WebShareServerDeps } from '../src/remote/webShareServer.js';
import { freePort } from './freePort.js';
import { makeTempDir } from './tempDir.js';

// The stand-in reads how to behave from control.json in its root folder (MIRVEK_ROOT).
const STAND_IN = `
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
const control = JSON.parse(fs.readFileSync(path.join(process.env.MIRVEK_ROOT, 'control.json'), 'utf8'));
const record = path.join(process.env.MIRVEK_ROOT, 'stdin.txt');
fs.writeFileSync(record + '.env', JSON.stringify(Object.keys(process.env).sort()));
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => fs.appendFileSync(record, chunk));
if (control.exitAtOnce) process.exit(3);
if (control.ignoreTerm) process.on('SIGTERM', () => fs.appendFileSync(record + '.signals', 'TERM\\n'));
http.createServer((req, res) => { res.writeHead(control.authStatus); res.end(); }).listen(Number(process.env.PORT), '127.0.0.1');
`;

/**
 * Lays out a fresh folder with the script and its control file, and builds dependencies whose
 * callbacks append to the returned arrays. It starts no process; each test makes its own
 * WebShareServer from `deps` and later reads the arrays and the record file to see what happened.
 */
async function standIn(options: { authStatus?: number; exitAtOnce?: boolean; ignoreTerm?: boolean; password?: string } = {}) {
  const dir = makeTempDir('mirvek-webshare-');
  // The .mjs ending makes Node load the script as an ES module, which its import lines need.
  const script = path.join(dir, 'server.mjs');
  fs.writeFileSync(script, STAND_IN);
  const record = path.join(dir, 'stdin.txt');
  fs.writeFileSync(path.join(dir, 'control.json'), JSON.stringify({ authStatus: options.authStatus ?? 401, exitAtOnce: options.exitAtOnce === true, ignoreTerm: options.ignoreTerm === true }));
  const port = await freePort();
  const statuses: boolean[] = [];
  /** The folder shared from each start, and null each time that server was gone. */
  const sharing: Array<string | null> = [];
  const logs: string[] = [];
  const deps: WebShareServerDeps = {
    // `??` keeps an empty password as it is, so the test for a missing password reaches the host
    // with '' and not with the default.
    password: () => options.password ?? 'long enough',
    port: () => port,
    rootFolder: () => dir,
    userDataDir: dir,
    entry: { runtime: process.execPath, script, cwd: dir },
    listenOnNetwork: () => false,
    // Only the allowed names and the server's own settings reach it: no secret, nothing of a test's environment.
    hostEnv: { PATH: process.env.PATH, HOME: dir, SECRET_API_KEY: 'do-not-pass', MIRVEK_WEB_SHARE_SCRIPT: path.join(dir, 'planted.json') },
    runningTasks: () => [{ fileTaskId: 'abc123', rootPath: dir }],
    completedTasks: () => [],
    claudeTokens: () => ({}),
    onSharing: (root) => sharing.push(root),
    onEvent: () => undefined,
    onStatus: (running) => statuses.push(running),
    onServerGone: () => undefined,
    log: (...args) => logs.push(args.join(' ')),
    // Caps each wait the host asks for: 1000 ms becomes 50 ms, while 20 ms stays 20 ms. This keeps
    // the failing start from slowing the suite.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 50))),
    stopGraceMs: 500,
  };
  return { dir, record, port, statuses, sharing, logs, deps };
}

const lines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter((l) => l !== '') : []);

describe('the web-share server process', () => {
  it('starts one server for two callers at once; its first lines are the password, the tokens and the activity', async () => {
    // An answer of 404 still lets the start succeed, unlike the 503 used further down.
    const s = await standIn({ authStatus: 404 });
    const server = new WebShareServer(s.deps);
    const [a, b] = await Promise.all([server.startOnce(), server.startOnce()]);
    expect(a).toEqual({ success: true });
    // `toBe` asks for the very same result object, so the second caller shared the first start.
    // Two separate starts with equal results would pass `toEqual` but fail here.
    expect(b).toBe(a);
    expect(await server.startOnce()).toEqual({ success: true });
    // Polled because the lines travel through the child's stdin and may reach the file after the
    // start has resolved.
    await expect.poll(() => lines(s.record).length).toBe(3);
    expect(lines(s.record).map((l) => JSON.parse(l) as unknown)).toEqual([
      { type: 'password', password: 'long enough' },
      { type: 'claude-tokens', tokens: {} },
      { type: 'task-activity', running: [{ fileTaskId: 'abc123', rootPath: s.dir }], completed: [] },
    ]);
    // An unchanged activity writes nothing.
    server.pushTaskActivity();
    const env = JSON.parse(fs.readFileSync(`${s.record}.env`, 'utf8')) as string[];
    expect(env).toEqual(expect.arrayContaining(['HOME', 'MIRVEK_ROOT', 'MIRVEK_USER_SETTINGS_DIR', 'MIRVEK_PASSWORD_VIA_STDIN', 'MIRVEK_HOST_BRIDGE', 'PORT', 'MIRVEK_BIND_HOST']));
    expect(env).not.toContain('SECRET_API_KEY');
    expect(env).not.toContain('MIRVEK_WEB_SHARE_SCRIPT');
    expect(env).not.toContain('MIRVEK_E2E_TEST');
    await server.stop();
    expect(server.isRunning()).toBe(false);
    // The password, tokens and first activity make three; a repeated activity line in the record
    // would make four.
    expect(lines(s.record)).toHaveLength(3);
    // A single true also shows that the third `startOnce` call, made while the server ran,
    // launched nothing new.
    expect(s.statuses).toEqual([true, false]);
    expect(s.sharing).toEqual([s.dir, null]);
    expect(fs.readFileSync(path.join(s.dir, 'web-server.log'), 'utf8')).not.toContain('long enough');
  });

  it('does not start without a password of 8 characters, or while the port is taken', async () => {
    // Seven characters, one below the limit.
    const short = await standIn({ password: 'seven77' });
    expect(await new WebShareServer(short.deps).start()).toEqual({ success: false, error: WEB_SHARE_TEXTS.passwordTooShort });
    const none = await standIn({ password: '' });
    expect(await new WebShareServer(none.deps).start()).toEqual({ success: false, error: 'Password not set' });
    const taken = await standIn();
    const blocker = net.createServer();
    // Waits until the port is really held; otherwise the start could run before the blocker
    // listens.
    await new Promise<void>((resolve) => blocker.listen(taken.port, resolve));
    try {
      expect(await new WebShareServer(taken.deps).start()).toEqual({ success: false, error: WEB_SHARE_TEXTS.portInUse(taken.port) });
    } finally {
      blocker.close();
    }
  });

  it('counts an answer of 503 as not ready and ends the server; one that exits early is reported', async () => {
    const failing = await standIn({ authStatus: 503 });
    const server = new WebShareServer(failing.deps);
    expect(await server.start()).toEqual({ success: false, error: WEB_SHARE_TEXTS.notReady });
    expect(server.isRunning()).toBe(false);
    // The folder counts as shared from the launch, not from readiness, so even a failed start must
    // report it and then take it back with null.
    expect(failing.sharing).toEqual([failing.dir, null]);

    const early = await standIn({ exitAtOnce: true });
    const quitter = new WebShareServer(early.deps);
    expect(await quitter.start()).toEqual({ success: false, error: WEB_SHARE_TEXTS.exitedEarly });
    // The process exits before it opens its port, so true is never reported, yet its end still is.
    expect(early.statuses).toEqual([false]);
    expect(early.sharing).toEqual([early.dir, null]);
  });

  it('kills a server that ignores SIGTERM and reads stopped only once it is gone', async () => {
    const s = await standIn({ ignoreTerm: true });
    const server = new WebShareServer(s.deps);
    expect(await server.start()).toEqual({ success: true });
    await server.stop();
    expect(lines(`${s.record}.signals`)).toEqual(['TERM']);
    expect(s.logs).toContain('[WebShare] Server ignored SIGTERM; killing it');
    expect(s.statuses).toEqual([true, false]);
    // A refused connection shows from outside that the process has let go of its port, independent
    // of what the host reports.
    await expect.poll(async () => new Promise((resolve) => {
      const probe = net.connect(s.port, '127.0.0.1');
      probe.once('connect', () => (probe.destroy(), resolve('open')));
      probe.once('error', () => resolve('closed'));
    })).toBe('closed');
  });
});
