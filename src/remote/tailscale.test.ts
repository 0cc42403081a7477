// Tailscale publishing: reading the tool's JSON, finding and running the tool, and publishing and
// unpublishing against a fake `tailscale` that keeps its serve configuration in files.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAKE_CONSENT_URL, FAKE_TAILNET_HOST, fakeTailscale, type FakeTailscale } from '../../test/fakeTailscale.js';
import { makeTempDir } from '../../test/tempDir.js';
import {
  TAILSCALE_TEXTS,
  TailscalePublisher,
  findTailscaleBinary,
  isTailscaleHttpsTaken,
  parseTailscaleStatus,
  runTailscale,
  tailscaleConsentUrl,
  tailscaleServeUrl,
} from './tailscale.js';
import type { StartResult } from './webShareServer.js';

const PORT = 3456;
const HOST = 'pc.tail9.ts.net';
/**
 * Builds the text `serve status --json` would print for one web entry whose "/" handler proxies to
 * the given address. The default key ends in `:443`, the only HTTPS port the readers look at.
 */
const web = (proxy: string, hostPort = `${HOST}:443`) => JSON.stringify({ Web: { [hostPort]: { Handlers: { '/': { Proxy: proxy } } } } });

describe('reading the serve configuration', () => {
  it.each([
    ['localhost, no slash', web(`http://localhost:${PORT}`), `https://${HOST}`, false],
    ['127.0.0.1 with one trailing slash', web(`http://127.0.0.1:${PORT}/`), `https://${HOST}`, false],
    ['another port', web('http://127.0.0.1:8080'), null, true],
    ['a port that only starts with ours', web(`http://127.0.0.1:${PORT}0`), null, true],
    ['a path behind the port', web(`http://127.0.0.1:${PORT}/app`), null, true],
    ['https to our port', web(`https://127.0.0.1:${PORT}`), null, true],
    ['another host', web(`http://10.0.0.2:${PORT}`), null, true],
    ['an entry on another HTTPS port', web(`http://127.0.0.1:${PORT}`, `${HOST}:8443`), null, false],
    ['a TCP forward of 443 and no web entries', JSON.stringify({ TCP: { '443': { TCPForward: '127.0.0.1:22' } } }), null, true],
    ['a TCP entry of another port', JSON.stringify({ TCP: { '8443': { HTTPS: true } } }), null, false],
    ['ours beside the TCP entry Serve writes for it', JSON.stringify({ TCP: { '443': { HTTPS: true } }, ...JSON.parse(web(`http://127.0.0.1:${PORT}`)) }), `https://${HOST}`, false],
    ['nothing served', '{}', null, false],
    ['unparseable text', 'tailscale: not logged in', null, false],
  ])('%s', (_case, text, url, taken) => {
    // Both readers get the same text, because the second depends on the first: 443 is never taken
    // when our own address is found in it.
    expect(tailscaleServeUrl(text, PORT)).toBe(url);
    expect(isTailscaleHttpsTaken(text, PORT)).toBe(taken);
  });

  // Only the exact state `Running` counts. Text that does not parse, the empty text included,
  // reads as not connected instead of throwing.
  it.each([
    ['{"BackendState":"Running"}', true],
    ['{"BackendState":"Stopped"}', false],
    ['{"BackendState":"NeedsLogin"}', false],
    ['not json', false],
    ['', false],
  ])('status %j counts as connected: %s', (text, connected) => {
    expect(parseTailscaleStatus(text)).toBe(connected);
  });

  // The address may stand anywhere in the output, and the node id ends at the first character that
  // is not a letter or digit, so `n42&x=1.` yields `n42`. `/f/serve` must follow the login host
  // directly, which rules out a longer host name that merely begins with it, and an empty node id
  // gives null.
  it.each([
    [`To enable, visit:\n\n    https://login.tailscale.com/f/serve?node=nAbc123\n`, 'https://login.tailscale.com/f/serve?node=nAbc123'],
    ['visit https://login.tailscale.com/f/serve?node=n42&x=1.', 'https://login.tailscale.com/f/serve?node=n42'],
    ['http://login.tailscale.com/f/serve?node=n42', null],
    ['https://login.tailscale.com.evil.example/f/serve?node=n42', null],
    ['https://evil.example/login.tailscale.com/f/serve?node=n42', null],
    ['https://login.tailscale.com/f/other?node=n42', null],
    ['https://login.tailscale.com/f/serve?node=', null],
  ])('the consent address in %j is %s', (text, url) => {
    expect(tailscaleConsentUrl(text)).toBe(url);
  });
});

