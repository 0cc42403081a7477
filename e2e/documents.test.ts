// Documents beside tasks in the task editor, against a real project: HTML pages on their folder's
// own origin with the shared style and diagrams, the origin and script rules, find, element
// picking, the folder switcher's keys from a document, and the related-document tabs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';
import { openThroughWelcome, writeProject } from './boardFixture.js';
import { freshTestDir, launchApp, ROOT, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';

const SHOTS = path.join(ROOT, 'dist', 'e2e-screenshots');

/**
 * Later tests count on these exact contents. "foo bar" occurs once across the inline b element,
 * while "Only foo" and "bar alone" would join into a second match only if the search ran across
 * paragraphs. The second diagram does not parse. The form holds three values that must be
 * redacted: a data attribute, an input named api_key and a hidden input. Its 14px padding leaves a
 * strip where a click lands on the div itself.
 */
const REPORT = `<!doctype html>
<html><head><title>Report</title></head>
<body>
<h1>Report</h1>
<p id="inline">The foo <b>bar</b> sits inline.</p>
<p>Only foo</p>
<p>bar alone</p>
<pre class="mermaid">flowchart LR
  A[Start]:::good --> B{Check}
  B --> C[Done]:::bad</pre>
<pre class="mermaid">flowchart LR
  A --> (((</pre>
<div id="form" data-api_key="k-123" style="padding: 14px"><input name="api_key" value="sk-live-1"><input type="hidden" value="hidden-1"><span>Form</span></div>
</body></html>
`;

/**
 * A document that tries every way to set a cookie for the app page's whole site: `document.cookie`
 * of its own and of a fresh inner frame, the cookie store, and a service worker's cookie store.
 * It lists what it found for the test.
 */
const COOKIE_TOSS = `<!doctype html>
<html><head><title>Cookies</title></head>
<body><p>Cookies</p><script>
const found = [];
document.cookie = 'tossed=1; domain=app.invalid; path=/; SameSite=None; Secure';
document.cookie = 'own=1; path=/';
const inner = document.createElement('iframe');
document.body.append(inner);
inner.contentDocument.cookie = 'inner=1; domain=app.invalid; path=/';
found.push('store ' + typeof window.cookieStore, 'inner store ' + typeof inner.contentWindow.cookieStore, 'workers ' + typeof navigator.serviceWorker);
const jobs = [];
if (window.cookieStore) jobs.push(cookieStore.set({ name: 'store', value: '1', domain: 'app.invalid' }));
if (navigator.serviceWorker) jobs.push(navigator.serviceWorker.register('worker.js').then((r) => new Promise((done) => setTimeout(done, 500))));
Promise.allSettled(jobs).then(() => { document.title = 'tried: ' + found.join(', ') + ', cookie "' + document.cookie + '"'; });
</script></body></html>
`;

/**
 * The title goes into an anchored pattern, so "Report" matches that title alone and not a longer
 * one containing it. It is inserted unescaped, so a title with pattern characters such as "(" or
 * "." would not be matched literally.
 */
async function openCard(page: Page, title: string): Promise<void> {
  await page.locator('.task-card', { has: page.locator('.task-card-title', { hasText: new RegExp(`^${title}$`) }) }).click();
  await page.getByTestId('task-editor').waitFor();
}

/**
 * The tab click comes first so that the keyboard is back in the app page; a document's frame that
 * held the focus would receive Escape itself. Waiting for the editor to detach keeps the next
 * openCard from taking the closing editor for the new one.
 */
async function closeEditor(page: Page): Promise<void> {
  await page.getByTestId('body-tab').click();
  await page.keyboard.press('Escape');
  await page.getByTestId('task-editor').waitFor({ state: 'detached' });
}

/**
 * The name is matched as a substring, ignoring case, and Playwright refuses to click when several
 * tabs match, so callers must pass a name that fits one tab of the open task.
 */
async function openDocTab(page: Page, name: string): Promise<void> {
  await page.getByTestId('document-tab').filter({ hasText: name }).click();
}

/** The frame showing a document, once its page has loaded. */
async function docFrame(page: Page, name: string): Promise<Frame> {
  let found: Frame | undefined;
  // The frame appears some time after the tab click, so the frame list is read again on each poll.
  // The match is on the address, with a slash before the name, and takes the first hit among the
  // page's frames, nested ones included.
  await expect
    .poll(() => {
      found = page.frames().find((f) => f.url().includes(`/${name}`));
      return found !== undefined;
    })
    .toBe(true);
  // The assertion holds because the poll above ends only once a frame was found; otherwise it
  // throws and this line is not reached.
  await found!.waitForLoadState('load');
  return found!;
}

/**
 * The names come in screen order, so tests comparing them with toEqual check the order of the tabs
 * as well as which ones exist.
 */
const tabNames = (page: Page) => page.getByTestId('document-tab').locator('.task-editor-doc-tab-name').allTextContents();

// All tests share one running app and one project and must run in order. Several start from what
// the test before left open: the anchor, picking and Ctrl+Tab tests use the report opened by the
// find test, and file changes stay on disk for later tests.
describe('documents beside tasks', () => {
  let app: RunningApp;
  let page: Page;
  let root: string;
  let other: string;

  beforeAll(async () => {
    const testDir = freshTestDir();
    other = writeProject(path.join(testDir, 'Other'), []);
    // Task doc003 lists no related documents although its folder holds two, so its tabs must come
    // from the folder. The other tasks with documents name them explicitly, which fixes the tabs
    // that the tests expect.
    root = writeProject(path.join(testDir, 'Docs'), [
      { status: 'pending', title: 'Report', id: 'doc001', extra: ['related_documents:', '  - docs/doc001/report.html', '  - docs/doc001/notes.md'] },
      { status: 'pending', title: 'Elsewhere', id: 'doc002', extra: ['related_documents:', '  - docs/doc002/secret.html'] },
      { status: 'pending', title: 'Renaming', id: 'doc003' },
      { status: 'pending', title: 'Cookies', id: 'doc004', extra: ['related_documents:', '  - docs/doc004/toss.html'] },
    ]);
    const docs = path.join(root, 'tasks', 'docs');
    fs.mkdirSync(path.join(docs, 'doc001'), { recursive: true });
    fs.mkdirSync(path.join(docs, 'doc002'), { recursive: true });
    fs.mkdirSync(path.join(docs, 'doc003'), { recursive: true });
    fs.writeFileSync(path.join(docs, 'doc001', 'report.html'), REPORT);
    fs.writeFileSync(path.join(docs, 'doc001', 'notes.md'), 'First line.\n\nMiddle line.\n\nLast line.\n');
    fs.writeFileSync(path.join(docs, 'doc002', 'secret.html'), '<p>secret of doc002</p>');
    fs.writeFileSync(path.join(docs, 'doc003', 'alpha.md'), 'alpha');
    fs.writeFileSync(path.join(docs, 'doc003', 'beta.md'), 'beta');
    fs.writeFileSync(path.join(docs, 'doc003', '_order.json'), '["alpha","beta"]');
    fs.mkdirSync(path.join(docs, 'doc004'), { recursive: true });
    fs.writeFileSync(path.join(docs, 'doc004', 'toss.html'), COOKIE_TOSS);
    // The worker tries its cookie during install, so registering it would be enough to make the
    // attempt; no page has to be controlled by it first.
    fs.writeFileSync(path.join(docs, 'doc004', 'worker.js'), "self.addEventListener('install', () => cookieStore.set({ name: 'worker', value: '1', domain: 'app.invalid' }));");
    const userData = path.join(testDir, E2E_USER_DATA_DIR_NAME);
    fs.mkdirSync(userData, { recursive: true });
    const record = (folder: string) => ({ path: folder, name: path.basename(folder), lastOpened: new Date().toISOString(), isFavorite: true });
    // The folder list has to be on disk before launchApp, because the steps after launch pick both
    // folders from what the app shows at start.
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ recentFolders: [record(root), record(other)] }));
    app = await launchApp({ testDir });
    page = await app.mainWindow();
    await page.setViewportSize({ width: 1280, height: 820 });
    // Two folders opened this run, so the folder switcher has somewhere to go.
    await openThroughWelcome(page, other);
    await page.locator('.title-bar-title', { hasText: 'Other' }).waitFor();
    const sidebar = page.locator('[data-testid="folder-sidebar"]');
    // Ending on Docs leaves it as the current folder with Other opened just before it, which the
    // Ctrl+Tab test needs to see the title change.
    await sidebar.getByText('Docs', { exact: true }).click();
    await page.locator('.task-card').first().waitFor();
  });
  afterAll(async () => {
    // If setup fails before the launch, app is still undefined; the optional call keeps that first
    // error from being joined by a second one here.
    await app?.stop();
  });

  it('shows an HTML document with the shared style, a drawn diagram, and a broken one as text', async () => {
    await openCard(page, 'Report');
    await openDocTab(page, 'report');
    const frame = await docFrame(page, 'report.html');
    expect(new URL(frame.url()).hostname).toMatch(/^doc-d[0-9a-f]{32}\.app\.invalid$/);
    await frame.locator('pre.mermaid svg').first().waitFor({ timeout: 15_000 });
    // One drawing for two diagram blocks: the valid one becomes an svg, and the broken one must
    // keep its source text and gain none.
    expect(await frame.locator('pre.mermaid svg').count()).toBe(1);
    const broken = frame.locator('pre.mermaid[data-mirvek-mermaid-error]');
    await broken.waitFor();
    expect(await broken.textContent()).toContain('A --> (((');
    // The message is generated content of a ::before rule, which textContent does not include, so
    // it is read from the computed style instead.
    expect(await frame.evaluate(`getComputedStyle(document.querySelector('pre[data-mirvek-mermaid-error]'), '::before').content`)).toContain('図を描けませんでした');
    expect(await frame.evaluate('getComputedStyle(document.body).maxWidth')).toBe('800px');
    // The fixture writes nothing under _mirvek, so these files can only come from the running app.
    // The script is polled for, as it may arrive later than the style.
    expect(fs.existsSync(path.join(root, 'tasks/docs/_mirvek/style.css'))).toBe(true);
    await expect.poll(() => fs.existsSync(path.join(root, 'tasks/docs/_mirvek/mermaid.min.js'))).toBe(true);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'document-diagram.png') });
  });

  it('keeps a document from the outside, from other folders and from the bridge', async () => {
    // No card is opened here: the report is still showing from the test before, and this test
    // closes it further down.
    const frame = await docFrame(page, 'report.html');
    expect(await frame.evaluate(`fetch('https://example.com/').then(() => 'reached', () => 'failed')`)).toBe('failed');
    // Reading a property of a window from another origin throws, which gives "refused". If the
    // read were allowed, typeof would give "undefined" or "object", so a merely absent bridge
    // fails this check too.
    expect(await frame.evaluate(`(() => { try { return typeof window.parent.mirvek; } catch { return 'refused'; } })()`)).toBe('refused');
    // Folder doc001's origin refuses a file of folder doc002.
    const mark = app.mark();
    // The address starts with a slash, so it resolves against the report's own host. The request
    // therefore reaches doc001's origin while naming a file of doc002, the mix that must be turned
    // down.
    await frame.evaluate(`(() => {
      const child = document.createElement('iframe');
      child.src = '/docs/doc002/secret.html';
      document.body.append(child);
    })()`);
    await app.waitForLog('[Security] Blocked mirvek-doc request from another document origin: docs/doc002/secret.html', mark);
    await closeEditor(page);

    await openCard(page, 'Elsewhere');
    await openDocTab(page, 'secret');
    const secret = await docFrame(page, 'secret.html');
    // The report's editor is already closed here; its Frame object still gives the last address,
    // so the two origins can be compared without having both documents open.
    expect(new URL(secret.url()).origin).not.toBe(new URL(frame.url()).origin);
    await closeEditor(page);

    // A script in a frame the app page makes from text never runs, so it cannot reach the bridge.
    const probe = await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<script>parent.postMessage({ probe: typeof parent.mirvek }, "*")</' + 'script>';
      window.addEventListener('message', (event) => {
        if (event.data && event.data.probe) resolve(event.data.probe);
      });
      frame.onload = () => setTimeout(() => resolve('blocked'), 300);
      document.body.append(frame);
    })`);
    expect(probe).toBe('blocked');
  });

  it('gives each folder\'s documents storage of their own, kept over a reload and apart from the app page', async () => {
    // A refusal (a frame of another site gets no storage) reads as "denied" and fails the test.
    const STORAGE = (code: string) => `(() => { try { return ${code}; } catch (err) { return 'denied: ' + err.name; } })()`;
    await openCard(page, 'Report');
    await openDocTab(page, 'report');
    let report = await docFrame(page, 'report.html');
    expect(await report.evaluate(STORAGE(`(localStorage.setItem('who', 'doc001'), sessionStorage.setItem('tab', 'open'), 'stored')`))).toBe('stored');
    expect(await page.evaluate(`localStorage.getItem('who')`)).toBeNull();
    await closeEditor(page);

    await openCard(page, 'Elsewhere');
    await openDocTab(page, 'secret');
    const secret = await docFrame(page, 'secret.html');
    // This read comes after the report stored "doc001" under the same key, so storage shared
    // between the folders would show that value instead of null.
    expect(await secret.evaluate(STORAGE(`localStorage.getItem('who')`))).toBeNull();
    // Writing a different value under the same key makes the later read in the report meaningful:
    // shared storage would then give "doc002".
    expect(await secret.evaluate(STORAGE(`(localStorage.setItem('who', 'doc002'), localStorage.getItem('who'))`))).toBe('doc002');
    await closeEditor(page);

    // The document opens again in a new frame, and reloads there: its storage is still its own.
    await openCard(page, 'Report');
    await openDocTab(page, 'report');
    report = await docFrame(page, 'report.html');
    expect(await report.evaluate(STORAGE(`localStorage.getItem('who')`))).toBe('doc001');
    // The wait is set up before the reload is asked for; started afterwards, it could miss a quick
    // navigation and hang until its timeout.
    const loaded = report.waitForNavigation();
    await report.evaluate('location.reload()');
    await loaded;
    report = await docFrame(page, 'report.html');
    // The session value was written in the first frame, before the editor closed, so it has to
    // outlive both that frame and the reload. A lost value would join as an empty string and give
    // "doc001,".
    expect(await report.evaluate(STORAGE(`[localStorage.getItem('who'), sessionStorage.getItem('tab')].join()`))).toBe('doc001,open');
    await closeEditor(page);
  });

  it('lets no document set a cookie that the app page or another folder\'s document sees', async () => {
    await openCard(page, 'Cookies');
    await openDocTab(page, 'toss');
    const toss = await docFrame(page, 'toss.html');
    await expect.poll(() => toss.title()).toMatch(/^tried: /);
    // With both APIs undefined, no job is queued and the title is set almost at once. The empty
    // cookie text shows that even own=1, which names no domain, was not kept.
    expect(await toss.title()).toBe('tried: store undefined, inner store undefined, workers undefined, cookie ""');
    await closeEditor(page);
    expect(await page.evaluate('document.cookie')).toBe('');
    // The page's document.cookie leaves out HttpOnly cookies and those of other hosts, so the
    // whole browser context is checked too.
    expect(await page.context().cookies()).toEqual([]);
    await openCard(page, 'Elsewhere');
    await openDocTab(page, 'secret');
    expect(await (await docFrame(page, 'secret.html')).evaluate('document.cookie')).toBe('');
    await closeEditor(page);
  });

  it('finds a phrase across inline elements but not across paragraphs', async () => {
    await openCard(page, 'Report');
    await openDocTab(page, 'report');
    await docFrame(page, 'report.html');
    // Clicking the editor's corner moves the keyboard to the app page, so Ctrl+F is pressed there
    // and not inside the document.
    await page.getByTestId('task-editor').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+f');
    const bar = page.getByTestId('document-find-bar');
    await bar.waitFor();
    await bar.locator('input').fill('foo bar');
    await expect.poll(() => page.getByTestId('document-find-status').textContent()).toBe('1 / 1');
    await bar.locator('input').fill('foo');
    // "foo" occurs in the inline paragraph and in "Only foo", hence two matches with the first one
    // current; Enter then steps to "2 / 2".
    await expect.poll(() => page.getByTestId('document-find-status').textContent()).toBe('1 / 2');
    await bar.locator('input').press('Enter');
    await expect.poll(() => page.getByTestId('document-find-status').textContent()).toBe('2 / 2');
    await page.screenshot({ path: path.join(SHOTS, 'document-find-bar.png') });
    await bar.locator('input').fill('zzz');
    await expect.poll(() => page.getByTestId('document-find-status').textContent()).toBe('0 matches');
    // Escape pressed in the input must close the find bar alone. The editor stays open, and the
    // following tests use the report still showing in it.
    await bar.locator('input').press('Escape');
    await bar.waitFor({ state: 'detached' });
  });

  it('answers anchor requests of its window only, found or not', async () => {
    await docFrame(page, 'report.html');
    // Sends one request from the app page and gives the reply, or null after a second of silence.
    // Replies count only when they come from the document's own window, and the echoed requestId
    // of 7 ties them to the request.
    const ask = (id: string, fromOrigin: boolean) =>
      page.evaluate(`new Promise((resolve) => {
        const frame = document.querySelector('iframe[data-document-search-frame]');
        const onMessage = (event) => {
          if (event.source !== frame.contentWindow || !event.data || event.data.type !== 'anchor') return;
          window.removeEventListener('message', onMessage);
          resolve(event.data);
        };
        window.addEventListener('message', onMessage);
        const target = ${fromOrigin} ? new URL(frame.src).origin : 'https://doc-d00000000000000000000000000000000.app.invalid';
        frame.contentWindow.postMessage({ source: 'mirvek-doc-search-host', type: 'scroll-to-anchor', id: ${JSON.stringify(id)}, requestId: 7 }, target);
        setTimeout(() => resolve(null), 1000);
      })`);
    expect(await ask('form', true)).toMatchObject({ source: 'mirvek-doc-search', id: 'form', found: true, requestId: 7 });
    expect(await ask('nothing-here', true)).toMatchObject({ found: false, requestId: 7 });
    // A message aimed at another origin never reaches the document.
    expect(await ask('form', false)).toBeNull();
  });

  it('hands a picked element to a listening chat, with secrets redacted', async () => {
    const frame = await docFrame(page, 'report.html');
    // This listener plays the part of a chat: setting handled on the shared detail object tells
    // the sender that the element was taken, and the notice below then reports it as attached.
    await page.evaluate(`window.addEventListener('mirvek:browser-element-picked', (event) => {
      const detail = event.detail;
      if (!detail.element || detail.handled) return;
      detail.handled = true;
      window.picked = detail.element;
    })`);
    await page.getByTestId('doc-pick-element').click();
    await page.getByTestId('doc-pick-banner').waitFor();
    // The box is measured from the main page's viewport even for an element inside a frame, so it
    // can be used with page.mouse directly. Points 4 and 6 pixels in lie within the 14px padding,
    // so the div is hit and not its input or span.
    const box = await frame.locator('#form').boundingBox();
    await page.mouse.move(box!.x + 4, box!.y + 4);
    await page.mouse.move(box!.x + 6, box!.y + 6);
    await page.mouse.click(box!.x + 6, box!.y + 6);
    await page.getByTestId('doc-pick-notice').waitFor();
    expect(await page.getByTestId('doc-pick-notice').textContent()).toBe('div#form をチャットに添付しました');
    const picked = (await page.evaluate('window.picked')) as { html: string; documentPath: string; selector: string };
    expect(picked.documentPath).toBe('tasks/docs/doc001/report.html');
    expect(picked.selector).toBe('#form');
    expect(picked.html).toContain('data-api_key="[redacted]"');
    expect(picked.html).toContain('name="api_key" value="[redacted]"');
    expect(picked.html).toContain('type="hidden" value="[redacted]"');
    expect(picked.html).not.toContain('sk-live-1');
    // The live page must keep its value: redaction applies to the HTML handed over, not to the
    // document being shown.
    expect(await frame.locator('input[name="api_key"]').inputValue()).toBe('sk-live-1');
  });

  it('passes Ctrl+Tab from a document to the folder switcher, and ignores it from a nested frame', async () => {
    const frame = await docFrame(page, 'report.html');
    const title = page.locator('.title-bar-title');
    const current = await title.textContent();
    await frame.evaluate(`new Promise((resolve) => {
      const nested = document.createElement('iframe');
      nested.srcdoc = '<p>nested</p>';
      nested.onload = () => resolve(true);
      document.body.append(nested);
    })`);
    const nested = frame.childFrames().find((f) => f.url() === 'about:srcdoc')!;
    // The message carries the same source label as the document's own replies, so its contents do
    // not give it away; it has to be ignored because of the window it comes from.
    await nested.evaluate(`for (const key of ['tab', 'release']) window.top.postMessage({ source: 'mirvek-doc-search', type: 'folder-switcher', key, shiftKey: false }, '*')`);
    // A poll for an unchanged title would pass at once, so the test gives a wrongly accepted
    // message half a second to take effect before looking.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await title.textContent()).toBe(current);
    // The click puts the focus inside the document, so the real key press starts there and has to
    // be passed on to the app page.
    await frame.locator('h1').click();
    await page.keyboard.press('Control+Tab');
    await expect.poll(() => title.textContent()).not.toBe(current);
    // Back to the documents' folder for the tests that follow.
    await page.locator('[data-testid="folder-sidebar"]').getByText('Docs', { exact: true }).click();
    await expect.poll(() => title.textContent()).toBe(current);
    await page.locator('.task-card').first().waitFor();
  });

  it('merges an outside edit of the open Markdown document with the edits made here', async () => {
    await openCard(page, 'Report');
    await openDocTab(page, 'notes');
    const editor = page.locator('.task-editor-doc-view .tiptap');
    await editor.locator('p', { hasText: 'First line.' }).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Mine.');
    const file = path.join(root, 'tasks/docs/doc001/notes.md');
    // The outside version still has the old first line, and the typed text may not be saved yet.
    // Whichever side simply overwrote the other would lose an edit; the two changes sit in
    // different paragraphs, so both can be kept.
    fs.writeFileSync(file, 'First line.\n\nMiddle line.\n\nLast line. Theirs.\n');
    await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: 5_000 }).toContain('First line. Mine.');
    expect(fs.readFileSync(file, 'utf8')).toContain('Last line. Theirs.');
    // Merging on disk is not enough: the open editor must show the outside text as well.
    await expect.poll(() => editor.textContent()).toContain('Last line. Theirs.');
    await closeEditor(page);
  });

  it('shows a document whose tab is clicked on the attachments tab, and draws only the tab that is shown as chosen', async () => {
    await openCard(page, 'Report');
    const notes = page.getByTestId('document-tab').filter({ hasText: 'notes' });
    const attachments = page.getByTestId('attachments-tab');
    const notesText = page.locator('.task-editor-doc-view .tiptap', { hasText: 'Middle line.' });
    // A document not open yet, then the same document again after a look at the attachments.
    for (let round = 0; round < 2; round++) {
      await attachments.click();
      await page.getByTestId('attachments-panel').waitFor();
      expect(await notes.getAttribute('aria-selected')).toBe('false');
      await notes.click();
      await notesText.waitFor();
      // The count is read without polling because the document's text is already visible, and by
      // then the attachments panel must be gone.
      expect(await page.getByTestId('attachments-panel').count()).toBe(0);
      expect(await notes.getAttribute('aria-selected')).toBe('true');
      expect(await attachments.getAttribute('aria-selected')).toBe('false');
    }
    await closeEditor(page);
  });

  it('moves a renamed document tab last and keeps the folder order file', async () => {
    await openCard(page, 'Renaming');
    await expect.poll(() => tabNames(page)).toEqual(['alpha', 'beta']);
    await page.getByTestId('document-tab').filter({ hasText: 'alpha' }).dblclick();
    const input = page.getByTestId('rename-document');
    await input.fill('gamma');
    await input.press('Enter');
    // Tab order and order file differ on purpose here: the renamed tab goes from first to last,
    // while in the file "gamma" takes the place of "alpha", turning ["alpha","beta"] into
    // ["gamma","beta"].
    await expect.poll(() => tabNames(page)).toEqual(['beta', 'gamma']);
    const folder = path.join(root, 'tasks/docs/doc003');
    expect(fs.existsSync(path.join(folder, 'gamma.md'))).toBe(true);
    // The folder's own order file stays, following the new name.
    expect(JSON.parse(fs.readFileSync(path.join(folder, '_order.json'), 'utf8'))).toEqual(['gamma', 'beta']);
    await closeEditor(page);
  });

  it('creates a document under a safe free name, and unlists a deleted one while its file stays', async () => {
    await openCard(page, 'Report');
    await page.getByTestId('document-tab').filter({ hasText: 'report' }).dblclick();
    // Double-clicking a Markdown tab opens the rename field, as the test before shows; for this
    // HTML document no field may appear.
    expect(await page.getByTestId('rename-document').count()).toBe(0);
    // This file makes the plain name unavailable. The slash in "a/b" becomes an underscore, giving
    // a_b, which is taken, so the new document must be a_b_1. The file itself gets no tab, as the
    // expected list shows.
    fs.writeFileSync(path.join(root, 'tasks/docs/doc001/a_b.md'), 'taken');
    await page.getByTestId('add-document').click();
    await page.getByTestId('new-document-name').fill('a/b');
    await page.getByTestId('new-document-name').press('Enter');
    await expect.poll(() => tabNames(page)).toEqual(['report', 'notes', 'a_b_1']);
    expect(fs.existsSync(path.join(root, 'tasks/docs/doc001/a_b_1.md'))).toBe(true);
    await page.getByTestId('document-tab').filter({ hasText: 'notes' }).hover();
    await page.locator('.task-editor-doc-tab-wrap', { hasText: 'notes' }).locator('.task-editor-doc-delete').click();
    await page.locator('.confirm-dialog .confirm-button--danger').click();
    await expect.poll(() => tabNames(page)).toEqual(['report', 'a_b_1']);
    expect(fs.existsSync(path.join(root, 'tasks/docs/doc001/notes.md'))).toBe(true);
    await closeEditor(page);
  });

  it('leaves no file behind when creating a document for a missing task', async () => {
    // The bridge is called directly, without the editor, using an id that no task of the project
    // has. The call must answer null and not throw, and the check below makes sure that no file
    // was written before the task was found missing.
    const made = await page.evaluate(() => (globalThis as unknown as PageScope).mirvek.createRelatedDocument!('nosuch', 'docs/nosuch/plan.md'));
    expect(made).toBeNull();
    expect(fs.existsSync(path.join(root, 'tasks/docs/nosuch/plan.md'))).toBe(false);
  });
});
