// The task editor against a real project folder: autosave, merges with changes made on disk, the
// lost-passage banner, closing, images and attachments, the field pickers and the camera.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openThroughWelcome, taskFilePath, writeProject, type TaskFileFixture } from './boardFixture.js';
import { freshTestDir, launchApp, type RunningApp } from './harness.js';
import { startUpWindowsOpen } from './startUpWindows.js';

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * For waits of a fixed length, mostly to let a stretch pass in which something must not happen or
 * must already have happened. Where a result is awaited, the tests poll instead.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes a project under `dir`, reloads the page to get back to the welcome screen and opens the
 * project there. Because it reloads, the caller must have awaited `startUpWindowsOpen` once for
 * the app. Each call here passes its own `name`, so the projects of one app do not share files.
 * The returned root is what `taskFilePath` needs.
 */
async function showProject(page: Page, dir: string, name: string, fixtures: TaskFileFixture[]): Promise<string> {
  const root = writeProject(path.join(dir, name), fixtures);
  await page.reload();
  await openThroughWelcome(page, root);
  await page.locator('.kanban-column').first().waitFor();
  // A board without tasks never shows a card, so waiting for one there would run into the timeout.
  if (fixtures.length > 0) await page.locator('.task-card').first().waitFor();
  return root;
}

/**
 * The title goes into the pattern unescaped and must match the whole card title, so it may hold no
 * characters that are special in a regular expression. The wait for the body as well as the editor
 * lets `caretAfter` follow directly.
 */
async function openCard(page: Page, title: string): Promise<void> {
  await page.locator('.task-card', { has: page.locator('.task-card-title', { hasText: new RegExp(`^${title}$`) }) }).click();
  await page.getByTestId('task-editor').waitFor();
  await page.locator('.markdown-editor-content .tiptap').waitFor();
}

/**
 * Returns only when the editor has left the DOM. Some tests read the task file once right after
 * this, so they also prove that the close writes first and detaches second.
 */
async function closeEditor(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('task-editor').waitFor({ state: 'detached' });
}

/** Puts the caret at the end of the body paragraph holding the text. */
async function caretAfter(page: Page, text: string): Promise<void> {
  await page.locator('.markdown-editor-content .tiptap p', { hasText: text }).click();
  await page.keyboard.press('End');
}

/**
 * Returns what follows the front matter. The opening `---` has no line break before it and so does
 * not split: "---\nid: a\n---\nText" gives "---\nid: a" and "Text", and the first piece is
 * dropped. Joining the rest again keeps a `---` line within the body. Without a closing `---` the
 * result is empty.
 */
const bodyOf = (file: string) => fs.readFileSync(file, 'utf8').split('\n---\n').slice(1).join('\n---\n');

/** Drops files (name, type, bytes) onto the element, as the system's file drag does. */
async function dropFiles(page: Page, selector: string, files: Array<{ name: string; type: string; base64: string }>): Promise<void> {
  // Page code goes as text: it runs in the window, whose DOM types this file does not load.
  await page.evaluate(`(() => {
    const transfer = new DataTransfer();
    for (const file of ${JSON.stringify(files)}) transfer.items.add(new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], file.name, { type: file.type }));
    const element = document.querySelector(${JSON.stringify(selector)});
    for (const type of ['dragover', 'drop']) element.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
  })()`);
}

