// The application menu drawn inside the main window, its accelerators in every app window, the
// application's shortcuts and the menu's update check, in the real app.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';
import { SETTINGS_STORE_FILE } from '../src/host/settings/settingsStore.js';
import { APP_PAGE_URL } from '../src/shared/routedAddress.js';
import { ROOT, launchApp, type RunningApp } from './harness.js';
import { callMember, type PageScope } from './pageScope.js';
import { hasProgram, screenSettles, startXvfb, type VirtualDisplay } from './xvfb.js';
import { KEYSYMS, XDisplay } from './xtest.js';
import { litPixels, toPng } from './xwd.js';

/**
 * Drives the running app through Playwright and judges the menu by its effects: the rendered rows,
 * the events that reach the page, the settings file, the host's log lines and a zenity box on a
 * virtual display. One app and one main-window page serve all the tests, so what a test changes
 * (the pet setting, the event recorder, the added input fields) is still there for the next. Menu
 * events are gathered in an array on the page's global object by recordMenuEvents and drained by
 * takeMenuEvents, so the first must run before the action and the second after it. The reload at
 * the end discards whatever was put on the page, the recorder included.
 */
let app: RunningApp;
let page: Page;
/** A display of the test's own for the system's message boxes, where zenity and Xvfb are installed. */
const canShowBoxes = hasProgram('zenity') && hasProgram('Xvfb');
let screen: VirtualDisplay | null = null;
const SCREENSHOTS = path.join(ROOT, 'dist', 'e2e-screenshots');

beforeAll(async () => {
  // The display has to run before the app starts, because its number goes into the app's
  // environment. Where zenity or Xvfb is absent, screen stays null and the app starts without
  // overrides.
  if (canShowBoxes) screen = await startXvfb();
  app = await launchApp(screen ? { env: { DISPLAY: `:${screen.display}`, WAYLAND_DISPLAY: undefined } } : {});
  page = await app.mainWindow();
  await page.getByRole('menubar').waitFor();
});
afterAll(async () => {
  // The optional calls let this run when beforeAll failed halfway. The app stops before the
  // display it draws on.
  await app?.stop();
  screen?.stop();
});

/** The zenity boxes open on a display, by the arguments they were given. */
function boxesOn(display: number): Array<{ pid: number; args: string[] }> {
  const boxes: Array<{ pid: number; args: string[] }> = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Each argument in cmdline ends with a NUL, so the split leaves an empty last element, which
      // slice drops: "zenity\0--info\0" becomes ['zenity', '--info']. An empty cmdline, as kernel
      // threads have, leaves program at its default '' and the next line skips it.
      const [program = '', ...args] = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').slice(0, -1);
      if (path.basename(program) !== 'zenity') continue;
      // Compares whole environment entries, so a box on display 99 is not taken for one on display
      // 9.
      if (!fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`DISPLAY=:${display}`)) continue;
      boxes.push({ pid: Number(entry), args });
    } catch {
      // gone meanwhile, or another user's
    }
  }
  return boxes;
}

/** Starts recording the menu events that reach the main window's page. */
async function recordMenuEvents(target: Page): Promise<void> {
  await target.evaluate(() => {
    const scope = globalThis as unknown as PageScope & { menuEvents?: string[] };
    // The recorder outlives a single test, and a second set of listeners would record each event
    // twice. After a page load the property is gone and the listeners are registered anew.
    if (scope.menuEvents) return;
    const seen: string[] = [];
    scope.menuEvents = seen;
    const bridge = scope.mirvek;
    bridge.onToggleTerminal!(() => seen.push('toggle-terminal'));
    bridge.onToggleBrowser!(() => seen.push('toggle-browser'));
    bridge.onShowKeyboardShortcuts!(() => seen.push('show-keyboard-shortcuts'));
  });
}

