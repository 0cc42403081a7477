// The update check against a local feed: a real feed service over HTTP on the loopback interface,
// a release key made for the test, and dialogs that answer as the test says.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/tempDir.js';
import { FeedUpdateService, STAGED_UPDATE_FILE, updateSignaturePayload, type MessageBoxOptions, type StagedUpdate } from '../../platform/index.js';
import { createUpdateCheck, UPDATE_TEXTS } from './updateCheck.js';

/**
 * 5400 bytes: a 27-byte line repeated 200 times. The refusal cases below change one byte of it,
 * append to it or cut its first byte.
 */
const PACKAGE = Buffer.from('mirvek 2.0.0 package bytes\n'.repeat(200));

/**
 * Makes a fresh Ed25519 pair. The public half is exported as PEM text, the form the service's
 * `publicKey` callback hands over; the private half stays a key object for `sign`.
 */
function keyPair(): { publicPem: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

/**
 * Builds a feed entry whose checksum and size are computed from `bytes`, then signs the payload
 * that the platform code derives from that entry. The payload comes from the same function the
 * platform exports, so the tests hold no second copy of its format.
 */
function signedFeed(privateKey: KeyObject, bytes: Buffer, overrides: Record<string, unknown> = {}) {
  const entry = { version: '2.0.0', path: 'mirvek-2.0.0.tar.gz', sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length };
  // Ed25519 does its own hashing, so `sign` gets null in place of a digest name.
  const signature = sign(null, updateSignaturePayload(entry), privateKey).toString('base64');
  // The overrides are spread last and after signing: they replace fields of the finished entry
  // while the signature still covers the old values.
  return { ...entry, signature, ...overrides };
}

/** A feed server: `routes` maps a path to its body; every request is counted. */
async function feedServer(routes: Record<string, Buffer | string>) {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the lookup, so a request that ends in a 404 is counted as well. Tests that
    // expect no download rely on this list.
    requests.push(req.url ?? '');
    const body = routes[req.url ?? ''];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200).end(body);
  });
  // Port 0 lets the system pick a free port, and the address can be read only once the server
  // listens. That is why the port is taken after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/feed.json`, requests, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * Filled by `setup` and emptied after each test, so a test that fails halfway still has its server
 * closed.
 */
let servers: Array<{ close(): Promise<void> }> = [];
let logs: string[];