// One app and one page serve all groups below, which run in order. Each group opens its own
// project, and a test that leaves the editor open hands that state to the next one.
describe('the task editor', () => {
  let app: RunningApp;
  let page: Page;
  // While this file exists, the host holds task saves before it runs them.
  let saveGate: string;
  beforeAll(async () => {
    // The directory is made here and not left to `launchApp`, because the path of the gate file
    // has to be known before the launch to go into the environment.
    const testDir = freshTestDir();
    saveGate = path.join(testDir, 'hold-saves');
    app = await launchApp({ testDir, env: { MIRVEK_E2E_FAKE_MEDIA: '1', MIRVEK_E2E_SAVE_GATE: saveGate } });
    page = await app.mainWindow();
    // Has to come before the first `showProject`, which reloads the main page.
    await startUpWindowsOpen(app);
  });
  afterAll(async () => {
    // If the launch failed, `app` is still undefined when this hook runs.
    await app?.stop();
  });

  describe('saving the body', () => {
    let root: string;
    beforeAll(async () => {
      // Each test below edits a task of its own, so no text or conflict carries over from one to
      // the next.
      root = await showProject(page, app.testDir, 'body', [
        { status: 'pending', title: 'Typing', id: 'bod001', body: 'First paragraph.' },
        { status: 'pending', title: 'Merging', id: 'bod002', body: 'Alpha line.\n\nBeta line.\n\nGamma line.' },
        { status: 'pending', title: 'Clashing', id: 'bod003', body: 'Shared line.\n\nOther line.' },
        { status: 'pending', title: 'Closing', id: 'bod004', body: 'Close me.' },
        { status: 'pending', title: 'Held', id: 'bod006', body: 'Shared line.\n\nOther line.' },
        { status: 'pending', title: 'Racing', id: 'bod005', body: Array.from({ length: 400 }, (_, i) => `Line ${i} of a long body.`).join('\n\n') },
      ]);
    });

    it('writes the file once, about 500 ms after the last key', async () => {
      const file = taskFilePath(root, 'pending', 'Typing');
      await openCard(page, 'Typing');
      await caretAfter(page, 'First paragraph.');
      await page.keyboard.type(' More', { delay: 30 });
      const typedAt = Date.now();
      // Half the save delay: the text must not be on disk yet.
      await sleep(250);
      expect(bodyOf(file)).not.toContain('More');
      // The short interval keeps the measured time close to the real one, at most some 25 ms plus
      // the read too long.
      await expect.poll(() => bodyOf(file), { timeout: 3_000, interval: 25 }).toContain('First paragraph. More');
      const savedAfter = Date.now() - typedAt;
      // The bound lies below 500 because `typedAt` is taken after the typing call returns,
      // slightly later than the last key reached the editor.
      expect(savedAfter).toBeGreaterThanOrEqual(400);
      const firstWrite = fs.statSync(file).mtimeMs;
      await sleep(1_200);
      // More than two save delays have passed, so an unchanged modification time shows that the
      // editor did not answer its own write with another save.
      expect(fs.statSync(file).mtimeMs).toBe(firstWrite);
      await closeEditor(page);
    });

    it('merges an edit of another paragraph made on disk meanwhile', async () => {
      const file = taskFilePath(root, 'pending', 'Merging');
      await openCard(page, 'Merging');
      await caretAfter(page, 'Alpha line.');
      await page.keyboard.type(' Mine.');
      // Runs at once after the typing, within the save delay, so the editor's save finds a file
      // that differs from the one it loaded. The replacement touches only the third paragraph, the
      // typing only the first.
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('Gamma line.', 'Gamma line. Theirs.'));
      await expect.poll(() => bodyOf(file), { timeout: 5_000 }).toContain('Alpha line. Mine.');
      await expect.poll(() => bodyOf(file), { timeout: 5_000 }).toContain('Gamma line. Theirs.');
      // The merge must reach the open editor too. If it kept the old third paragraph, its next
      // save could undo the change made on disk.
      await expect.poll(() => page.locator('.markdown-editor-content .tiptap').textContent()).toContain('Gamma line. Theirs.');
      expect(await page.getByTestId('conflict-banner').count()).toBe(0);
      await closeEditor(page);
    });

    it('keeps the disk text of a line both changed, and offers the lost edit to copy and append', async () => {
      const file = taskFilePath(root, 'pending', 'Clashing');
      await openCard(page, 'Clashing');
      await caretAfter(page, 'Shared line.');
      await page.keyboard.type(' Mine.');
      // This time the disk edit hits the very line being typed in, so the two versions cannot be
      // combined.
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('Shared line.', 'Shared line. Theirs.'));
      const banner = page.getByTestId('conflict-banner');
      await banner.waitFor({ timeout: 5_000 });
      // The banner holds the whole line as the user had it, not just the added " Mine.".
      expect(await banner.locator('pre').textContent()).toBe('Shared line. Mine.');
      await expect.poll(() => bodyOf(file)).toContain('Shared line. Theirs.');
      // Taken before the click, so that the wait below looks only at log lines written from here
      // on.
      const mark = app.mark();
      await banner.getByRole('button', { name: 'Copy' }).click();
      // The log gives only the number of characters: 12 for "Shared line." and 6 for " Mine." make
      // 18.
      await app.waitForLog(`[Shell] Copied to the clipboard (test mode), characters: ${'Shared line. Mine.'.length}`, mark);
      // Copying leaves the banner up, so the text can still be appended; appending takes the
      // banner away.
      expect(await banner.count()).toBe(1);
      await banner.getByRole('button', { name: 'Append to end' }).click();
      expect(await banner.count()).toBe(0);
      await expect.poll(() => bodyOf(file), { timeout: 3_000 }).toMatch(/Other line\.\n\nShared line\. Mine\.\n?$/);
      await closeEditor(page);
    });

    it('keeps the keys typed while a save is out that comes back with a merged body', async () => {
      const file = taskFilePath(root, 'pending', 'Held');
      await openCard(page, 'Held');
      // Must exist before the first key, or the save could run before it is held.
      fs.writeFileSync(saveGate, '');
      try {
        await caretAfter(page, 'Shared line.');
        await page.keyboard.type(' Mine.');
        // The save of " Mine." is issued and held; more keys go in on another line meanwhile.
        await sleep(800);
        // These keys are not part of the held save. When its merged answer comes back, the editor
        // must take in the disk's first line without dropping them.
        await caretAfter(page, 'Other line.');
        await page.keyboard.type(' Later');
        // The same line changes on disk just before the host runs the save, which so merges.
        fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('Shared line.', 'Shared line. Theirs.'));
      } finally {
        // Lets the held save run. It stands in `finally` because a gate left behind would hold the
        // saves of every later test.
        fs.rmSync(saveGate, { force: true });
      }
      const banner = page.getByTestId('conflict-banner');
      await banner.waitFor({ timeout: 5_000 });
      expect(await banner.locator('pre').textContent()).toBe('Shared line. Mine.');
      await expect.poll(() => bodyOf(file), { timeout: 5_000 }).toContain('Other line. Later');
      expect(bodyOf(file)).toContain('Shared line. Theirs.');
      await banner.getByRole('button', { name: 'Append to end' }).click();
      // Checks the entire body and its order: the disk's line, the line typed during the save,
      // then the lost edit as a new last paragraph.
      await expect.poll(() => bodyOf(file), { timeout: 3_000 }).toMatch(/^Shared line\. Theirs\.\n\nOther line\. Later\n\nShared line\. Mine\.\n?$/);
      await closeEditor(page);
    });

    it('loses no key typed while saves are due, run and come back', async () => {
      const file = taskFilePath(root, 'pending', 'Racing');
      await openCard(page, 'Racing');
      await caretAfter(page, 'Line 0 of a long body.');
      // Pauses around the save delay: keys land just before, during and after each save.
      const pauses = [0, 480, 20, 510, 5, 560, 40, 495, 0, 620, 15, 505];
      let typed = '';
      // Each pause follows its key. After `b` come 480 ms, so `c` lands just before the save is
      // due; after `d` come 510 ms, so `e` lands just after it. There are twelve pauses for the
      // twelve letters.
      for (const [i, pause] of pauses.entries()) {
        const key = 'abcdefghijkl'[i]!;
        await page.keyboard.type(key);
        typed += key;
        await sleep(pause);
      }
      const expected = `Line 0 of a long body.${typed}`;
      await expect.poll(() => bodyOf(file), { timeout: 5_000 }).toContain(`${expected}\n`);
      // Longer than the save delay, so a late save or a late answer with older text would show in
      // the checks that follow.
      await sleep(700);
      expect(bodyOf(file).split('\n')[0]).toBe(expected);
      expect(await page.locator('.markdown-editor-content .tiptap p').first().textContent()).toBe(expected);
      expect(await page.getByTestId('conflict-banner').count()).toBe(0);
      expect(await page.getByTestId('save-error').count()).toBe(0);
      // Keys typed right before closing are saved by the close.
      await page.keyboard.type('mn');
      await closeEditor(page);
      // Read once, without polling: the keys must be on disk by the time the editor is gone. That
      // they stand at the end of the line also shows that the caret stayed in place through all
      // the saves.
      expect(bodyOf(file).split('\n')[0]).toBe(`${expected}mn`);
    });

    it('waits for a save in flight before it closes', async () => {
      const file = taskFilePath(root, 'pending', 'Closing');
      await openCard(page, 'Closing');
      await caretAfter(page, 'Close me.');
      await page.keyboard.type(' Now.');
      // Follows the keys directly, long before the 500 ms are over, so the text reaches the disk
      // in time only if closing sees to the save and waits for it.
      await page.keyboard.press('Escape');
      await page.getByTestId('task-editor').waitFor({ state: 'detached' });
      expect(bodyOf(file)).toContain('Close me. Now.');
    });
  });

  describe('the body as shown', () => {
    it('puts each task-list checkbox on the middle of its text line', async () => {
      await showProject(page, app.testDir, 'shown', [{ status: 'pending', title: 'Checklist', id: 'shw001', body: '- [ ] Write the draft\n- [x] Send it out\n' }]);
      await openCard(page, 'Checklist');
      // Gives, for each item, the distance in pixels between the vertical middles of checkbox and
      // text. A box from 10 to 26 has its middle at 18, a text from 8 to 30 at 19, so the offset
      // is 1. The range measures the text itself and not the box of the list item.
      const offsets = (await page.evaluate(`[...document.querySelectorAll('.tiptap li')].map((item) => {
        const box = item.querySelector('input').getBoundingClientRect();
        const line = document.createRange();
        line.selectNodeContents(item.querySelector('p'));
        const text = line.getBoundingClientRect();
        return Math.abs((box.top + box.bottom) / 2 - (text.top + text.bottom) / 2);
      })`)) as number[];
      // Without this, an empty list would pass the loop below unnoticed.
      expect(offsets).toHaveLength(2);
      for (const offset of offsets) expect(offset).toBeLessThan(2);
      await closeEditor(page);
    });

    // Uses the project that the test before it opened.
    it('takes the keys typed right after Enter in the title into the body', async () => {
      await openCard(page, 'Checklist');
      await page.getByTestId('task-title').press('End');
      await page.keyboard.press('Enter');
      // Sent without waiting for the focus to move, so a late move would leave the first letters
      // in the title. Both places are checked below.
      await page.keyboard.type('Now');
      expect(await page.getByTestId('task-title').inputValue()).toBe('Checklist');
      expect(await page.locator('.markdown-editor-content .tiptap').textContent()).toContain('Now');
      await closeEditor(page);
    });

    it("names the checkboxes and the date picker's controls in the window's language", async () => {
      // Picks a day first, so a due date is set when the popover opens again and its labels are
      // read. Called once per language, each time with the editor open.
      const names = async () => {
        await page.getByTestId('due-date-trigger').click();
        const popover = page.locator('.due-date-popover');
        await popover.locator('.due-date-day').first().click();
        await page.getByTestId('due-date-trigger').click();
        const shown = {
          checkboxes: await page.locator('.tiptap li input[type="checkbox"]').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label'))),
          picker: await popover.locator('[aria-label]').evaluateAll((controls) => controls.map((control) => control.getAttribute('aria-label'))),
          time: await popover.locator('.due-date-time > span').textContent(),
        };
        await page.keyboard.press('Escape');
        return shown;
      };
      // Set before `showProject`, whose reload makes the window start in this language. The cast
      // is needed because this file loads no DOM types.
      await page.evaluate(() => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('uiLanguage', 'ja'));
      await showProject(page, app.testDir, 'named', [{ status: 'pending', title: 'Garden', id: 'nam001', body: '- [ ] 草取り\n- [x] Water the beans\n' }]);
      try {
        await openCard(page, 'Garden');
        expect(await names()).toEqual({ checkboxes: ['草取り のチェックボックス', 'Water the beans のチェックボックス'], picker: ['前の月', '次の月', '時', '分'], time: '時間' });
        await closeEditor(page);
      } finally {
        // Later groups find buttons by their English names, so the language has to go back even
        // when the test fails. It takes effect with the reload.
        await page.evaluate(() => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('uiLanguage', 'en'));
        await page.reload();
      }
      // The reload left the project, so the folder written above is opened again, without writing
      // it anew.
      await openThroughWelcome(page, path.join(app.testDir, 'named'));
      await openCard(page, 'Garden');
      expect(await names()).toEqual({ checkboxes: ['Task item checkbox for 草取り', 'Task item checkbox for Water the beans'], picker: ['Previous month', 'Next month', 'Hour', 'Minute'], time: 'Time' });
      await closeEditor(page);
    });
  });

  // The three tests share one open editor: the first opens the task, the last closes it. They
  // cannot run alone or in another order.
  describe('images and attachments', () => {
    let root: string;
    beforeAll(async () => {
      root = await showProject(page, app.testDir, 'images', [{ status: 'pending', title: 'Pictures', id: 'img001', body: 'Paste here.' }]);
    });

    it('stores a pasted image in tasks/assets/ and shows it through the local file scheme', async () => {
      const file = taskFilePath(root, 'pending', 'Pictures');
      await openCard(page, 'Pictures');
      await caretAfter(page, 'Paste here.');
      await page.evaluate(`(() => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([Uint8Array.from(atob('${PNG.toString('base64')}'), (c) => c.charCodeAt(0))], 'shot.png', { type: 'image/png' }));
        document.querySelector('.markdown-editor-content .tiptap').dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: transfer }));
      })()`);
      const image = page.locator('.markdown-editor-content .tiptap img');
      await image.waitFor();
      // An image that failed to load has a natural width of 0, so 1 proves that the file was
      // really served and decoded.
      await expect.poll(() => page.evaluate("document.querySelector('.markdown-editor-content .tiptap img').naturalWidth")).toBe(1);
      expect(await image.getAttribute('src')).toMatch(/^https:\/\/local-file\.invalid\/.*\/tasks\/assets\/\d+-shot\.png$/);
      const stored = fs.readdirSync(path.join(root, 'tasks', 'assets'));
      expect(stored).toEqual([expect.stringMatching(/^\d+-shot\.png$/)]);
      // The task file lies in `tasks/1_pending`, from where `../assets/` leads to `tasks/assets`.
      // The body keeps this relative path, while the editor shows a full address.
      await expect.poll(() => bodyOf(file), { timeout: 3_000 }).toContain(`![](../assets/${stored[0]})`);
    });

    it('attaches two drops of image.png as two files', async () => {
      const file = taskFilePath(root, 'pending', 'Pictures');
      await page.getByTestId('attachments-tab').click();
      const png = { name: 'image.png', type: 'image/png', base64: PNG.toString('base64') };
      await dropFiles(page, '[data-testid="attachments-drop"]', [png]);
      // Sent without waiting for the first drop to be stored, so the second must get its own file
      // name even then.
      await dropFiles(page, '[data-testid="attachments-drop"]', [png]);
      await expect.poll(() => page.locator('.attachment-row[data-attachment]').count()).toBe(2);
      // Accepts both a name ending in `image.png` and one with a number, such as `image_1.png`,
      // and leaves out the `-shot.png` of the paste test.
      const assets = fs.readdirSync(path.join(root, 'tasks', 'assets')).filter((name) => name.endsWith('image.png') || /image_\d+\.png$/.test(name));
      expect(assets).toHaveLength(2);
      // Only the stored files differ in name; both entries in the task keep the name the user
      // dropped.
      await expect.poll(() => (fs.readFileSync(file, 'utf8').match(/name: image\.png/g) ?? []).length, { timeout: 3_000 }).toBe(2);
    });

    it('takes an unmirrored JPEG with the test camera', async () => {
      // The folder already holds the files of the tests above, so the photo is recognised as the
      // one name not in this set.
      const before = new Set(fs.readdirSync(path.join(root, 'tasks', 'assets')));
      await page.getByRole('button', { name: 'Take a photo' }).click();
      const dialog = page.getByRole('dialog', { name: 'Take a photo' });
      const shoot = dialog.getByRole('button', { name: 'Capture' });
      await expect.poll(() => shoot.isEnabled(), { timeout: 10_000 }).toBe(true);
      // The preview is mirrored on screen; the photo must be the camera's own picture.
      expect(await page.evaluate("getComputedStyle(document.querySelector('.camera-video')).transform")).toMatch(/^matrix\(-1/);
      await shoot.click();
      const photo = dialog.locator('img.camera-photo');
      await photo.waitFor();
      // Draws photo and live video at the same size and subtracts the pixel sum of the top right
      // corner from that of the top left. Sums of 900 and 400 give +500, while a mirrored picture
      // gives -500. Drawing a video to a canvas ignores its CSS transform, so `live` is the
      // camera's own picture.
      const sides = (await page.evaluate(`(async () => {
        const video = document.querySelector('.camera-video');
        const img = document.querySelector('img.camera-photo');
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const g = canvas.getContext('2d');
        const leftMinusRight = (source) => {
          g.drawImage(source, 0, 0, canvas.width, canvas.height);
          const sum = (x) => g.getImageData(x, 0, canvas.width / 4, canvas.height / 4).data.reduce((a, b) => a + b, 0);
          return sum(0) - sum((canvas.width * 3) / 4);
        };
        return { photo: leftMinusRight(img), live: leftMinusRight(video), width: img.naturalWidth };
      })()`)) as { photo: number; live: number; width: number };
      expect(sides.width).toBeGreaterThan(0);
      // Only the signs are compared: the live frame is later than the photo, and JPEG compression
      // changes the pixels, so the amounts differ.
      expect(Math.sign(sides.photo)).toBe(Math.sign(sides.live));
      await dialog.getByRole('button', { name: 'Attach' }).click();
      await expect.poll(() => fs.readdirSync(path.join(root, 'tasks', 'assets')).filter((n) => !before.has(n)), { timeout: 5_000 }).toEqual([expect.stringMatching(/^\d+-photo-\d{8}-\d{6}\.jpg$/)]);
      const jpeg = fs.readdirSync(path.join(root, 'tasks', 'assets')).find((n) => !before.has(n))!;
      // JPEG data starts with these three bytes, so this checks the content and not just the file
      // extension.
      expect(fs.readFileSync(path.join(root, 'tasks', 'assets', jpeg)).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      await closeEditor(page);
    });
  });

  describe('fields and closing', () => {
    let root: string;
    beforeAll(async () => {
      root = await showProject(page, app.testDir, 'fields', [
        { status: 'pending', title: 'Fields', id: 'fld001', body: 'Body.' },
        { status: 'pending', title: 'Blank', id: 'fld002', body: '' },
      ]);
    });

    it('writes the priority in Japanese and the due date as a quoted time', async () => {
      const file = taskFilePath(root, 'pending', 'Fields');
      await openCard(page, 'Fields');
      await page.getByRole('radio', { name: 'High' }).click();
      await page.getByTestId('due-date-trigger').click();
      // The 15th cannot appear twice, even in a grid that also shows days of the neighbouring
      // months: six weeks have 42 days, which leaves at most 14 beyond the month.
      await page.locator('.due-date-day[data-day$="-15"]').click();
      await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: 3_000 }).toContain('priority: 高');
      // The quotes matter: YAML readers may turn a bare time into a date value, while a quoted one
      // stays a string.
      await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: 3_000 }).toMatch(/due_date: '\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z'/);
      await closeEditor(page);
    });

    it('keeps a blank existing task on disk when it is closed, showing the title error', async () => {
      const file = taskFilePath(root, 'pending', 'Blank');
      await openCard(page, 'Blank');
      await page.getByTestId('task-title').fill('');
      await page.keyboard.press('Escape');
      await page.getByText('Please enter a task name').waitFor();
      // Gives a removal or a save that is wrongly due the time to happen before the file is looked
      // for.
      await sleep(700);
      expect(fs.existsSync(file)).toBe(true);
      // The blank title kept the editor open, so it needs a name again before `closeEditor` can
      // succeed.
      await page.getByTestId('task-title').fill('Blank');
      await closeEditor(page);
      expect(fs.existsSync(file)).toBe(true);
    });

    it('removes the new task of Ctrl+N when it is closed blank', async () => {
      await page.locator('.board-view').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Control+n');
      await page.getByTestId('task-editor').waitFor();
      const created = path.join(root, 'tasks', '1_pending', '新しいタスク.md');
      // The file exists as soon as the editor is open, before anything is typed, so closing has
      // something to remove.
      await expect.poll(() => fs.existsSync(created)).toBe(true);
      await page.getByTestId('task-title').fill('');
      await page.keyboard.press('Escape');
      await page.getByTestId('task-editor').waitFor({ state: 'detached' });
      // Polled, as the removal may finish after the editor is gone. Unlike the existing task in
      // the test above, a new one may be closed with a blank title and then goes away.
      await expect.poll(() => fs.existsSync(created), { timeout: 3_000 }).toBe(false);
    });
  });
});

