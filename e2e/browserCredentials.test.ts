// Saved passwords of the built-in browser in the real app, with a throwaway keyring in a private
// D-Bus session: a sign-in typed into a local page is offered for saving, kept encrypted across a
// restart, filled by the panel's button, refused after the AI ran a script until a reload, never
// filled into a frame of another site, out of reach of the page's own scripts, and deleted from
// the settings dialog. Without a keyring the dialog says why nothing is saved, and nothing is offered.
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { offlineAgentEnv } from '../test/agentRuns.js';
import { keyringToolsPresent } from '../test/keyringSession.js';
import { openThroughWelcome } from './boardFixture.js';
import { launchApp } from './harness.js';
import { callTool } from './mcpSessions.js';
import { callMember } from './pageScope.js';
import { servePage, useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';

const TASK = { id: 'pwd001', title: 'Sign in to the shop' };
const USER = 'kit@example.com';
const PASSWORD = 'Pw-9c1f3e7a-never-shown';
/**
 * Limit for one scripted AI turn. The test that waits for such a turn gets twice this time, which
 * leaves room for its page steps.
 */
const TURN_MS = 90_000;
/** The host inside a private session bus whose keyring (under the test folder, the host's HOME) is unlocked first. */
const KEYRING_WRAPPER = ['dbus-run-session', '--', 'sh', '-c', 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$@"', 'keyring'];
/**
 * Spread last into the launch environment in `start`, so these two entries win over whatever
 * `offlineAgentEnv` sets for them.
 */
const NO_BUS = { DBUS_SESSION_BUS_ADDRESS: undefined, XDG_RUNTIME_DIR: undefined };

/**
 * The fixed positions are what the clicks rely on: the email field covers y 60 to 90 and is
 * clicked at (120, 75), the password field y 110 to 140 at (120, 125), the button y 160 to 194 at
 * (80, 177). Moving a field means changing those points as well.
 */
const FIELDS =
  '<input name="email" type="email" autocomplete="username" style="position:absolute;left:20px;top:60px;width:300px;height:30px;font-size:16px">' +
  '<input name="password" type="password" style="position:absolute;left:20px;top:110px;width:300px;height:30px;font-size:16px">' +
  '<button style="position:absolute;left:20px;top:160px;width:120px;height:34px">Sign in</button>';
/**
 * The body has no margin and the heading is positioned absolutely, so neither shifts the fields
 * from their coordinates.
 */
const LOGIN = `<!doctype html><title>Sign in</title><body style="margin:0;font:16px sans-serif;background:#f3f7ff"><h1 style="position:absolute;left:20px;top:0;margin:10px 0;font-size:20px">Shop sign-in</h1><form method="post" action="/welcome">${FIELDS}</form>`;
/** The sign-in form appears only when asked for. */
const LATER =
  '<!doctype html><title>Sign in later</title><body style="margin:0;font:16px sans-serif"><div id="slot"></div><script>' +
  `window.showForm = () => { document.getElementById('slot').innerHTML = ${JSON.stringify(`<form method="post" action="/welcome">${FIELDS}</form>`)}; };` +
  '</script>';
/** A page whose script looks for the page script's binding and the app's bridge and tries to get a fill. */
const SNOOP =
  `<!doctype html><title>Snoop</title><body><form method="post" action="/welcome">${FIELDS}</form><script>` +
  `window.found = ['__mirvekGuest', '__mirvekGuestMain', '__mirvekGuestReceive', '__mirvekBridge', '__mirvekPageLayer', 'mirvek'].filter((name) => name in window || typeof globalThis[name] !== 'undefined');` +
  `window.attempts = [];` +
  `for (const name of ['fillBrowserCredential', 'getBrowserCredentialStatus']) { try { window.mirvek[name](1); window.attempts.push(name + ' ran'); } catch { window.attempts.push(name + ' failed'); } }` +
  `document.dispatchEvent(new CustomEvent('browser-credentials:fill', { detail: { origin: location.origin, username: 'x', password: 'y' } }));` +
  `window.postMessage({ channel: 'browser-credentials:fill-request', payload: 1 }, '*');` +
  '</script>';

/** The sign-in pages; a frame of the login page on another site (localhost in place of 127.0.0.1). */
function servePages(req: http.IncomingMessage, res: http.ServerResponse): void {
  // `req.url` holds just the path and query, so a dummy base is needed to parse it.
  const { pathname } = new URL(req.url ?? '/', 'http://x');
  // Built on each request because the port is known only once the server runs. `frameFilled`
  // starts as null, so a later false shows that the inner page has really reported and found its
  // fields empty.
  const frame = `<!doctype html><title>Framed</title><body style="margin:0"><iframe src="http://localhost:${run.port}/login" style="width:400px;height:260px;border:0"></iframe><script>window.frameFilled = null; addEventListener('message', (e) => { window.frameFilled = e.data; });</script>`;
  // The outer page cannot read a frame of another origin, so the framed login page reports by
  // itself: every 100 ms it posts true if either field holds text, otherwise false.
  const inner = `${LOGIN}<script>setInterval(() => parent.postMessage(document.querySelector('[name=password]').value !== '' || document.querySelector('[name=email]').value !== '', '*'), 100)</script>`;
  const routes: Record<string, string> = {
    '/login': req.headers.host?.startsWith('localhost') ? inner : LOGIN,
    '/welcome': '<!doctype html><title>Welcome</title><body><h1>Welcome back</h1>',
    '/later': LATER,
    '/framed': frame,
    '/snoop': SNOOP,
  };
  // The sign-in forms post to `/welcome`. Their body is not used, but it is drained so that the
  // request can finish.
  req.resume();
  servePage(res, routes[pathname]);
}

// The host starts in each describe block, with or without the keyring.
const run = useSessionApp({ project: { tasks: [TASK], body: 'Use the shop.' }, pages: servePages, launch: false });
/**
 * These helpers can be taken out once, but `run.app` and `run.page` must be read through `run`
 * each time, because `start` replaces both on a restart.
 */
const { logged, userData, panel, sessionServer, connect } = run;

/**
 * Used mostly before checks that something did not happen, where there is no event to wait for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A function, not a constant, so the path is worked out when a test asks for it.
 */
const vaultFile = () => userData('browser-credentials.json');
const activeTab = () => panel().locator('.browser-tab--active');
/**
 * Matches both the save and the update wording, so counting it as zero rules out either kind of
 * offer.
 */
const offerDialog = () => run.page.getByRole('dialog', { name: /^パスワードを(保存|更新)しますか？$/ });
const settingsDialog = () => run.page.getByRole('dialog', { name: 'ブラウザの設定' });
const savedSection = () => settingsDialog().getByTestId('browser-saved-passwords');
const errorLine = () => panel().locator('.browser-error-line > span');

/**
 * The id comes from the tab's own attribute and is what `browserViewCall` takes to address a page.
 */
async function activeTabId(): Promise<string> {
  return (await activeTab().getAttribute('data-browser-select-tab'))!;
}

/** Runs a script in the active tab's page, as the window's page handle does (not as the AI). */
async function inPage(code: string): Promise<unknown> {
  return callMember(run.page, 'browserViewCall', await activeTabId(), 'executeJavaScript', [code]);
}

async function waitForTitle(title: string): Promise<void> {
  // The tooltip's first line is compared, as more lines may follow the title; a tab without a
  // tooltip falls back to its text.
  const shown = async () => {
    const tooltip = await activeTab().getAttribute('title');
    return tooltip ? tooltip.split('\n')[0] : ((await activeTab().textContent()) ?? '').trim();
  };
  await logged(expect.poll(shown, { timeout: 15_000 }).toBe(title));
}

async function goTo(route: string, title: string): Promise<void> {
  // A load that ends resets the address field's text, so the previous load has to be over before
  // anything is entered.
  await expect.poll(() => activeTab().locator('.browser-spin').count(), { timeout: 15_000 }).toBe(0);
  await sleep(200);
  const field = panel().locator('.browser-address-field');
  await field.click();
  await field.fill(`${run.origin}${route}`);
  await field.press('Enter');
  await waitForTitle(title);
  // A title can show while the document is still loading. Waiting for `complete` makes sure that
  // the form and the page's scripts are there for the next step.
  await expect.poll(() => inPage('document.readyState'), { timeout: 15_000 }).toBe('complete');
}

/** Clicks a point of the active page, given in the page's own pixels. */
async function clickInPage(x: number, y: number): Promise<void> {
  // The mouse works in window coordinates, so the place where the page is shown is measured and
  // added: with the slot at (900, 120), page point (120, 75) is clicked at (1020, 195).
  const slot = (await panel().locator('.browser-surface--active [data-browser-page-slot]').boundingBox())!;
  await run.page.mouse.click(slot.x + x, slot.y + y);
}

/** Signs in as a user does: clicks into the fields, types, and presses Enter. */
async function typeSignIn(): Promise<void> {
  await clickInPage(120, 75);
  await run.page.keyboard.type(USER);
  await clickInPage(120, 125);
  await run.page.keyboard.type(PASSWORD);
  // Keys reach the page asynchronously. Pressing Enter before the last one arrived would submit,
  // and offer to save, a shortened password.
  await expect.poll(() => inPage('document.querySelector("[name=password]").value.length')).toBe(PASSWORD.length);
  await run.page.keyboard.press('Enter');
}

/**
 * Gives the email text and whether the password is the expected one: `['', false]` for an empty
 * form, `[USER, true]` after a fill. Comparing inside the page keeps the password itself out of
 * the result and so out of a failed assertion's message.
 */
const fieldValues = async () => inPage('[document.querySelector("[name=email]").value, document.querySelector("[name=password]").value === ' + JSON.stringify(PASSWORD) + ']');
const pressFill = () => panel().getByRole('button', { name: '保存済みパスワードを入力' }).click();

async function openSettings(): Promise<void> {
  // The button and the dialog share their name; the role tells them apart.
  await panel().getByRole('button', { name: 'ブラウザの設定' }).click();
  await settingsDialog().waitFor();
}

async function closeSettings(): Promise<void> {
  await settingsDialog().getByRole('button', { name: '閉じる' }).click();
  // Waiting for the dialog to be gone keeps it from covering what the next step clicks.
  await settingsDialog().waitFor({ state: 'detached' });
}

/** Every file under the folder that holds the text. */
function filesHolding(root: string, text: string): string[] {
  // Files are compared as bytes, so databases and other binary files are searched too. Just the
  // plain UTF-8 form is found, not an encoded or compressed one.
  const needle = Buffer.from(text);
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // A directory entry that is a symbolic link counts as neither directory nor file here, so
      // links are skipped and the walk cannot run in circles.
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        try {
          if (fs.readFileSync(full).includes(needle)) found.push(full);
        } catch {
          // a file the browser holds open and locked
        }
      }
    }
  };
  walk(root);
  return found;
}