describe('finding and running the tool', () => {
  // Columns are platform, files that exist, places looked at first and the expected pick. The
  // existence check is passed in, so each platform's list can be tried on any machine. Order
  // decides: with both Linux paths present, `/usr/local/bin` wins over `/usr/bin`, and a
  // first-looked place wins over both.
  it.each([
    ['linux', ['/usr/local/bin/tailscale', '/usr/bin/tailscale'], [], '/usr/local/bin/tailscale'],
    ['darwin', ['/Applications/Tailscale.app/Contents/MacOS/Tailscale'], [], '/Applications/Tailscale.app/Contents/MacOS/Tailscale'],
    ['win32', ['C:\\Program Files (x86)\\Tailscale\\tailscale.exe'], [], 'C:\\Program Files (x86)\\Tailscale\\tailscale.exe'],
    ['linux', ['/test/tailscale-bin/tailscale', '/usr/bin/tailscale'], ['/test/tailscale-bin/tailscale'], '/test/tailscale-bin/tailscale'],
    ['linux', [], [], null],
  ] as const)('on %s with %j present (looked at first: %j) takes %s', (platform, present, first, found) => {
    expect(findTailscaleBinary(platform, (file) => (present as readonly string[]).includes(file), first)).toBe(found);
  });

  it('never takes a tailscale from the search path', () => {
    const bin = makeTempDir();
    // An executable with the right name, in the folder that is about to lead PATH: a lookup
    // through the search path would find it.
    fs.writeFileSync(path.join(bin, 'tailscale'), '#!/bin/sh\n', { mode: 0o755 });
    const saved = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${saved ?? ''}`;
    try {
      // This check accepts only files inside the planted folder, so null proves that no candidate
      // path lies there.
      expect(findTailscaleBinary('linux', (file) => file.startsWith(bin))).toBeNull();
      // Here the real file system is asked. The machine may have Tailscale installed, so the
      // result can be a path or null, just not the planted one.
      expect(findTailscaleBinary('linux')).not.toBe(path.join(bin, 'tailscale'));
    } finally {
      process.env.PATH = saved;
    }
  });

  it('passes arguments as they are, without a shell, and reports failures as ok false', async () => {
    const bin = makeTempDir();
    const tool = path.join(bin, 'tool');
    // Prints each argument followed by `|`, writes `oops` to standard error, then acts on the
    // first argument: `fail` exits with 4, `hang` sleeps five seconds, anything else exits with 0.
    fs.writeFileSync(tool, '#!/bin/sh\nprintf "%s|" "$@"\necho oops >&2\n[ "$1" = fail ] && exit 4\n[ "$1" = hang ] && sleep 5\nexit 0\n', { mode: 0o755 });
    // `$(touch x)` and `;` must come back literally; a shell would have interpreted them. `output`
    // is standard output followed by standard error.
    expect(await runTailscale(tool, ['a b', '$(touch x)', ';'])).toEqual({ ok: true, stdout: 'a b|$(touch x)|;|', output: 'a b|$(touch x)|;|oops\n' });
    expect(fs.existsSync(path.join(bin, 'x'))).toBe(false);
    // A non-zero exit makes `ok` false but keeps what the tool had printed.
    expect(await runTailscale(tool, ['fail'])).toMatchObject({ ok: false, stdout: 'fail|' });
    // The 200 ms limit ends the five-second sleep, and the time-out shows as `ok` false.
    expect(await runTailscale(tool, ['hang'], 200)).toMatchObject({ ok: false });
    // A tool that cannot be started resolves as well, so callers need no catch for it.
    expect(await runTailscale(path.join(bin, 'missing'), ['status'])).toMatchObject({ ok: false, stdout: '' });
  });
});

/**
 * Builds a publisher over the fake tool; a null `fake` stands for a tool that is not installed. No
 * `run` is given, so the real runTailscale executes the fake. `starts` gains one entry for each
 * server start.
 */
function publisher(fake: FakeTailscale | null, options: { running?: boolean; start?: StartResult; port?: number } = {}) {
  let running = options.running ?? false;
  const starts: number[] = [];
  const p = new TailscalePublisher({
    findBinary: () => (fake === null ? null : path.join(fake.pathEnv, 'tailscale')),
    port: () => options.port ?? PORT,
    isServerRunning: () => running,
    startServerOnce: () => {
      starts.push(1);
      const result = options.start ?? { success: true };
      // Follows the start result, so after a successful start the publisher sees the server as
      // running and does not start it again.
      running = result.success;
      return Promise.resolve(result);
    },
    log: () => undefined,
  });
  return { p, starts };
}

/**
 * The configuration Serve keeps for a published port, a TCP entry beside the web entry. Called
 * with 8080 it serves as a 443 that belongs to something else.
 */
const ourEntry = (port = PORT) => ({ TCP: { '443': { HTTPS: true } }, Web: { [`${FAKE_TAILNET_HOST}:443`]: { Handlers: { '/': { Proxy: `http://127.0.0.1:${port}` } } } } });

describe('publishing through Tailscale Serve', () => {
  it('starts the server, publishes HTTPS 443 to our port and then reports its address', async () => {
    const fake = fakeTailscale();
    const { p, starts } = publisher(fake);
    expect(await p.exposeViaTailscaleServe()).toEqual({ success: true });
    expect(starts).toHaveLength(1);
    // Status reads ran before and after this command, yet the list holds only the run that changes
    // the configuration.
    expect(fake.serveChanges()).toEqual([['serve', '--bg', '--https=443', `http://127.0.0.1:${PORT}`]]);
    // Set by the status read that ends the publishing, not by the serve command itself.
    expect(p.tailscaleServedPort).toBe(PORT);
    expect(await p.readTailscaleStatus(PORT)).toEqual({ hasTailscale: true, tailscaleConnected: true, tailscaleUrl: `https://${FAKE_TAILNET_HOST}` });
  });

  // `arrange` puts the fake into the refusing state; null means there is no tool at all. The three
  // checks run before the server start, so a refusal must leave both the server and the serve
  // configuration untouched.
  it.each([
    ['the tool is missing', null, TAILSCALE_TEXTS.notFound],
    ['the node is not connected', (f: FakeTailscale) => f.setConnected(false), TAILSCALE_TEXTS.notConnected],
    ['443 serves something else', (f: FakeTailscale) => f.setServeConfig(ourEntry(8080)), TAILSCALE_TEXTS.httpsTaken],
  ])('refuses when %s, before starting anything', async (_case, arrange, error) => {
    const fake = arrange === null ? null : fakeTailscale();
    if (fake && arrange) arrange(fake);
    const { p, starts } = publisher(fake);
    expect(await p.exposeViaTailscaleServe()).toEqual({ success: false, error });
    expect(starts).toEqual([]);
    expect(fake?.serveChanges() ?? []).toEqual([]);
  });

  it('reports a server that failed to start, and publishes nothing', async () => {
    const fake = fakeTailscale();
    const { p } = publisher(fake, { start: { success: false, error: 'No folder opened' } });
    // The start error is appended to the fixed prefix, and the method returns before it runs the
    // serve command.
    expect(await p.exposeViaTailscaleServe()).toEqual({ success: false, error: `${TAILSCALE_TEXTS.serverFailed}No folder opened` });
    expect(fake.serveChanges()).toEqual([]);
  });

  it('hands back the enable page when the tailnet has not allowed HTTPS serving', async () => {
    const fake = fakeTailscale();
    fake.requireConsent(true);
    const { p } = publisher(fake, { running: true });
    // The consent address in the tool's output decides before the published address is read, so no
    // port is remembered either.
    expect(await p.exposeViaTailscaleServe()).toEqual({ success: false, error: TAILSCALE_TEXTS.needsConsent, enableUrl: FAKE_CONSENT_URL });
    expect(p.tailscaleServedPort).toBeNull();
  });

  it('reports the tool output when no address follows the serve command', async () => {
    const bin = makeTempDir();
    const tool = path.join(bin, 'tailscale');
    // Answers the two status reads as connected with nothing served, and fails any other command
    // with padded text on standard error. That leads past each early refusal to the last error.
    fs.writeFileSync(tool, '#!/bin/sh\ncase "$*" in "status --json") echo \'{"BackendState":"Running"}\';; "serve status --json") echo "{}";; *) echo "  serve: permission denied  " >&2; exit 1;; esac\n', { mode: 0o755 });
    const p = new TailscalePublisher({ findBinary: () => tool, port: () => PORT, isServerRunning: () => true, startServerOnce: () => Promise.resolve({ success: true }), log: () => undefined });
    // The output holds no consent address and the final read finds no published one, so the tool's
    // own text is reported, without its surrounding spaces.
    expect(await p.exposeViaTailscaleServe()).toEqual({ success: false, error: `${TAILSCALE_TEXTS.serveFailed}serve: permission denied` });
  });

  it('reads no address while the node is disconnected, even with the mapping in place', async () => {
    const fake = fakeTailscale();
    fake.setServeConfig(ourEntry());
    fake.setConnected(false);
    const { p } = publisher(fake);
    // The serve configuration does hold our entry, but it counts only while the node is connected.
    // Nothing is remembered, so an undo after this read would do nothing.
    expect(await p.readTailscaleStatus(PORT)).toEqual({ hasTailscale: true, tailscaleConnected: false, tailscaleUrl: null });
    expect(p.tailscaleServedPort).toBeNull();
  });
});

describe('unpublishing', () => {
  it('removes the mapping it has seen, once', async () => {
    const fake = fakeTailscale();
    const { p } = publisher(fake, { running: true });
    // Its closing status read records the port, which undoTailscaleServe needs before it will act.
    await p.exposeViaTailscaleServe();
    await p.undoTailscaleServe();
    expect(fake.serveConfig()).toEqual({});
    expect(p.tailscaleServedPort).toBeNull();
    // The port was forgotten by the first undo, so this one returns at once; the list below holds
    // a single `off`.
    await p.undoTailscaleServe();
    expect(fake.serveChanges().map((args) => args.join(' '))).toEqual([`serve --bg --https=443 http://127.0.0.1:${PORT}`, 'serve --https=443 off']);
  });

  it('learns of a mapping left from before through a status read, and removes it', async () => {
    const fake = fakeTailscale();
    fake.setServeConfig(ourEntry());
    const { p } = publisher(fake);
    // The mapping exists, but this publisher has not seen it yet, so it returns without running
    // the tool even once.
    await p.undoTailscaleServe();
    expect(fake.runs()).toEqual([]);
    // Finding our address records the port, and from here the undo has something to remove.
    await p.readTailscaleStatus(PORT);
    await p.undoTailscaleServe();
    expect(fake.serveConfig()).toEqual({});
  });

  /**
   * A publisher over a tool whose serve configuration is ours until `serve … off` ran; `hold`
   * may keep one serve-configuration read or the removal waiting. The published hosts it told of.
   */
  const scriptedPublisher = (hold: (args: readonly string[], hosts: Array<string | null>) => boolean) => {
    // `served` is the current configuration text and `hosts` the list of names reported, with null
    // for an undo. `release` is set when a call is held and never reset, so at most one call per
    // publisher waits.
    const state = { served: JSON.stringify(ourEntry()), release: null as (() => void) | null, hosts: [] as Array<string | null> };
    const answer = (stdout: string) => ({ ok: true, stdout, output: stdout });
    const p = new TailscalePublisher({
      findBinary: () => '/bin/tailscale',
      port: () => PORT,
      isServerRunning: () => true,
      startServerOnce: () => Promise.resolve({ success: true }),
      onPublishedHost: (host) => void state.hosts.push(host),
      log: () => undefined,
      run: (_tool, args) => {
        if (args[0] === 'status') return Promise.resolve(answer('{"BackendState":"Running"}'));
        const off = args.includes('off');
        // A read answers what it saw when it began; the removal takes effect when it ends.
        const seen = state.served;
        // Runs when the call ends, not when it begins. A held removal therefore leaves the mapping
        // visible to other reads until it is released, and a held read still answers with the
        // older text in `seen`.
        const done = () => {
          if (off) state.served = '{}';
          return answer(off ? '' : seen);
        };
        // Once a call has been held, `hold` is not asked again and later calls finish at once.
        // That lets the undo complete while a read is waiting.
        if (state.release !== null || !hold(args, state.hosts)) return Promise.resolve(done());
        return new Promise((resolve) => (state.release = () => resolve(done())));
      },
    });
    return { p, state };
  };

  it('publishes nothing again from a status read that was under way while it unpublished', async () => {
    // Holds the first serve read after one host was reported. The opening read passes because the
    // list is still empty; the second read is the one that waits.
    const { p, state } = scriptedPublisher((args, hosts) => !args.includes('off') && hosts.length === 1);
    await p.readTailscaleStatus(PORT);
    expect(state.hosts).toEqual([FAKE_TAILNET_HOST]);
    // Not awaited: it has noted an undo count of 0 and captured our mapping, and now waits for its
    // release.
    const poll = p.readTailscaleStatus(PORT);
    await p.undoTailscaleServe();
    // The late read still finds our address, but the count has gone from 0 to 2, once at the start
    // and once at the end of the undo, so it must not record or report the host again.
    state.release?.();
    await poll;
    expect(state.hosts).toEqual([FAKE_TAILNET_HOST, null]);
    expect(p.publishedHost).toBeNull();
    expect(p.tailscaleServedPort).toBeNull();
  });

  it('publishes nothing again from a status read begun while the mapping was being removed', async () => {
    const { p, state } = scriptedPublisher((args) => args.includes('off'));
    await p.readTailscaleStatus(PORT);
    const undo = p.undoTailscaleServe();
    // Waits until the `off` command itself is held. By then the undo has done its own
    // configuration read and is in the middle of removing.
    await expect.poll(() => state.release).not.toBeNull();
    // Begins after the undo raised the count to 1 and still sees the mapping. The count is
    // unchanged when the read finishes, so only the `unpublishing` flag keeps it from publishing
    // again.
    const poll = p.readTailscaleStatus(PORT);
    // Gives the read time to finish while the removal is still held. Releasing earlier could let
    // the count change first, and the flag would not be what is tested.
    await new Promise((resolve) => setTimeout(resolve, 10));
    state.release?.();
    await Promise.all([undo, poll]);
    expect(state.hosts).toEqual([FAKE_TAILNET_HOST, null]);
    expect(p.publishedHost).toBeNull();
  });

  it('leaves HTTPS 443 alone once it serves something else', async () => {
    const fake = fakeTailscale();
    const { p } = publisher(fake, { running: true });
    await p.exposeViaTailscaleServe();
    // Replaces the mapping behind the publisher's back, while it still remembers our port as
    // published.
    fake.setServeConfig(ourEntry(8080));
    await p.undoTailscaleServe();
    // The undo reads the configuration again before removing anything. It finds 8080 instead of
    // our port and stops short of `off`, which would have taken down the other service; the
    // remembered port is dropped all the same.
    expect(fake.serveConfig()).toEqual(ourEntry(8080));
    expect(p.tailscaleServedPort).toBeNull();
  });
});
