// The local file scheme in the app page: pictures of a registered project's `tasks/` load in an
// `<img>`; anything outside a trusted `tasks/` folder is refused and logged.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routedAddress } from '../src/shared/routedAddress.js';
import { launchApp, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';

/**
 * Its natural width is 1, which is the number `loadImage` answers when the picture really loaded.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/**
 * Used both ways: the refusal tests wait for this line, and the missing-picture test checks that
 * it stays absent.
 */
const REFUSED = '[Security] Blocked local-file request outside trusted tasks folders:';

let app: RunningApp;
let page: Page;
let project: string;
let stranger: string;

/** The address a page uses for a file: the scheme's routed form, each part percent-encoded. */
function addressOf(file: string): string {
  // Encoding part by part keeps the slashes as separators while `pic 1.png` becomes `pic%201.png`.
  // The leading slash of an absolute path gives an empty first part, so the address starts with
  // three slashes.
  return routedAddress(`local-file://${file.split('/').map(encodeURIComponent).join('/')}`);
}

/** Loads an address into an `<img>` of the app page; answers its width once loaded, or "error". */
function loadImage(src: string): Promise<number | 'error'> {
  return page.evaluate(
    (address) =>
      new Promise<number | 'error'>((resolve) => {
        const img = (globalThis as unknown as PageScope).document.createElement('img') as unknown as {
          src: string;
          naturalWidth: number;
          onload: () => void;
          onerror: () => void;
        };
        // Both handlers are in place before `src` starts the load. A failed load resolves instead
        // of rejecting, so a refusal is a plain value to compare.
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve('error');
        img.src = address;
      }),
    src,
  );
}

beforeAll(async () => {
  app = await launchApp();
  page = await app.mainWindow();
  // Outside the test folder, so that only the registration makes it trusted.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-e2e-files-')));
  project = path.join(base, 'my project');
  stranger = path.join(base, 'stranger');
  // The two folders have the same layout, so being registered is all that tells them apart.
  for (const dir of [path.join(project, 'tasks/assets'), path.join(stranger, 'tasks/assets')]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(project, 'tasks/assets/pic 1.png'), PNG);
  // Lies inside the registered project but outside `tasks/`; both the parent-folder step and the
  // link below aim at it.
  fs.writeFileSync(path.join(project, 'secret.png'), PNG);
  fs.writeFileSync(path.join(stranger, 'tasks/assets/s.png'), PNG);
  // The link's own path is under `tasks/assets`, so only a check of the resolved target can refuse
  // it.
  fs.symlinkSync(path.join(project, 'secret.png'), path.join(project, 'tasks/assets/leak.png'));
  await page.evaluate((folder) => {
    const bridge = (globalThis as unknown as PageScope).mirvek;
    return (async () => {
      // The folder dialog's answer has to be set before `selectFolder` asks for it, since nobody
      // is there to click.
      await bridge.e2eAnswerFolderDialog!([folder]);
      await bridge.selectFolder!();
      await bridge.saveLastOpenedPath!(folder);
    })();
  }, project);
});
afterAll(async () => {
  await app?.stop();
  // `project` is still unset when the launch failed. Its parent is the temporary base, so this
  // removes the stranger folder too.
  if (project) fs.rmSync(path.dirname(project), { recursive: true, force: true });
});

describe('the local file scheme', () => {
  it('serves a picture under tasks/assets of a registered project to an <img>, also with a query', async () => {
    const address = addressOf(path.join(project, 'tasks/assets/pic 1.png'));
    expect(await loadImage(address)).toBe(1);
    expect(await loadImage(`${address}?v=2`)).toBe(1);
  });

  // The addresses are functions because this table is built before `beforeAll` has set the
  // folders. In the first row `%2F` keeps the steps inside one path segment, so the browser does
  // not resolve the `..` itself before asking the host.
  it.each([
    ['a parent-folder step out of tasks', () => `${addressOf(path.join(project, 'tasks/assets'))}/..%2F..%2Fsecret.png`],
    ['a symbolic link out of tasks', () => addressOf(path.join(project, 'tasks/assets/leak.png'))],
    ['a file of an unregistered folder', () => addressOf(path.join(stranger, 'tasks/assets/s.png'))],
  ])('refuses %s and logs it', async (_label, address) => {
    const mark = app.mark();
    expect(await loadImage(address())).toBe('error');
    await app.waitForLog(REFUSED, mark);
  });

  it('answers a missing picture under a trusted tasks folder as not found, without a refusal', async () => {
    // The page sees the same "error" for a missing file as for a refused one, so only the log
    // since this mark can tell the two apart.
    const mark = app.mark();
    expect(await loadImage(addressOf(path.join(project, 'tasks/assets/none.png')))).toBe('error');
    expect(app.logsSince(mark, REFUSED)).toEqual([]);
  });
});