async function takeMenuEvents(target: Page, count: number): Promise<string[]> {
  return target.evaluate(async (n) => {
    const scope = globalThis as unknown as { menuEvents: string[] };
    // Waits inside the page, in steps of 10 ms and for roughly five seconds at most. When too few
    // events come it still returns what there is, so the caller's comparison fails showing the
    // actual list.
    for (let waited = 0; scope.menuEvents.length < n && waited < 5_000; waited += 10) await new Promise((r) => setTimeout(r, 10));
    // Empties the array in place: the listeners hold this same array, and a new one assigned to
    // the scope would no longer receive their events.
    return scope.menuEvents.splice(0);
  }, count);
}

async function menuLabels(title: string): Promise<string[]> {
  await page.getByRole('menuitem', { name: title, exact: true }).click();
  const list = page.getByRole('menu');
  // Reads direct children only. A row's text is its check mark, label and accelerator run
  // together, so the expected strings look like '再読み込みCtrl+R'; a separator is reported as '---'.
  const rows = await list.locator(':scope > li').evaluateAll((items) =>
    items.map((li) => ((li as unknown as { getAttribute(n: string): string | null }).getAttribute('role') === 'separator' ? '---' : ((li as unknown as { textContent: string }).textContent ?? ''))),
  );
  // Closes the menu so that the next call starts from a closed bar. The rows were already read as
  // plain strings, so nothing depends on the list any more.
  await page.keyboard.press('Escape');
  return rows;
}

describe('the menu inside the main window', () => {
  it('shows the Linux menu: no application menu, the update check at the end of help', async () => {
    const titles = await page.getByRole('menubar').locator(':scope > .app-menu > button').allTextContents();
    expect(titles).toEqual(['編集', '表示', 'ウィンドウ', 'ヘルプ']);
    expect(await menuLabels('表示')).toEqual([
      '再読み込みCtrl+R',
      '強制再読み込みCtrl+Shift+R',
      '開発者ツールCtrl+Shift+I',
      '---',
      'ターミナルCtrl+J',
      '内蔵ブラウザCtrl+Shift+B',
      '✓マネージャーのキャラクター',
      // The gateway's item is the host's own text, in the window's language (English here).
      'Allow AI runs from the command line',
      '---',
      '実際のサイズCtrl+0',
      '拡大Ctrl++',
      '縮小Ctrl+-',
      '---',
      'フルスクリーンF11',
    ]);
    expect(await menuLabels('ウィンドウ')).toEqual(['最小化Ctrl+M', 'ズーム', '閉じるCtrl+W']);
    expect(await menuLabels('ヘルプ')).toEqual(['キーボードショートカットCtrl+/', '---', 'アップデートを確認...']);
  });

  it('a click on an item sends its event to the board', async () => {
    // Must come before the click, since an event sent with no listener registered is not recorded.
    await recordMenuEvents(page);
    await page.getByRole('menuitem', { name: '表示', exact: true }).click();
    await page.getByRole('menuitem', { name: /ターミナル/ }).click();
    expect(await takeMenuEvents(page, 1)).toEqual(['toggle-terminal']);
    await expect(page.getByRole('menu').count()).resolves.toBe(0);
  });

  it('the pet item follows its check state and stores it', async () => {
    await page.getByRole('menuitem', { name: '表示', exact: true }).click();
    await page.getByRole('menuitemcheckbox', { name: /マネージャーのキャラクター/ }).click();
    // Choosing the item closed the menu, so it is opened again to read the new state. The item
    // starts checked, as the label test shows with its ✓, and one click therefore leaves it at
    // 'false'.
    await page.getByRole('menuitem', { name: '表示', exact: true }).click();
    await expect(page.getByRole('menuitemcheckbox', { name: /マネージャーのキャラクター/ }).getAttribute('aria-checked')).resolves.toBe('false');
    await page.keyboard.press('Escape');
    // Read once, without polling: the setting has to be on disk by the time the menu has been
    // reopened. The stored flag is the inverse of the check mark, unchecked meaning
    // managerPetHidden is true.
    const settings = JSON.parse(fs.readFileSync(path.join(app.testDir, E2E_USER_DATA_DIR_NAME, SETTINGS_STORE_FILE), 'utf8')) as Record<string, unknown>;
    expect(settings.managerPetHidden).toBe(true);
  });

  it.skipIf(!canShowBoxes)('the update check without a feed says in a dialog that none is configured, not that the check failed', async () => {
    const x = screen!;
    // The system's own box shows it, on the test's display.
    expect(await callMember(page, 'e2eAnswerMessageBox', null)).toBe(true);
    // Taken before the click, so the log check below covers all that this update check writes and
    // nothing from earlier.
    const from = app.mark();
    await page.getByRole('menuitem', { name: 'ヘルプ', exact: true }).click();
    await page.getByRole('menuitem', { name: 'アップデートを確認...' }).click();
    // The process appears before its window is drawn, so the process is awaited here and the lit
    // pixels separately further down.
    await expect.poll(() => boxesOn(x.display).length, { timeout: 15_000 }).toBe(1);
    const [box] = boxesOn(x.display);
    expect(box!.args).toEqual(['--info', '--title=アップデート確認', '--text=アップデートの配信元が設定されていないため、アップデートは確認できません。', '--no-markup', '--ok-label=OK']);
    expect(app.logsSince(from, '[AutoUpdater]')).toEqual([]);
    // The screen is black until the box's window shows.
    await expect.poll(() => litPixels(x.screen()), { timeout: 15_000 }).toBeGreaterThan(20_000);
    await screenSettles(x.screen);
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    fs.writeFileSync(path.join(SCREENSHOTS, 'update-check-no-feed-box.png'), toPng(x.screen()));

    // Without a window manager the keys go to the window under the pointer: Return is its OK.
    const keyboard = await XDisplay.open(x.display);
    try {
      // The middle of the display has to lie inside the box for the key to reach it.
      await keyboard.movePointer(Math.round(keyboard.width / 2), Math.round(keyboard.height / 2));
      await keyboard.pressKeysym(KEYSYMS.Return);
    } finally {
      // Closes the connection even when moving the pointer or pressing the key throws.
      keyboard.close();
    }
    // Both signs of the box must go: first its process, then its pixels, which fall from above
    // 20,000 to below 1,000.
    await expect.poll(() => boxesOn(x.display).length, { timeout: 15_000 }).toBe(0);
    await expect.poll(() => litPixels(x.screen()), { timeout: 15_000 }).toBeLessThan(1_000);
  });
});