async function start(options: { keyring: boolean }): Promise<void> {
  // The test folder is reused on each start, which is what lets saved data outlive a restart. The
  // wrapper is added only when a keyring is wanted; without it the host runs with the bus
  // variables unset.
  run.app = await launchApp({ testDir: run.testDir, env: { ...offlineAgentEnv(run.api.baseUrl), ...NO_BUS }, ...(options.keyring ? { wrapper: KEYRING_WRAPPER } : {}) });
  run.page = await run.app.mainWindow();
  await run.page.setViewportSize({ width: 1400, height: 900 });
  // `isVisible` answers at once without waiting, and an error counts as not visible. Whenever the
  // board is not on screen yet, the project is opened through the welcome page.
  if (!(await run.page.locator('.task-card').first().isVisible().catch(() => false))) await openThroughWelcome(run.page, run.project);
  await run.page.locator('.task-card').first().waitFor();
}

/** Closes the task editor, with the keyboard back on the window's own page. */
async function closeEditor(): Promise<void> {
  await run.page.locator('[data-testid="task-editor"] h1, [data-testid="task-editor"] .task-editor-title').first().click();
  // Escape goes to whatever has the keyboard, which can be the web page in the panel. The click on
  // the title before it brings the keyboard back to the editor.
  await run.page.keyboard.press('Escape');
  await run.page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
}