describe('the due date west of UTC', () => {
  it('keeps the picked day in the file and on screen', async () => {
    // An app of its own, because the time zone is given to the process at its start.
    const app = await launchApp({ env: { TZ: 'America/Los_Angeles' } });
    try {
      const page = await app.mainWindow();
      await startUpWindowsOpen(app);
      // A date without a time is the risky form: JavaScript reads "2026-03-07" as midnight UTC,
      // which in California is 16:00 on 6 March, so a plain conversion would show the day before.
      const root = await showProject(page, app.testDir, 'west', [{ status: 'pending', title: 'West', id: 'wst001', extra: ["due_date: '2026-03-07'"], body: 'Body.' }]);
      const file = taskFilePath(root, 'pending', 'West');
      await openCard(page, 'West');
      expect(await page.getByTestId('due-date-trigger').textContent()).toBe('2026年3月7日');
      // Changing another field makes the editor save the task, and the due date is written along
      // with it in its full form.
      await page.getByRole('radio', { name: 'Low' }).click();
      await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: 3_000 }).toContain('priority: 低');
      const stored = /due_date: '([^']+)'/.exec(fs.readFileSync(file, 'utf8'))![1]!;
      // Local midnight of 7 March in California is 08:00 UTC that day.
      expect(stored).toBe('2026-03-07T08:00:00.000Z');
      await closeEditor(page);
      await openCard(page, 'West');
      // The second opening reads the full time from the file instead of the bare date, and both
      // forms must show the same day.
      expect(await page.getByTestId('due-date-trigger').textContent()).toBe('2026年3月7日');
    } finally {
      await app.stop();
    }
  });
});

