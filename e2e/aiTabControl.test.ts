// The AI driving the task's browser in the real app: the real Claude Code tool against the loopback
// model stand-in makes a tab, opens a local form, clicks and types through it, saves a screenshot
// into tasks/assets and runs a batch that fails part-way; the user's stop button and the project's
// switch stop it. The official MCP client with two sessions' tokens shows that actions on one page
// run one after another while actions on two pages overlap.
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './harness.js';
import { callTool as call } from './mcpSessions.js';
import { callMember } from './pageScope.js';
import { servePage, useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';

/**
 * Upper limit in milliseconds for one scripted turn to show its closing text. The tests that wait
 * this long get twice the figure as their own limit, so a stuck turn fails at the wait itself and
 * not as a bare test timeout.
 */
const TURN_MS = 90_000;
const TASK_A = { id: 'atc001', title: 'Fill the contact form' };
const TASK_B = { id: 'atc002', title: 'Check the other page' };
/**
 * Searched for as a substring of the JSON that sentBack returns. It holds no double quote,
 * backslash or line break, so JSON encoding leaves it unchanged.
 */
const STOPPED = 'ユーザーがこのタブでの AI の操作を止めています。続けてよいかチャットで確認してください（ユーザーがブラウザの「再開」を押すと操作できます）';

/**
 * Everything sits at fixed pixels with no body margin, because the AI clicks by coordinate. The
 * field starts at left 20, top 80 and is 300 by 30, so (150, 95) lands in it. The button starts at
 * 20, 140 and is 120 by 36, so (80, 158) is its centre. Moving an element means changing those
 * coordinates too.
 */
const FORM =
  '<!doctype html><title>Contact form</title><body style="margin:0;font:18px sans-serif;background:#f3f7ff">' +
  '<h1 style="position:absolute;left:20px;top:0;margin:10px 0">Contact form</h1>' +
  '<input id="name" style="position:absolute;left:20px;top:80px;width:300px;height:30px;font-size:18px">' +
  '<button id="send" style="position:absolute;left:20px;top:140px;width:120px;height:36px" onclick="document.title=\'Sent: \'+document.getElementById(\'name\').value;document.getElementById(\'out\').textContent=\'Thanks, \'+document.getElementById(\'name\').value">Send</button>' +
  '<p id="out" style="position:absolute;left:20px;top:200px"></p>';

/**
 * A sign-in box inside a closed shadow root of a plain div, a search box in an open root and a
 * plain field; the title tells how many characters each field holds.
 */
const HIDDEN_FIELDS =
  '<!doctype html><title>Hidden fields</title><body style="margin:0;font:16px sans-serif">' +
  '<div id="login" style="position:absolute;left:20px;top:20px"></div>' +
  '<span id="search" style="position:absolute;left:20px;top:160px"></span>' +
  '<input id="plain" aria-label="Plain" style="position:absolute;left:20px;top:220px;width:200px;height:30px">' +
  '<script>' +
  "const login = document.getElementById('login').attachShadow({ mode: 'closed' });" +
  'login.innerHTML = \'<label>Account <input id="account" value="alice-account-7"></label><br><label>Secret <input id="secret" type="password"></label>\';' +
  "const search = document.getElementById('search').attachShadow({ mode: 'open' });" +
  'search.innerHTML = \'<input id="q" aria-label="Query">\';' +
  "const field = (root, id) => root.getElementById(id).value.length;" +
  "const show = () => { document.title = 'account ' + field(login, 'account') + ' secret ' + field(login, 'secret') + ' query ' + field(search, 'q') + ' plain ' + document.getElementById('plain').value.length; };" +
  "addEventListener('input', show, true); login.addEventListener('input', show, true); search.addEventListener('input', show, true); show();" +
  '</script>';

/** A page that downloads the files one after another, starting 1.5 s after it loaded. */
const downloadPage = (names: string[]) =>
  `<!doctype html><title>Files</title><body style="font:18px sans-serif"><h1>Files</h1><a id="d" href="/file/late.txt" download>late</a><script>` +
  names.map((name, i) => `setTimeout(() => { const a = document.createElement('a'); a.href = '/file/${name}'; a.download = ''; document.body.append(a); a.click(); }, ${1500 + i * 1000});`).join('') +
  '</script>';

/**
 * 3,145,728 bytes. The server announces this as the content length, and the progress test compares
 * it with the listed total, with the "3.0 MB" in the panel and with the size of the saved file.
 */
const SLOW_BYTES = 3 * 1024 * 1024;

/** The task's pages: a form, pages that download files, and a file that comes slowly. */
function servePages(req: http.IncomingMessage, res: http.ServerResponse): void {
  // A request's url holds only the path and query, which URL cannot parse alone, so a dummy base
  // completes it. Only the path is kept, so a query never changes which page is served.
  const { pathname } = new URL(req.url ?? '/', 'http://x');
  if (pathname === '/slow/big.bin') {
    // 3 MB in pieces over about 3 s, with its size known, so that its progress can be watched.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="big.bin"', 'content-length': String(SLOW_BYTES) });
    let sent = 0;
    const piece = Buffer.alloc(SLOW_BYTES / 30, 7);
    const timer = setInterval(() => {
      res.write(piece);
      sent += piece.length;
      if (sent >= SLOW_BYTES) {
        clearInterval(timer);
        res.end();
      }
    }, 100);
    // If the browser drops the connection early, the normal end is never reached and the timer
    // would go on writing to a closed response. After a normal end this clears an already cleared
    // timer, which does nothing.
    res.once('close', () => clearInterval(timer));
    return;
  }
  if (pathname === '/rtl/file') {
    // A name whose right-to-left override would show "invoice\u202Efdp.exe" as "invoiceexe.pdf".
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': "attachment; filename*=UTF-8''invoice%E2%80%AEfdp.exe" });
    res.end('MZ');
    return;
  }
  if (pathname.startsWith('/file/')) {
    // The name is taken from the path itself, so a page can ask for any file without registering
    // it here. For example /file/m1.txt comes back as an attachment named m1.txt.
    const name = decodeURIComponent(pathname.slice('/file/'.length));
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` });
    // The body repeats the name, which lets a test tell which transfer a saved file came from even
    // after it was stored under another name, as with mine.txt holding "contents of m1.txt".
    res.end(name.endsWith('.sh') ? '#!/bin/sh\necho hi\n' : `contents of ${name}\n`);
    return;
  }
  // The lists are chosen for the tests: /files asks for the same name twice to force a renamed
  // second copy, and /many asks for four files so that three can wait and the fourth goes over the
  // cap.
  const pages: Record<string, string> = {
    '/form': FORM,
    '/hidden': HIDDEN_FIELDS,
    '/files': downloadPage(['report.txt', 'report.txt']),
    '/script': downloadPage(['tool.sh']),
    '/launcher': downloadPage(['launcher.desktop']),
    '/rtl': `<!doctype html><title>Invoice</title><body><h1>Invoice</h1><script>setTimeout(() => { const a = document.createElement('a'); a.href = '/rtl/file'; a.download = ''; document.body.append(a); a.click(); }, 1500);</script>`,
    '/many': downloadPage(['m1.txt', 'm2.txt', 'm3.txt', 'm4.txt']),
    '/slow': `<!doctype html><title>Big file</title><body><h1>Big file</h1><script>setTimeout(() => { const a = document.createElement('a'); a.href = '/slow/big.bin'; a.download = ''; document.body.append(a); a.click(); }, 500);</script>`,
  };
  servePage(res, pages[pathname]);
}

// No display: zenity cannot show its windows, so the system's dialogs fall back to the page.
const run = useSessionApp({ project: { tasks: [TASK_A, TASK_B], body: 'Use the browser.' }, pages: servePages, env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
const { logged, userData, panel, sessionServer, connect } = run;

/** The tool results Claude Code sent back to the model, as one text. */
const sentBack = () => JSON.stringify(run.api.requests.filter((r) => r.url.startsWith('/v1/messages')).map((r) => r.body));
/**
 * One scripted model answer that calls a browser tool. Claude Code names MCP tools
 * mcp__server__tool, so the prefix is needed here, while the tests that use the MCP client pass
 * the bare tool name.
 */
const tool = (name: string, input: Record<string, unknown>) => ({ kind: 'tool' as const, name: `mcp__mirvek-browser__${name}`, input });

// The order matters from here on: the first test makes tab 1 of the first task, the second needs
// its chip and session, and later groups go on using the same tab.
describe('the real Claude Code driving the task\'s browser', () => {
  it('makes tab 1, opens the form, clicks and types through it, saves a screenshot and reports a failed batch step', async () => {
    // Each entry answers one model request, in order, and the result of a tool call travels back
    // in the request that follows. The first call creates the tab, which is why all later calls
    // can name tabId 1 outright. The closing text ends the turn.
    run.api.scriptAnthropic(
      tool('tabs_context_mcp', { createIfEmpty: true }),
      tool('navigate', { tabId: 1, url: `${run.origin}/form` }),
      tool('computer', { tabId: 1, action: 'screenshot' }),
      tool('computer', { tabId: 1, action: 'left_click', coordinate: [150, 95] }),
      tool('computer', { tabId: 1, action: 'type', text: 'Alice' }),
      tool('computer', { tabId: 1, action: 'left_click', coordinate: [80, 158] }),
      tool('save_screenshot', { tabId: 1, path: 'フォーム/送信後' }),
      tool('browser_batch', { actions: [{ name: 'get_page_text', input: { tabId: 1 } }, { name: 'computer', input: { tabId: 1, action: 'fly' } }, { name: 'get_page_text', input: { tabId: 1 } }] }),
      { kind: 'text', text: 'The form is sent.' },
    );
    await run.steps.startSession(TASK_A, 'claude');
    await run.steps.send('Fill in the contact form');
    // The closing text is the answer to the request carrying the last tool result, so once it
    // shows, all results are among the recorded requests and can be checked together.
    await logged(run.steps.assistantMessages().last().getByText('The form is sent.').waitFor({ timeout: TURN_MS }));

    // The bodies are JSON-encoded, so a line break inside a tool result appears as a backslash
    // followed by n. That is why the expected strings below write it with a doubled backslash.
    const back = sentBack();
    expect(back).toContain('このタスクの Mirvek 内ブラウザのタブ:\\n- tabId 1: ');
    expect(back).toContain(`tabId 1 で ${run.origin}/form を開きました。\\nタイトル: Contact form`);
    expect(back).toContain('(150, 95) をクリックしました');
    expect(back).toContain('5 文字入力しました');
    // The call gave only フォーム/送信後. The tool must place it under tasks/assets, create the subfolder
    // and add the .png ending.
    expect(back).toContain('tasks/assets/フォーム/送信後.png に保存しました');
    expect(back).toContain('[1/3] get_page_text:');
    // The batch has three actions and the second names an unknown one. The answer must count it as
    // 2 of 3, stop there and say that 1 remains unexecuted.
    expect(back).toContain('[2/3] computer: エラー: computer の action が不明です: fly\\n（ここで止めました。残り 1 件は実行していません）');

    const shot = path.join(run.project, 'tasks', 'assets', 'フォーム', '送信後.png');
    // A PNG file begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that
    // a real image was written and not just a file with that ending.
    expect(fs.readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
    fs.mkdirSync(path.join(ROOT, 'dist', 'e2e-screenshots'), { recursive: true });
    fs.copyFileSync(shot, path.join(ROOT, 'dist', 'e2e-screenshots', 'ai-saved-screenshot.png'));
    // The AI's tab is the task's; the chip shows while the AI works there.
    await logged(panel().locator('.browser-ai-chip').first().waitFor({ timeout: 15_000 }));
    await saveScreenshot(run.page, 'ai-tab-control.png');
  }, TURN_MS * 2);

  it('after the user presses stop, the next call fails with the stop text', async () => {
    // Relies on the chip that the previous test's AI actions left in the panel. The 止める button
    // turning into 再開 is the sign that the stop has taken effect.
    await panel().locator('.browser-ai-chip').getByRole('button', { name: '止める' }).click();
    await panel().locator('.browser-ai-chip').getByRole('button', { name: '再開' }).waitFor();
    // The application's own list must hold exactly one stopped entry, so the stop is known beyond
    // the panel before the AI tries again.
    expect(await callMember(run.page, 'getBrowserAiStopped')).toHaveLength(1);
    run.api.scriptAnthropic(tool('computer', { tabId: 1, action: 'screenshot' }), { kind: 'text', text: 'Stopped, as asked.' });
    await run.steps.send('Look again');
    await logged(run.steps.assistantMessages().last().getByText('Stopped, as asked.').waitFor({ timeout: TURN_MS }));
    // sentBack covers the requests of both tests, but nothing was stopped during the first one, so
    // this text can only come from the screenshot call made after the stop.
    expect(sentBack()).toContain(`エラー: ${STOPPED}`);
    await saveScreenshot(run.page, 'ai-tab-stopped.png');
    // The stop would otherwise stay in force, and the later groups that drive tab 1 would get the
    // stop text in place of their results. The poll waits until the list is empty again.
    await panel().locator('.browser-ai-chip').getByRole('button', { name: '再開' }).click();
    await expect.poll(() => callMember(run.page, 'getBrowserAiStopped')).toEqual([]);
  }, TURN_MS * 2);
});

describe('the MCP client with two sessions\' tokens', () => {
  let a: Client;
  let b: Client;

  beforeAll(async () => {
    // One plain answer is enough to give the second task a running session. The first task's
    // session already exists from the group above, so both can then be connected.
    run.api.scriptAnthropic({ kind: 'text', text: 'Ready.' });
    await run.steps.startSession(TASK_B, 'claude');
    await run.steps.send('Get ready');
    await logged(run.steps.assistantMessages().last().getByText('Ready.').waitFor({ timeout: TURN_MS }));
    a = await connect(sessionServer(TASK_A.id));
    b = await connect(sessionServer(TASK_B.id));
  }, TURN_MS);

  it('runs calls on one page one after another and calls on two pages at once', async () => {
    const made = await call(b, 'tabs_create_mcp');
    // The new tab's number is read from the answer's text, since only the first tab of the first
    // task is known to be 1.
    const bTab = Number(/tabId (\d+)/.exec(made.texts[0]!)![1]);
    await call(b, 'navigate', { tabId: bTab, url: `${run.origin}/form` });
    const wait = (client: Client, tabId: number) => call(client, 'computer', { tabId, action: 'wait', duration: 2 });

    let started = Date.now();
    // Both calls wait 2 s on the same page. Run in turn they need at least 4 s, which is the lower
    // bound checked below; if they overlapped they would finish after about 2 s.
    const same = await Promise.all([wait(a, 1), wait(a, 1)]);
    const oneAfterAnother = Date.now() - started;
    started = Date.now();
    // The same two waits on different pages should take about 2 s. The limit of 3.5 s leaves 1.5 s
    // for overhead yet stays below the 4 s that running them in turn would take.
    const apart = await Promise.all([wait(a, 1), wait(b, bTab)]);
    const sideBySide = Date.now() - started;
    expect([...same, ...apart].map((r) => r.texts)).toEqual(Array(4).fill(['2 秒待ちました']));
    expect(oneAfterAnother).toBeGreaterThanOrEqual(4000);
    expect(sideBySide).toBeLessThan(3500);
    // A session does not see another task's tab.
    expect((await call(a, 'get_page_text', { tabId: bTab })).texts[0]).toContain(`tabId ${bTab} のタブはこのタスクのブラウザにありません`);
  }, 60_000);

  it('control switched off while a call waits on the page answers that it is off', async () => {
    // The first call holds the page for 2 s. The pauses of 300 ms put the second call in the queue
    // at about 0.3 s and the switch at about 0.6 s, while the first still runs.
    const running = call(a, 'computer', { tabId: 1, action: 'wait', duration: 2 });
    await new Promise((r) => setTimeout(r, 300));
    const queued = call(a, 'get_page_text', { tabId: 1 });
    await new Promise((r) => setTimeout(r, 300));
    await callMember(run.page, 'setBrowserAiConfig', run.project, { control: false });
    // A call that had already begun is allowed to finish normally. The queued one had been
    // accepted while control was on, so its refusal shows that the switch is looked at again when
    // its turn comes.
    expect((await running).texts).toEqual(['2 秒待ちました']);
    expect(await queued).toEqual({
      texts: ['エラー: このプロジェクトでは AI のブラウザ操作がオフになりました（Mirvek のブラウザの設定で「AI にこのブラウザを操作させる」がオフにされました）'],
      isError: true,
    });
    expect((await call(a, 'tabs_context_mcp')).texts[0]).toContain('AI のブラウザ操作がオフになっています');
    // The setting belongs to the project, which both tasks share, so it has to be on again before
    // any later test drives a page.
    await callMember(run.page, 'setBrowserAiConfig', run.project, { control: true });
  }, 60_000);
});

describe('fields a page hides in closed shadow roots', () => {
  let a: Client;
  let tabId: number;
  const SECRET_REFUSAL = 'エラー: パスワード・確認コードの欄には入力できません（入力先を確かめられないときも入力しません）。ユーザーに Mirvek の内蔵ブラウザで入力してもらってください';
  // Reads the page title from the line "ページ: title (http…" in the tool's text. It gives undefined
  // when no such line exists, which then fails the comparison with the expected title.
  const title = async () => /^ページ: (.*) \(http/m.exec((await call(a, 'get_page_text', { tabId })).texts[0]!)?.[1];
  // Finds the line of one field in the page tree and returns its ref, such as ref_12. The tree is
  // passed as the assertion's message, so a field that is missing prints what was read.
  const refOf = (tree: string, line: RegExp) => {
    const match = line.exec(tree);
    expect(match, tree).not.toBeNull();
    return /\[(ref_\d+)\]/.exec(match![0])![1]!;
  };

  beforeAll(async () => {
    a = await connect(sessionServer(TASK_A.id));
    // Sets control on once more, so this group does not depend on the previous test having reached
    // its own last line.
    await callMember(run.page, 'setBrowserAiConfig', run.project, { control: true });
    const made = await call(a, 'tabs_create_mcp');
    tabId = Number(/tabId (\d+)/.exec(made.texts[0]!)![1]);
  }, 60_000);

  afterAll(async () => {
    await call(a, 'tabs_close_mcp', { tabId });
  });

  /** The page loaded afresh, and the refs of its fields. */
  async function fresh(): Promise<{ tree: string; refs: Record<'account' | 'secret' | 'query' | 'plain', string> }> {
    // Loading again resets the fields and the title, so each case starts from the same counts and
    // none sees what another typed. The refs are taken from the tree read after this load.
    await call(a, 'navigate', { tabId, url: `${run.origin}/hidden` });
    const tree = (await call(a, 'read_page', { tabId })).texts.join('\n');
    const ref = (name: string) => refOf(tree, new RegExp(`textbox "${name}" \\[ref_\\d+\\]`));
    return { tree, refs: { account: ref('Account'), secret: ref('Secret'), query: ref('Query'), plain: ref('Plain') } };
  }
  // The title right after loading: "alice-account-7" has 15 characters and the other three fields
  // are empty. The page rewrites the counts on every input event, so a single character that got
  // through would change it.
  const UNTOUCHED = 'account 15 secret 0 query 0 plain 0';

  it('reads a text field inside a closed root as a secret one, without its value', async () => {
    const { tree } = await fresh();
    expect(tree).not.toContain('alice-account-7');
    // Account is an ordinary text field, yet it must be marked secret because it lies in a closed
    // root. The field below is recognised by its password type.
    expect(tree).toMatch(/textbox "Account" \[ref_\d+\] secret value=（伏せています）/);
    expect(tree).toMatch(/textbox "Secret" \[ref_\d+\] type=password/);
  });

  // Where the focus or the target lies inside the closed root, and what the AI tries there.
  it.each([
    ['types into its password field', 'secret', { action: 'type', text: 'hunter2' }],
    ['types into its text field', 'account', { action: 'type', text: 'hunter2' }],
    ['presses a character key in its text field', 'account', { action: 'key', text: 'x' }],
    ['fills its text field', 'account', null],
    ['fills its password field', 'secret', null],
  ] as const)('refuses when the AI %s', async (_case, field, input) => {
    const { refs } = await fresh();
    // A null input stands for form_input, which names its target by ref. The other cases act on
    // whatever has the focus, so they need a click first.
    if (input === null) {
      expect(await call(a, 'form_input', { tabId, ref: refs[field], value: 'hunter2' })).toEqual({ texts: [SECRET_REFUSAL], isError: true });
    } else {
      // The click itself must succeed: only entering text is refused. Without this check a failed
      // click could leave the focus elsewhere and the refusal below would prove less.
      expect((await call(a, 'computer', { tabId, action: 'left_click', ref: refs[field] })).isError).toBe(false);
      expect(await call(a, 'computer', { tabId, ...input })).toEqual({ texts: [SECRET_REFUSAL], isError: true });
    }
    expect(await title()).toBe(UNTOUCHED);
  });

  it('refuses the AI\'s script on the page, whose password field no page script can see', async () => {
    await fresh();
    expect(await call(a, 'javascript_tool', { tabId, text: "document.title = 'touched'" })).toEqual({
      texts: ['エラー: このページにはパスワード・確認コードの欄があるため、javascript_tool は使えません。ほかのツール（read_page / computer など）を使ってください'],
      isError: true,
    });
    // The script would have set the title to "touched", so the unchanged counts show that it never
    // ran, and not merely that an error was returned.
    expect(await title()).toBe(UNTOUCHED);
  });

  it('leaves an open root and the page itself to the AI', async () => {
    const { refs } = await fresh();
    await call(a, 'computer', { tabId, action: 'left_click', ref: refs.query });
    expect((await call(a, 'computer', { tabId, action: 'type', text: 'books' })).isError).toBe(false);
    expect((await call(a, 'form_input', { tabId, ref: refs.plain, value: 'seven' })).isError).toBe(false);
    // "books" and "seven" have 5 characters each, so query and plain both read 5, while the two
    // fields in the closed root keep 15 and 0.
    expect(await title()).toBe('account 15 secret 0 query 5 plain 5');
  });
});

describe('downloads of the task\'s pages', () => {
  let a: Client;
  let b: Client;
  const downloads = () => path.join(fs.realpathSync(run.testDir), 'Downloads');
  const rows = () => panel().locator('.browser-download-row');
  const row = (name: string) => rows().filter({ has: run.page.locator('.browser-download-name', { hasText: name }) });
  // A folder that does not exist yet counts as empty, so polling can begin before the first
  // download. Names starting with a dot are left out, and sorting puts "report (1).txt" before
  // "report.txt", because a space sorts before a full stop.
  const downloadFiles = () => (fs.existsSync(downloads()) ? fs.readdirSync(downloads()).filter((f) => !f.startsWith('.')).sort() : []);

  beforeAll(async () => {
    a = await connect(sessionServer(TASK_A.id));
    b = await connect(sessionServer(TASK_B.id));
    await run.steps.openTask(TASK_A);
  }, 30_000);

  it('saves the first download, holds the second until allowed, and offers no 開く for a script', async () => {
    // The page starts its two downloads 1.5 s and 2.5 s after loading. The first is saved without
    // a question; the second shows up as a waiting row and reaches the folder only after 許可.
    await call(a, 'navigate', { tabId: 1, url: `${run.origin}/files` });
    await logged(expect.poll(downloadFiles, { timeout: 15_000 }).toEqual(['report.txt']));
    const popover = panel().getByRole('dialog', { name: 'ダウンロード' });
    await popover.waitFor({ timeout: 10_000 });
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(2);
    const waiting = rows().filter({ hasText: 'このページは続けてファイルをダウンロードしようとしています' });
    await waiting.waitFor();
    await saveScreenshot(run.page, 'browser-downloads-waiting.png');
    await waiting.getByRole('button', { name: '許可' }).click();
    await logged(expect.poll(downloadFiles, { timeout: 10_000 }).toEqual(['report (1).txt', 'report.txt']));
    expect(fs.readFileSync(path.join(downloads(), 'report (1).txt'), 'utf8')).toBe('contents of report.txt\n');

    await call(a, 'navigate', { tabId: 1, url: `${run.origin}/script` });
    // Here even the first file of a newly opened page has to be allowed, so going to another page
    // in this tab does not bring back a download without a question.
    await row('tool.sh').getByRole('button', { name: '許可' }).click({ timeout: 15_000 });
    await logged(expect.poll(downloadFiles, { timeout: 10_000 }).toContain('tool.sh'));
    // 0o111 covers the execute bits of owner, group and others. Zero means that none is set on the
    // saved script.
    expect(fs.statSync(path.join(downloads(), 'tool.sh')).mode & 0o111).toBe(0);
    await row('tool.sh').getByText('フォルダを開く').waitFor();
    // The match must be exact, since フォルダを開く also contains 開く. count does not wait, so the line
    // before first waits for the finished row. The text file below does offer 開く, which shows that
    // the difference lies in the kind of file.
    expect(await row('tool.sh').getByText('開く', { exact: true }).count()).toBe(0);
    expect(await row('report (1).txt').getByText('開く', { exact: true }).count()).toBe(1);
    await saveScreenshot(run.page, 'browser-downloads.png');
    await popover.screenshot({ path: path.join(ROOT, 'dist', 'e2e-screenshots', 'browser-downloads-popover.png') });
  }, 90_000);

  it('holds a download started during an AI action, and cancels it when its page closes', async () => {
    const made = await call(b, 'tabs_create_mcp');
    const tabId = Number(/tabId (\d+)/.exec(made.texts[0]!)![1]);
    await call(b, 'navigate', { tabId, url: `${run.origin}/form` });
    // The script clicks the link and then stays busy for 1.5 s, so the download begins while the
    // AI's call is still running. It is this new tab's first download, which on the /files page
    // was saved at once; here it must wait.
    await call(b, 'javascript_tool', { tabId, text: "const a = document.createElement('a'); a.href = '/file/ai.txt'; a.download = ''; document.body.append(a); a.click(); await new Promise((r) => setTimeout(r, 1500)); 'clicked'" });
    const listed = async () => ((await callMember(run.page, 'getBrowserDownloads', run.project)) as { fileName: string; state: string; reason?: string }[]).find((d) => d.fileName === 'ai.txt');
    await logged(expect.poll(async () => (await listed())?.state, { timeout: 10_000 }).toBe('waiting'));
    expect(downloadFiles()).not.toContain('ai.txt');
    await call(b, 'tabs_close_mcp', { tabId });
    await logged(expect.poll(async () => (await listed())?.state, { timeout: 20_000 }).toBe('cancelled'));
    expect(downloadFiles()).not.toContain('ai.txt');
  }, 60_000);

  // The name as the panel lists it and the folder holds it, as it really ends.
  it.each([
    ['a .desktop file', '/launcher', 'launcher.desktop'],
    ['a file whose name carries a right-to-left override', '/rtl', 'invoice_fdp.exe'],
  ])('offers no 開く for %s', async (_file, page, name) => {
    await call(a, 'navigate', { tabId: 1, url: `${run.origin}${page}` });
    await row(name).getByRole('button', { name: '許可' }).click({ timeout: 15_000 });
    // For the second case the server sends a name with the override character between "invoice"
    // and "fdp.exe". Both the row and the folder must hold an underscore in its place, so the .exe
    // ending stays visible.
    await logged(expect.poll(downloadFiles, { timeout: 10_000 }).toContain(name));
    await row(name).getByText('フォルダを開く').waitFor();
    expect(await row(name).getByText('開く', { exact: true }).count()).toBe(0);
    expect(fs.statSync(path.join(downloads(), name)).mode & 0o111).toBe(0);
  }, 60_000);

  it('cancels a download over the cap of waiting ones, keeping it listed with the reason; a file the downloads folder refuses waits with its retry buttons', async () => {
    await call(a, 'navigate', { tabId: 1, url: `${run.origin}/many` });
    // The fourth link is clicked 4.5 s after loading, which the 15 s limit leaves room for. The
    // first three are waiting by then, so this one exceeds the cap.
    await logged(expect.poll(() => row('m4.txt').count(), { timeout: 15_000 }).toBe(1));
    await row('m4.txt').getByText('キャンセルしました（許可を待つダウンロードが多すぎるので取りやめました）').waitFor();
    for (const name of ['m1.txt', 'm2.txt', 'm3.txt']) await row(name).getByText('このページは続けてファイルをダウンロードしようとしています').waitFor();
    expect(await row('m4.txt').getByRole('button', { name: '一覧から消す' }).count()).toBe(1);
    // Let the waiting transfers end in the pending folder before the downloads folder goes.
    await expect.poll(() => fs.readdirSync(userData('mirvek-pending-downloads')).length, { timeout: 10_000 }).toBe(3);

    // The downloads folder is in the way: a file stands where it should be.
    const moved = `${downloads()}.moved`;
    // Renaming keeps the files saved so far, and the plain file put in its place makes saving
    // fail, since no folder can be used or created under that name.
    fs.renameSync(downloads(), moved);
    fs.writeFileSync(downloads(), 'not a folder');
    try {
      await row('m1.txt').getByRole('button', { name: '許可' }).click();
      await row('m1.txt').getByText('「ダウンロード」フォルダに保存できませんでした。受け取ったファイルは残してあります').waitFor({ timeout: 10_000 });
      for (const label of ['もう一度保存', '場所を選んで保存', 'やめる']) expect(await row('m1.txt').getByRole('button', { name: label }).count()).toBe(1);
      await saveScreenshot(run.page, 'browser-downloads-save-failed.png');
      await panel().getByRole('dialog', { name: 'ダウンロード' }).screenshot({ path: path.join(ROOT, 'dist', 'e2e-screenshots', 'browser-downloads-save-failed-popover.png') });

      // "場所を選んで保存": the save dialog answers a place of the user's choice.
      const elsewhere = path.join(run.testDir, 'Chosen');
      fs.mkdirSync(elsewhere);
      // The answer has to be set before the button is pressed, because the dialog asks for it at
      // that moment.
      expect(await callMember(run.page, 'e2eAnswerSaveDialog', path.join(elsewhere, 'mine.txt'))).toBe(true);
      await row('m1.txt').getByRole('button', { name: '場所を選んで保存' }).click();
      await logged(expect.poll(() => fs.existsSync(path.join(elsewhere, 'mine.txt')), { timeout: 10_000 }).toBe(true));
      expect(fs.readFileSync(path.join(elsewhere, 'mine.txt'), 'utf8')).toBe('contents of m1.txt\n');
      // The row now goes by the chosen name, so it has to be looked up as mine.txt and no longer
      // as m1.txt.
      await row('mine.txt').getByText('完了').waitFor();

      // The system's dialog, which cannot show its window here: the dialog in the page asks,
      // starting at the name in the downloads folder. Cancelled, it leaves the file waiting.
      await row('m2.txt').getByRole('button', { name: '許可' }).click();
      await row('m2.txt').getByRole('button', { name: '場所を選んで保存' }).waitFor({ timeout: 10_000 });
      // Passing null takes the prepared answer away, so the next click goes through the real
      // dialog and its fallback in the page.
      expect(await callMember(run.page, 'e2eAnswerSaveDialog', null)).toBe(true);
      await row('m2.txt').getByRole('button', { name: '場所を選んで保存' }).click();
      const prompt = run.page.locator('[data-mirvek-prompt] [role="dialog"]');
      await prompt.waitFor({ timeout: 10_000 });
      expect(await prompt.textContent()).toContain('The save dialog (zenity) could not be shown. Type the path of the file to save.');
      expect(await prompt.locator('h2').textContent()).toBe('Save the download');
      expect(await prompt.locator('input').inputValue()).toBe(path.join(run.testDir, 'Downloads', 'm2.txt'));
      await saveScreenshot(run.page, 'browser-downloads-save-dialog-in-page.png');
      await run.page.keyboard.press('Escape');
      await expect.poll(() => run.page.locator('[data-mirvek-prompt]').count()).toBe(0);
      await row('m2.txt').getByRole('button', { name: 'もう一度保存' }).waitFor();
      // "もう一度保存" saves it once the folder is back.
    } finally {
      // The blocking file must go first, because a folder cannot be renamed onto a file. Being in
      // finally, this also puts the folder back when a check above failed, so the next test still
      // finds it.
      fs.rmSync(downloads(), { force: true });
      fs.renameSync(moved, downloads());
    }
    await row('m2.txt').getByRole('button', { name: 'もう一度保存' }).click();
    await logged(expect.poll(downloadFiles, { timeout: 10_000 }).toContain('m2.txt'));
    await row('m2.txt').getByText('完了').waitFor();
    // With m1 and m2 saved and m4 already cancelled, dropping m3 leaves none of this test's
    // downloads waiting.
    await row('m3.txt').getByRole('button', { name: 'やめる' }).click();
    await row('m3.txt').getByText('キャンセルしました').waitFor();
  }, 90_000);

  it('shows a download\'s progress while it runs', async () => {
    // A new tab is used, so its first download runs without 許可 and the progress can be watched
    // straight away.
    const made = await call(a, 'tabs_create_mcp');
    const tabId = Number(/tabId (\d+)/.exec(made.texts[0]!)![1]);
    await call(a, 'navigate', { tabId, url: `${run.origin}/slow` });
    const listed = async () => ((await callMember(run.page, 'getBrowserDownloads', run.project)) as { fileName: string; state: string; receivedBytes: number; totalBytes: number }[]).find((d) => d.fileName === 'big.bin');
    await logged(
      expect
        .poll(async () => {
          // Both bounds are strict: some bytes must have arrived but not all. The transfer lasts
          // only about 3 s, so the poll looks every 100 ms in order not to miss that span.
          const item = await listed();
          return item?.state === 'progressing' && item.totalBytes === SLOW_BYTES && item.receivedBytes > 0 && item.receivedBytes < SLOW_BYTES;
        }, { timeout: 15_000, interval: 100 })
        .toBe(true),
    );
    // The panel shows the bytes as they arrive.
    await row('big.bin').getByText(/^[1-9][\d.]* (KB|MB) \/ 3\.0 MB/).waitFor({ timeout: 5_000 });
    await saveScreenshot(run.page, 'browser-downloads-progress.png');
    await panel().getByRole('dialog', { name: 'ダウンロード' }).screenshot({ path: path.join(ROOT, 'dist', 'e2e-screenshots', 'browser-downloads-progress-popover.png') });
    await logged(expect.poll(downloadFiles, { timeout: 15_000 }).toContain('big.bin'));
    // The name appearing in the folder is not enough; the size shows that the whole transfer was
    // stored.
    expect(fs.statSync(path.join(downloads(), 'big.bin')).size).toBe(SLOW_BYTES);
    await call(a, 'tabs_close_mcp', { tabId });
  }, 60_000);
});
