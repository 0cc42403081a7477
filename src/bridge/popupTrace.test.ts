/*
 * Checks the pop-up log in two steps: first the functions that clean addresses, frame names and
 * details, as plain text in and text out, then the log itself with its memory list and its file.
 * The log's clock is passed in where times matter, so they are exact numbers. File tests work in
 * real temporary folders, which `tempDir` notes in the shared `dirs` and the hook after each test
 * removes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PopupTrace, sanitizeFrameName, sanitizeLogDetail, sanitizePopupUrl, titleOrPlaceholder } from './popupTrace.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'popup-trace-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test starts
  // with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('cleaning what is logged', () => {
  // The two long reset segments differ in one point: 32 characters with digits are masked, while
  // 30 letters without a digit stay readable.
  it.each([
    [null, '(空)'],
    ['', '(空)'],
    ['about:blank', 'about:blank'],
    ['::nope', '(URL として読めない)'],
    ['javascript:alert(1)', 'javascript:…'],
    ['data:text/html,hi', 'data:…'],
    ['https://example.com/a/b?token=1#x', 'https://example.com/a/b'],
    ['https://example.com/reset/abcdefghij0123456789abcdefghij01/done', 'https://example.com/reset/…/done'],
    ['https://example.com/reset/abcdefghijabcdefghijabcdefghijab', 'https://example.com/reset/abcdefghijabcdefghijabcdefghijab'],
  ])('%s → %s', (address, expected) => {
    expect(sanitizePopupUrl(address)).toBe(expected);
  });

  it('hides long or odd frame names, cuts long texts and cleans addresses in details', () => {
    expect(sanitizeFrameName('')).toBeNull();
    expect(sanitizeFrameName('sign_in')).toBe('sign_in');
    // Forty letters without a digit are no token, so it is the limit of 32 characters that hides
    // this name.
    expect(sanitizeFrameName('x'.repeat(40))).toBe('(伏せた)');
    expect(sanitizeFrameName('a b')).toBe('(伏せた)');
    const detail = sanitizeLogDetail({ frameName: 'x'.repeat(40), text: 'y'.repeat(250), url: 'HTTPS://example.com/p?q=1', n: 3, none: null });
    // `toEqual` ignores the order of keys, so the order, which the log line keeps, is compared
    // apart.
    expect(Object.keys(detail)).toEqual(['frameName', 'text', 'url', 'n', 'none']);
    expect(detail).toEqual({ frameName: '(伏せた)', text: `${'y'.repeat(200)}…`, url: 'https://example.com/p', n: 3, none: null });
    expect(titleOrPlaceholder('  a \n b  ')).toBe('a b');
    expect(titleOrPlaceholder('   ')).toBe('(タイトルなし)');
    expect(titleOrPlaceholder('z'.repeat(90))).toBe(`${'z'.repeat(80)}…`);
  });
});

describe('the log', () => {
  it('keeps 300 entries in memory and answers them by opener and time', () => {
    let now = 1000;
    // Each record takes one tick: the entry with `popupId` i gets the time 1000 + i.
    const trace = new PopupTrace({ now: () => now++ });
    for (let i = 0; i < 301; i++) trace.record('created', { openerId: i % 2, popupId: i, url: 'https://example.com/' });
    expect(trace.all()).toHaveLength(300);
    expect(trace.all()[0]!.popupId).toBe(1);
    expect(trace.recentFor([1], 0).every((entry) => entry.openerId === 1)).toBe(true);
    // `since` is inclusive: the times 1290 to 1300 belong to the pop-ups 290 to 300, eleven
    // entries.
    expect(trace.recentFor([0, 1], 1290).map((entry) => entry.popupId)).toEqual([...Array(11).keys()].map((i) => 290 + i));
  });

  it('writes JSON lines with ISO times and rotates a file over its size', () => {
    const file = path.join(tempDir(), 'logs', 'browser-popups.log');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // 600 KiB is over the default limit of 512 KiB, so the first record already moves the file
    // aside.
    fs.writeFileSync(file, 'x'.repeat(600 * 1024));
    const trace = new PopupTrace({ filePath: file, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    const entry = trace.record('closed', { openerId: 7, popupId: 9, detail: { reason: 'moved-to-tab' } });
    expect(entry.at).toBe(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(fs.statSync(`${file}.1`).size).toBe(600 * 1024);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // The second element is the empty text after the closing line break.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('{"at":"2026-01-02T03:04:05.006Z","kind":"closed","openerId":7,"popupId":9,"url":null,"detail":{"reason":"moved-to-tab"}}');
  });

  it('keeps the entries in memory when the file cannot be written', () => {
    // A plain file stands where the log's folder should be, so creating the folder fails at every
    // record.
    const blocker = path.join(tempDir(), 'file');
    fs.writeFileSync(blocker, '');
    const errors: unknown[] = [];
    const trace = new PopupTrace({ filePath: path.join(blocker, 'browser-popups.log'), onError: (err) => errors.push(err) });
    trace.record('created', { openerId: 1 });
    trace.record('closed', { openerId: 1 });
    expect(trace.all()).toHaveLength(2);
    expect(errors).toHaveLength(2);
  });
});
