// The update check in the real app, against a feed served on the loopback interface: the check at
// start, the menu's manual check, the download on consent, and the staged package at quit.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';
import { SETTINGS_STORE_FILE } from '../src/host/settings/settingsStore.js';
import { updateSignaturePayload } from '../src/platform/index.js';
import { freshTestDir, launchApp, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';

const PACKAGE = Buffer.from('the next version\n'.repeat(100));

let app: RunningApp;
let page: Page;
let server: http.Server;
let userDataDir: string;
const requests: string[] = [];

beforeAll(async () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const entry = { version: '99.0.0', path: 'mirvek-99.0.0.tar.gz', sha512: createHash('sha512').update(PACKAGE).digest('base64'), size: PACKAGE.length };
  const feed = JSON.stringify({ ...entry, signature: sign(null, updateSignaturePayload(entry), privateKey).toString('base64') });
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/feed.json') res.writeHead(200).end(feed);
    else if (req.url === '/mirvek-99.0.0.tar.gz') res.writeHead(200).end(PACKAGE);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const testDir = freshTestDir();
  userDataDir = path.join(testDir, E2E_USER_DATA_DIR_NAME);
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(
    path.join(userDataDir, SETTINGS_STORE_FILE),
    JSON.stringify({ updateFeedUrl: `http://127.0.0.1:${port}/feed.json`, updatePublicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() }),
  );
  app = await launchApp({ testDir });
  page = await app.mainWindow();
  await page.getByRole('menubar').waitFor();
});

afterAll(async () => {
  await app?.stop();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the update check', () => {
  it('at start offers the signed update; the box left unanswered declines it and nothing is fetched', async () => {
    await app.waitForLog('[AutoUpdater] Update available: 99.0.0');
    await app.waitForLog('新しいバージョン 99.0.0 が利用可能です。ダウンロードしますか？ → 後で');
    expect(requests).toEqual(['/feed.json']);
    expect(fs.existsSync(path.join(userDataDir, 'updates', '99.0.0'))).toBe(false);
  });

  it('from the menu, with consent, downloads, verifies and stages it; installed at quit', async () => {
    const from = app.mark();
    await page.evaluate(async () => {
      const bridge = (globalThis as unknown as PageScope).mirvek;
      await bridge.e2eAnswerMessageBox!(0);
      await bridge.e2eAnswerMessageBox!(1);
    });
    await page.getByRole('menuitem', { name: 'ヘルプ', exact: true }).click();
    await page.getByRole('menuitem', { name: 'アップデートを確認...' }).click();
    await app.waitForLog('→ ダウンロード', from);
    await app.waitForLog('[AutoUpdater] Update downloaded: 99.0.0', from);
    await app.waitForLog('アップデートがダウンロードされました。今すぐ再起動してインストールしますか？ → 後で', from);
    expect(fs.readFileSync(path.join(userDataDir, 'updates', '99.0.0', 'mirvek-99.0.0.tar.gz'))).toEqual(PACKAGE);

    const atQuit = app.mark();
    await app.stop({ keepTestDir: true });
    expect(app.logsSince(atQuit, '[AutoUpdater] This build has no installer; the verified update stays staged at')).toHaveLength(1);
    fs.rmSync(path.dirname(userDataDir), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
});