beforeEach(() => {
  logs = [];
  // Each console call becomes one line with its arguments joined by spaces: a label and '2.0.0'
  // passed separately are found as '[AutoUpdater] Update available: 2.0.0'. `console.debug` is not
  // captured.
  for (const method of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * What a test may change. With nothing given, a 1.0.0 application outside development mode meets a
 * correctly signed 2.0.0 feed with the matching package. `answers` holds button indexes, used up
 * in the order the dialogs appear.
 */
interface Setup {
  feed?: unknown;
  packageBytes?: Buffer;
  publicPem?: string;
  answers?: number[];
  devMode?: boolean;
  version?: string;
}

/**
 * Wires a real update service and the update check to a local server. Only the edges are replaced:
 * the installer records what it is given, `quit` is a mock that ends nothing, and the dialogs
 * answer from the list.
 */
async function setup(options: Setup = {}) {
  const keys = keyPair();
  const feed = options.feed ?? signedFeed(keys.privateKey, PACKAGE);
  const server = await feedServer({ '/feed.json': JSON.stringify(feed), '/mirvek-2.0.0.tar.gz': options.packageBytes ?? PACKAGE });
  servers.push(server);
  const stagingDir = path.join(makeTempDir(), 'updates');
  const installed: Array<{ staged: StagedUpdate; options: { silent: boolean; runAfter: boolean } }> = [];
  const quit = vi.fn();
  const service = new FeedUpdateService({
    currentVersion: options.version ?? '1.0.0',
    feedUrl: () => server.url,
    publicKey: () => options.publicPem ?? keys.publicPem,
    stagingDir,
    installer: { install: (staged, how) => void installed.push({ staged, options: how }) },
    quit,
  });
  const shown: MessageBoxOptions[] = [];
  // Copied because answers are taken off the front, which would otherwise empty the array of the
  // caller.
  const answers = [...(options.answers ?? [])];
  const settled: Array<() => void> = [];
  const dialogs = {
    showMessageBox: async (box: MessageBoxOptions) => {
      shown.push(box);
      // Once the answers run out, the last button is pressed: index 1 (`後で`) in a two-button
      // offer, index 0 in a dialog with only OK. An unplanned dialog therefore never starts a
      // download or a restart.
      const response = answers.shift() ?? box.buttons.length - 1;
      queueMicrotask(() => settled.splice(0).forEach((fn) => fn()));
      return { response };
    },
  };
  const setQuittingForUpdate = vi.fn();
  const check = createUpdateCheck({ service, dialogs, version: options.version ?? '1.0.0', devMode: options.devMode ?? false, liveMainWindow: () => null, setQuittingForUpdate });
  /** Waits until `count` dialogs have been shown and whatever they started has run. */
  const dialogsShown = async (count: number) => {
    // `start` does not return a promise for its check, so the dialogs are polled every 5 ms. After
    // 1000 rounds the wait gives up and returns the titles seen so far, which makes the caller's
    // comparison fail with a readable list.
    for (let waited = 0; shown.length < count && waited < 5_000; waited += 5) await new Promise((r) => setTimeout(r, 5));
    // The extra 50 ms let the last answer take effect and give a surplus dialog time to appear in
    // the returned titles.
    await new Promise((r) => setTimeout(r, 50));
    return shown.map((box) => box.title);
  };
  // A staging folder that was not created counts as empty. Folders are listed along with files,
  // and sorting makes the result independent of the order on disk.
  const stagedFiles = () => (fs.existsSync(stagingDir) ? fs.readdirSync(stagingDir, { recursive: true }).map(String).sort() : []);
  return { service, check, shown, dialogsShown, server, stagingDir, stagedFiles, installed, quit, setQuittingForUpdate };
}

describe('a correctly signed update', () => {
  it('is offered, downloaded on consent, verified and staged; "後で" installs it at the next quit', async () => {
    // Button 0 accepts the download, button 1 then postpones the restart.
    const t = await setup({ answers: [0, 1] });
    t.check.start();
    expect(await t.dialogsShown(2)).toEqual([UPDATE_TEXTS.availableTitle, UPDATE_TEXTS.downloadedTitle]);
    expect(t.shown[0]).toMatchObject({ type: 'info', message: '新しいバージョン 2.0.0 が利用可能です。ダウンロードしますか？', buttons: ['ダウンロード', '後で'] });
    expect(t.shown[1]).toMatchObject({ message: UPDATE_TEXTS.downloaded, buttons: ['再起動', '後で'] });
    expect(t.stagedFiles()).toEqual(['2.0.0', path.join('2.0.0', 'mirvek-2.0.0.tar.gz'), path.join('2.0.0', STAGED_UPDATE_FILE)]);
    expect(fs.readFileSync(path.join(t.stagingDir, '2.0.0', 'mirvek-2.0.0.tar.gz'))).toEqual(PACKAGE);
    expect(logs).toContain('[AutoUpdater] Update available: 2.0.0');
    expect(logs).toContain('[AutoUpdater] Download progress: 100.0%');
    expect(logs).toContain('[AutoUpdater] Update downloaded: 2.0.0');
    expect(t.quit).not.toHaveBeenCalled();
    expect(t.installed).toEqual([]);
    // Stands for the application's own quit. Up to here nothing may be installed; the staged
    // package is then installed silently and without starting the application again.
    t.service.handleAppQuit();
    expect(t.installed.map((i) => [i.staged.info.version, i.options])).toEqual([['2.0.0', { silent: true, runAfter: false }]]);
  });

  it('"再起動" marks the quit as one for the update, quits and installs, to start again', async () => {
    const t = await setup({ answers: [0, 0] });
    t.check.start();
    await t.dialogsShown(2);
    expect(t.setQuittingForUpdate).toHaveBeenCalledOnce();
    expect(t.quit).toHaveBeenCalledOnce();
    // The mocked `quit` does not lead to a real quit, so the quit step is called by hand. The
    // options then reflect `quitAndInstall(false, true)`: not silent, and run afterwards.
    t.service.handleAppQuit();
    expect(t.installed.map((i) => i.options)).toEqual([{ silent: false, runAfter: true }]);
  });

  it('declining the download does nothing: no package fetched, nothing staged, nothing installed', async () => {
    const t = await setup({ answers: [1] });
    t.check.start();
    expect(await t.dialogsShown(1)).toEqual([UPDATE_TEXTS.availableTitle]);
    // The feed is the only thing fetched; the package request would follow only from consent.
    expect(t.server.requests).toEqual(['/feed.json']);
    expect(t.stagedFiles()).toEqual([]);
    t.service.handleAppQuit();
    expect(t.installed).toEqual([]);
    // The next start offers it again.
    t.check.start();
    // The count covers all dialogs since `setup`, so 2 means one more than before. The single
    // answer is used up, and the second offer gets the last button, which declines again.
    expect(await t.dialogsShown(2)).toEqual([UPDATE_TEXTS.availableTitle, UPDATE_TEXTS.availableTitle]);
  });
});

describe('an update that does not verify is refused and reported, never staged', () => {
  // No feed here is signed with this pair. Given to the service as its public key, it makes a feed
  // signed by the key from `setup` fail.
  const keys = keyPair();
  const tampered = Buffer.from(PACKAGE);
  // Flips the lowest bit of byte 10, turning the second dot of '2.0.0' into a slash. The length
  // stays 5400, so a size comparison cannot notice it and the checksum has to.
  tampered[10] = tampered[10]! ^ 1;
  it.each([
    ['a tampered package', { packageBytes: tampered }, /checksum of update 2\.0\.0 does not match/],
    ['a package longer than signed', { packageBytes: Buffer.concat([PACKAGE, Buffer.from('more')]) }, /larger than the \d+ bytes/],
    ['a package shorter than signed', { packageBytes: PACKAGE.subarray(1) }, /not the \d+ the feed names/],
  ])('%s: downloaded on consent, then refused', async (_name, options, error) => {
    const t = await setup({ ...options, answers: [0] });
    t.check.start();
    await t.dialogsShown(1);
    // A refusal opens no dialog that could be polled for, hence a fixed wait before checking that
    // the offer remained the only one.
    await new Promise((r) => setTimeout(r, 100));
    expect(t.shown.map((box) => box.title)).toEqual([UPDATE_TEXTS.availableTitle]);
    expect(logs.find((line) => line.startsWith('[AutoUpdater] Error:'))).toMatch(error);
    expect(t.stagedFiles()).toEqual([]);
    t.service.handleAppQuit();
    expect(t.installed).toEqual([]);
  });

  it.each([
    ['signed by another key', () => ({ publicPem: keys.publicPem })],
    ['whose version was changed after signing', () => ({ feed: { ...signedFeed(keyPair().privateKey, PACKAGE), version: '3.0.0' } })],
    ['whose checksum was changed after signing', () => ({ feed: { ...signedFeed(keyPair().privateKey, PACKAGE), sha512: createHash('sha512').update(tampered).digest('base64') } })],
    ['without a signature', () => ({ feed: { ...signedFeed(keyPair().privateKey, PACKAGE), signature: '' } })],
  ])('a feed %s offers nothing; the manual check reports the failure', async (_name, options) => {
    const t = await setup(options());
    t.check.start();
    // The check at start reports its failure in the log alone, so there is no dialog to wait for.
    await new Promise((r) => setTimeout(r, 100));
    expect(t.shown).toEqual([]);
    expect(logs.some((line) => line.startsWith('[AutoUpdater] Check failed:'))).toBe(true);
    await t.check.checkForUpdatesManually();
    expect(t.shown.map((box) => [box.type, box.title, box.message])).toEqual([['error', UPDATE_TEXTS.errorTitle, UPDATE_TEXTS.error]]);
    expect(logs.some((line) => line.startsWith('[AutoUpdater] Manual check failed:'))).toBe(true);
    // Two checks have run by now, and neither went on to ask for the package.
    expect(t.server.requests.filter((r) => r !== '/feed.json')).toEqual([]);
    expect(t.stagedFiles()).toEqual([]);
  });
});

describe('the manual check', () => {
  it('shows that the running version is the newest', async () => {
    // The running version equals the one in the feed, so the check succeeds with nothing to offer.
    const t = await setup({ version: '2.0.0' });
    await t.check.checkForUpdatesManually();
    expect(t.shown.map((box) => [box.title, box.message, box.buttons])).toEqual([[UPDATE_TEXTS.checkTitle, '現在のバージョン 2.0.0 は最新です。', ['OK']]]);
    expect(logs).toContain('[AutoUpdater] No update available');
  });

  it('with a newer version shows only the offer', async () => {
    const t = await setup();
    // The manual check shows no dialog of its own when a newer version exists. The offer comes
    // from the `update-available` handler; a second dialog here would mean both had spoken.
    await t.check.checkForUpdatesManually();
    expect(await t.dialogsShown(1)).toEqual([UPDATE_TEXTS.availableTitle]);
  });

  it('without a feed checks nothing at start and logs nothing; asked for, it says that no feed is configured, not that something failed', async () => {
    // Built by hand because `setup` always supplies a feed address. The `fetch` passed in rejects,
    // so an attempted request would surface as a logged failure.
    const shown: MessageBoxOptions[] = [];
    const service = new FeedUpdateService({
      currentVersion: '1.0.0',
      feedUrl: () => null,
      publicKey: () => null,
      stagingDir: path.join(makeTempDir(), 'updates'),
      installer: { install: () => undefined },
      quit: vi.fn(),
      fetch: vi.fn(() => Promise.reject(new Error('no request is expected'))),
    });
    const dialogs = { showMessageBox: async (box: MessageBoxOptions) => (shown.push(box), { response: 0 }) };
    const check = createUpdateCheck({ service, dialogs, version: '1.0.0', devMode: false, liveMainWindow: () => null, setQuittingForUpdate: vi.fn() });
    check.start();
    await new Promise((r) => setTimeout(r, 50));
    expect(logs).toEqual([]);
    expect(shown).toEqual([]);
    await check.checkForUpdatesManually();
    expect(shown.map((box) => [box.type, box.title, box.message, box.buttons])).toEqual([['info', UPDATE_TEXTS.checkTitle, UPDATE_TEXTS.noFeed, ['OK']]]);
    expect(logs).toEqual([]);
  });

  it('in development mode checks nothing at start and shows the development-mode dialog', async () => {
    const t = await setup({ devMode: true });
    t.check.start();
    await t.check.checkForUpdatesManually();
    // Neither call reached the server. The single dialog checked next comes from the manual check,
    // as `start` returns silently.
    expect(t.server.requests).toEqual([]);
    expect(t.shown.map((box) => box.message)).toEqual([UPDATE_TEXTS.devMode]);
  });
});