async function openTaskBrowser(): Promise<void> {
  await run.steps.openTask(TASK);
  // The tab button is a toggle: pressed while the browser is showing, it would hide it. It is
  // clicked only when no slot is there.
  if ((await run.page.locator('[data-testid="browser-slot"]').count()) === 0) await run.page.locator('.task-editor-tab[title^="内蔵ブラウザ"]').click();
  await run.page.locator('[data-testid="browser-slot"]').waitFor();
  await run.page.locator('.browser-panel-frame--slot').waitFor();
  await activeTab().waitFor();
}

// These tests build on each other and must run in order: the first saves the entry, the next ones
// fill or refuse it, and the last deletes it. On a machine without the keyring tools the whole
// group is skipped.
describe.skipIf(!keyringToolsPresent())('saved passwords with the OS keyring', () => {
  beforeAll(() => start({ keyring: true }), 60_000);

  it('offers to save a sign-in typed into a local page, and keeps it encrypted', async () => {
    await openTaskBrowser();
    await goTo('/login', 'Sign in');
    await typeSignIn();
    const offer = offerDialog();
    await logged(offer.waitFor({ timeout: 10_000 }));
    expect(await offer.getByRole('heading').textContent()).toBe('パスワードを保存しますか？');
    // The offer names the site and the user but must not show the password, so the whole dialog
    // text is checked for it.
    const shown = (await offer.textContent()) ?? '';
    expect(shown).toContain(run.origin);
    expect(shown).toContain(USER);
    expect(shown).toContain('パスワードは表示せず、この端末のOS暗号化機能で保護します。');
    expect(shown).not.toContain(PASSWORD);
    // The page moves on to the next document while the offer is still open, so the offer has to
    // outlive the page that caused it.
    await waitForTitle('Welcome');
    await sleep(300);
    await saveScreenshot(run.page, 'credential-save-offer.png');
    await offer.getByRole('button', { name: '保存', exact: true }).click();
    await offer.waitFor({ state: 'detached' });
    // The file may be written a little after the dialog closes, hence the poll before it is read.
    await expect.poll(() => fs.existsSync(vaultFile())).toBe(true);
    const stored = JSON.parse(fs.readFileSync(vaultFile(), 'utf8')) as { version: number; credentials: Array<{ origin: string }> };
    expect(stored.credentials.map((entry) => entry.origin)).toEqual([run.origin]);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(fs.statSync(vaultFile()).mode & 0o777).toBe(0o600);
  }, 60_000);

  it('keeps the entry across a restart, lists it in the settings and fills it on the next visit', async () => {
    // Without `keepTestDir` the stop could take the saved entry and the keyring with it, and the
    // restart would have nothing to restore.
    await run.app.stop({ keepTestDir: true });
    await start({ keyring: true });
    await openTaskBrowser();
    await openSettings();
    const section = savedSection();
    await logged(section.getByText(run.origin).waitFor({ timeout: 10_000 }));
    expect(await section.textContent()).toContain(USER);
    // With a keyring the sites' cookies are encrypted too: no warning about them.
    expect(await section.getByTestId('browser-no-keyring').count()).toBe(0);
    await sleep(300);
    await saveScreenshot(run.page, 'credential-settings-section.png');
    await closeSettings();

    await goTo('/login', 'Sign in');
    // Loading the page must not fill it; the values appear only after the button in the panel is
    // pressed.
    expect(await fieldValues()).toEqual(['', false]);
    await pressFill();
    await logged(expect.poll(fieldValues, { timeout: 10_000 }).toEqual([USER, true]));
    // The same sign-in again is nothing new to save.
    await clickInPage(80, 177);
    await waitForTitle('Welcome');
    // Gives an offer time to show up, so that counting none means something.
    await sleep(1000);
    expect(await offerDialog().count()).toBe(0);
  }, 90_000);

  it('refuses a fill after the AI ran a script on the page, until the page reloads', async () => {
    await closeEditor();
    // The reply is scripted before the message is sent, because the turn asks the fake API for it
    // straight away.
    run.api.scriptAnthropic({ kind: 'text', text: 'Ready.' });
    await run.steps.startSession(TASK, 'claude');
    await run.steps.send('Get ready');
    await logged(run.steps.assistantMessages().last().getByText('Ready.').waitFor({ timeout: TURN_MS }));
    const ai = await connect(sessionServer(TASK.id));
    await openTaskBrowser();
    // This page starts without a form, so the AI's script is in place before there is any field to
    // fill.
    await goTo('/later', 'Sign in later');
    const listing = await call(ai, 'tabs_context_mcp');
    // Reads the tab's number from the listing by its title. If the tab is not listed the result is
    // NaN, which fails the check below instead of sending a wrong id on.
    const tabNumber = Number(/tabId (\d+): .*Sign in later/.exec(listing)?.[1]);
    expect(tabNumber).toBeGreaterThan(0);
    // A script that would read whatever gets filled in later.
    expect(await call(ai, 'javascript_tool', { tabId: tabNumber, text: "document.addEventListener('input', (e) => { window.seen = e.target.value; }, true); 'watching'" })).toContain('watching');

    // `inPage` does not count as the AI's script: the same call is made after the reload, and the
    // fill then works.
    await inPage('showForm()');
    await pressFill();
    await logged(expect.poll(() => errorLine().textContent(), { timeout: 10_000 }).toBe('AI がこのページでスクリプトを実行したため、ページを再読み込みするまでパスワードは入力できません'));
    await sleep(500);
    expect(await fieldValues()).toEqual(['', false]);
    // A script result of undefined is turned into null, so the check says plainly that the
    // listener saw no input.
    expect(await inPage('window.seen ?? null')).toBeNull();

    await panel().getByRole('button', { name: '再読み込み' }).click();
    await expect.poll(() => inPage('typeof window.seen'), { timeout: 15_000 }).toBe('undefined');
    await expect.poll(() => inPage('document.readyState'), { timeout: 15_000 }).toBe('complete');
    // The reload dropped the form that was put in by script, so it has to be shown again before
    // the fill.
    await inPage('showForm()');
    await pressFill();
    await logged(expect.poll(fieldValues, { timeout: 10_000 }).toEqual([USER, true]));
    expect(await errorLine().count()).toBe(0);
  }, TURN_MS * 2);

  it('fills no form in a frame of another site', async () => {
    await goTo('/framed', 'Framed');
    // Waits for the change from null to false, that is, for the first report of the framed page;
    // without it the later check could pass with a frame that did not load.
    await expect.poll(() => inPage('window.frameFilled'), { timeout: 10_000 }).toBe(false);
    await pressFill();
    // Long enough for about fifteen of the frame's 100 ms reports, so a fill would have been
    // noticed.
    await sleep(1500);
    expect(await inPage('window.frameFilled')).toBe(false);
    // No password field in the top frame: nothing is filled, and nothing else is said.
    expect(await errorLine().count()).toBe(0);
  }, 60_000);

  it("keeps the page script's binding and the app's bridge out of the page's reach", async () => {
    await goTo('/snoop', 'Snoop');
    // The page's script looked for the names while it loaded, and `goTo` waits for the load to
    // finish, so both lists are complete here. With no `mirvek` object each attempt throws and is
    // noted as failed.
    expect(await inPage('window.found')).toEqual([]);
    expect(await inPage('window.attempts')).toEqual(['fillBrowserCredential failed', 'getBrowserCredentialStatus failed']);
    // The page also sent an imitation fill event and message; this leaves time for an effect
    // before the fields are read.
    await sleep(500);
    expect(await fieldValues()).toEqual(['', false]);
  }, 60_000);

  it('deletes the entry from the settings dialog; no file of the user data holds the password', async () => {
    await openSettings();
    const section = savedSection();
    await section.getByText(run.origin).waitFor();
    await section.getByRole('button', { name: '削除' }).click();
    await logged(section.getByText('保存済みのパスワードはありません。').waitFor({ timeout: 10_000 }));
    // Deleting the last entry keeps the file and leaves an empty list in it.
    expect(JSON.parse(fs.readFileSync(vaultFile(), 'utf8'))).toEqual({ version: 1, credentials: [] });
    await closeSettings();
    await goTo('/login', 'Sign in');
    // The button stays usable with nothing saved; pressing it gives the message checked next.
    await pressFill();
    await logged(expect.poll(() => errorLine().textContent(), { timeout: 10_000 }).toBe('このサイトの保存済みパスワードはありません'));
    // The search covers the whole test folder, not just the vault file, because the password was
    // typed, saved and filled by the earlier tests.
    expect(filesHolding(run.testDir, PASSWORD)).toEqual([]);
    // `run.app` is the app of the latest start, so this looks through the output of that launch,
    // in which the fills took place.
    expect(run.app.lines.filter((line) => line.includes(PASSWORD))).toEqual([]);
  }, 60_000);
});