describe('accelerators', () => {
  it.each([
    ['Control+J', 'toggle-terminal'],
    ['Control+Shift+B', 'toggle-browser'],
    ['Control+/', 'show-keyboard-shortcuts'],
  ])('%s in the main window sends %s', async (keys, event) => {
    // Safe to repeat for each row of the table: the recorder is installed once, and takeMenuEvents
    // leaves it empty for the next row.
    await recordMenuEvents(page);
    await page.locator('body').press(keys);
    expect(await takeMenuEvents(page, 1)).toEqual([event]);
  });

  it('work in another app window, and send their events to the main window', async () => {
    await recordMenuEvents(page);
    // Opens a second app window from the main one. The key is pressed in that window, while the
    // event is read from the main window's page.
    await page.evaluate(() => (globalThis as unknown as PageScope).mirvek.e2eOpenWindow!('?managerWindow=1'));
    const browser = app.browser!;
    let other: Page | undefined;
    // The new window's page is looked up by its address in all browser contexts, every 50 ms for
    // about ten seconds. If it never shows up, other stays undefined and the next step throws.
    for (let waited = 0; !other && waited < 10_000; waited += 50) {
      other = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${APP_PAGE_URL}?managerWindow=1`));
      if (!other) await new Promise((r) => setTimeout(r, 50));
    }
    await other!.waitForLoadState('load');
    // The load event alone is not taken as enough: the key is pressed once the bridge object
    // exists in the new page too.
    await other!.waitForFunction(() => typeof (globalThis as unknown as PageScope).mirvek === 'object');
    await other!.locator('body').press('Control+J');
    expect(await takeMenuEvents(page, 1)).toEqual(['toggle-terminal']);
  });

  it('the manager shortcut is caught and brings up the manager window', async () => {
    const from = app.mark();
    await page.locator('body').press('Control+Shift+M');
    await app.waitForLog('[Manager] Manager window shown', from);
  });
});

describe('standard roles', () => {
  const choose = async (menu: string, item: string) => {
    await page.getByRole('menuitem', { name: menu, exact: true }).click();
    // The name is matched as a prefix, because the accelerator may follow the label: '拡大' finds
    // '拡大Ctrl++'. The leading ^ also keeps '再読み込み' from matching '強制再読み込み', which contains it. The
    // label goes into the pattern unescaped.
    await page.getByRole('menuitem', { name: new RegExp(`^${item}`) }).click();
  };
  const zoom = () => page.evaluate(() => (globalThis as unknown as { document: { documentElement: { style: { zoom: string } } } }).document.documentElement.style.zoom);

  // A chosen item is carried out by the host after the click: each step waits for what it does.
  it('zoom in, out and back to the actual size', async () => {
    await choose('表示', '拡大');
    await expect.poll(zoom).toBe('1.2');
    await choose('表示', '縮小');
    // The second step out goes below the actual size: with a factor of 1.2 a step, 1.2 becomes 1
    // and then 1/1.2, about 0.833.
    await choose('表示', '縮小');
    await expect.poll(zoom).toBe('0.833');
    await choose('表示', '実際のサイズ');
    await expect.poll(zoom).toBe('');
  });

  it('the edit items act on the field that has the focus', async () => {
    await page.evaluate(() => {
      type Doc = { createElement(t: string): { id: string }; body: { prepend(e: unknown): void }; addEventListener(type: string, listener: () => void): void };
      const scope = globalThis as unknown as { document: Doc; copies?: number };
      const doc = scope.document;
      // Each field is prepended, so edit-b goes in first and edit-a ends up above it at the top of
      // the body.
      for (const id of ['edit-b', 'edit-a']) {
        const input = doc.createElement('input');
        input.id = id;
        doc.body.prepend(input);
      }
      // A copy changes nothing in the field, so counting copy events is how the test sees that it
      // took place.
      doc.addEventListener('copy', () => (scope.copies = (scope.copies ?? 0) + 1));
    });
    const [a, b] = [page.locator('#edit-a'), page.locator('#edit-b')];
    const selection = () => a.evaluate((input: { selectionStart: number | null; selectionEnd: number | null }) => [input.selectionStart, input.selectionEnd]);
    const copies = () => page.evaluate(() => (globalThis as unknown as { copies?: number }).copies ?? 0);
    await a.fill('hello menu');
    await a.focus();
    await choose('編集', 'すべてを選択');
    await expect.poll(selection).toEqual([0, 'hello menu'.length]);
    await choose('編集', 'コピー');
    // The field keeps the focus until the copy was made.
    await expect.poll(copies).toBe(1);
    await b.focus();
    await choose('編集', '貼り付け');
    await expect.poll(() => b.inputValue()).toBe('hello menu');
    await a.focus();
    // Relies on the selection made by select-all: focusing the field from script keeps its range
    // of 0 to 10, so the cut empties it.
    await choose('編集', '切り取り');
    await expect.poll(() => a.inputValue()).toBe('');
    await choose('編集', '元に戻す');
    await expect.poll(() => a.inputValue()).toBe('hello menu');
  });

  it('reload loads the page again, which gets its menu again', async () => {
    // The mark lives on the page's global object, which a load replaces. Seeing it undefined
    // proves that a new document is in place, where waiting for the menu bar alone could find the
    // old one.
    await page.evaluate(() => ((globalThis as unknown as Record<string, unknown>).beforeReload = true));
    const from = app.mark();
    await choose('表示', '再読み込み');
    await page.waitForFunction(() => (globalThis as unknown as Record<string, unknown>).beforeReload === undefined);
    await page.getByRole('menubar').waitFor();
    expect(app.logsSince(from, '[Security]')).toEqual([]);
    // The recorder went with the old page and has to be installed again before the key is pressed.
    await recordMenuEvents(page);
    await page.locator('body').press('Control+J');
    expect(await takeMenuEvents(page, 1)).toEqual(['toggle-terminal']);
  });
});