describe('saved passwords without a keyring', () => {
  beforeAll(async () => {
    // The app is undefined if the group above was skipped, so the stop is optional. When it did
    // run, its app has to be gone before another one starts on the same folder.
    await run.app?.stop({ keepTestDir: true });
    await start({ keyring: false });
  }, 60_000);

  it('says in the settings that saving is unavailable and that the sites’ cookies are not encrypted, and offers nothing', async () => {
    await openTaskBrowser();
    await openSettings();
    await logged(savedSection().getByText('安全なOSパスワードストアが見つからないため無効です').waitFor({ timeout: 10_000 }));
    // It says that the sites' cookies and sign-ins are kept under a fixed key only.
    expect(await savedSection().getByTestId('browser-no-keyring').textContent()).toContain('固定の鍵でしか守られていません');
    await sleep(300);
    await saveScreenshot(run.page, 'credential-settings-unavailable.png');
    await closeSettings();
    await goTo('/login', 'Sign in');
    // The same steps brought up an offer in the group with a keyring, so the missing offer is down
    // to the keyring and not to the way of typing.
    await typeSignIn();
    await waitForTitle('Welcome');
    await sleep(1500);
    expect(await offerDialog().count()).toBe(0);
    // The vault file may be there from the first group, emptied by its last test, or may not exist
    // at all; both count as nothing saved.
    expect(fs.existsSync(vaultFile()) ? (JSON.parse(fs.readFileSync(vaultFile(), 'utf8')) as { credentials: unknown[] }).credentials : []).toEqual([]);
  }, 60_000);
});

/**
 * Joins the text parts of a tool's answer into one string, so that tests can search it. As a
 * function declaration it can be used by the tests above it.
 */
async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<string> {
  return (await callTool(client, name, args)).texts.join('\n');
}
