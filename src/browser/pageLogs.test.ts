/*
 * Feeds PageLogs the console messages and network events a page would send, then checks the text
 * it returns and, in some cases, the stored entries. Each test builds its own instance, so no log
 * carries over between them. Order matters inside a test: later events change or push out what
 * earlier ones stored, and a read with `clear` empties the log for the next read.
 */
import { describe, expect, it } from 'vitest';
import { PageLogs } from './pageLogs.js';

/**
 * Params of a request event, cut down to the fields `recordNetwork` reads.
 */
const request = (requestId: string, url: string, type = 'Fetch') => ({ requestId, type, request: { url, method: 'GET' } });

describe('the console log', () => {
  it('shows the newest of the selection with a count line, oldest first', () => {
    const logs = new PageLogs('http://a.test');
    for (let i = 1; i <= 12; i++) logs.recordConsole('error', `e${i}`, '', 0);
    logs.recordConsole(1, 'plain', 'http://a.test/x.js', 4);
    // Twelve of the 13 entries are errors, and a limit of 5 leaves e8 to e12 under the count line.
    expect(logs.readConsole({ onlyErrors: true, limit: 5 })).toBe(['（新しい 5 件 / 全 12 件）', '[error] e8', '[error] e9', '[error] e10', '[error] e11', '[error] e12'].join('\n'));
    // Upper case still finds the lower-case text, numeric level 1 reads as info, and no count line
    // appears because nothing was cut.
    expect(logs.readConsole({ pattern: 'PLAIN' })).toBe('[info] plain (http://a.test/x.js:4)');
    // A limit below 1 shows the whole selection.
    expect(logs.readConsole({ limit: 0.5 }).split('\n')).toHaveLength(13);
  });

  it('empties everything on clear, also what the pattern did not select', () => {
    const logs = new PageLogs('http://a.test');
    logs.recordConsole('info', 'one', '', 0);
    logs.recordConsole('info', 'two', '', 0);
    expect(logs.readConsole({ pattern: 'one', clear: true })).toBe('[info] one');
    expect(logs.readConsole({})).toBe('コンソールのメッセージはありません');
  });

  it('matches patterns in linear time and refuses bad ones', () => {
    const logs = new PageLogs('http://a.test');
    // The closing `!` makes the nested pattern below fail, which costs a backtracking engine
    // exponential time on so many a's.
    logs.recordConsole('info', `${'a'.repeat(30000)}!`, '', 0);
    const started = Date.now();
    expect(logs.readConsole({ pattern: '^(a+)+$' })).toBe('コンソールのメッセージはありません');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(() => logs.readConsole({ pattern: '(' })).toThrow('pattern の正規表現が不正です: (');
  });

  it('cuts long texts and keeps 500 entries', () => {
    const logs = new PageLogs('http://a.test');
    logs.recordConsole('info', 'x'.repeat(2500), '', 0);
    // The cut happens on reading; the stored entry keeps all 2500 characters.
    expect(logs.readConsole({})).toBe(`[info] ${'x'.repeat(2000)}…`);
    for (let i = 0; i < 600; i++) logs.recordConsole('info', `m${i}`, '', 0);
    expect(logs.consoleEntries).toHaveLength(500);
    // 601 messages were recorded, so the oldest 101 are gone: the long one and m0 to m99.
    expect(logs.consoleEntries[0]?.text).toBe('m100');
  });
});

describe('the network log', () => {
  it('keeps a redirected request in its place with the last address and answer', () => {
    const logs = new PageLogs('http://a.test');
    logs.recordNetwork('Network.requestWillBeSent', request('1', 'http://a.test/one', 'Document'));
    logs.recordNetwork('Network.requestWillBeSent', request('2', 'http://a.test/two'));
    logs.recordNetwork('Network.responseReceived', { requestId: '1', response: { status: 302, statusText: 'Found' } });
    // The same id again replaces the entry, so the 302 is dropped and the 200 lands on the new
    // address.
    logs.recordNetwork('Network.requestWillBeSent', request('1', 'http://a.test/three', 'Document'));
    logs.recordNetwork('Network.responseReceived', { requestId: '1', response: { status: 200, statusText: 'OK' } });
    // A data: address is not logged, so request 3 is missing from the text below.
    logs.recordNetwork('Network.requestWillBeSent', request('3', 'data:text/plain,x'));
    logs.recordNetwork('Network.requestWillBeSent', request('4', 'http://a.test/gone'));
    logs.recordNetwork('Network.loadingFailed', { requestId: '4', errorText: 'net::ERR_CONNECTION_REFUSED' });
    expect(logs.readNetwork({})).toBe(
      ['GET http://a.test/three → 200 OK [Document]', 'GET http://a.test/two → 応答待ち [Fetch]', 'GET http://a.test/gone → 失敗 (net::ERR_CONNECTION_REFUSED) [Fetch]'].join('\n'),
    );
    expect(logs.readNetwork({ urlPattern: 'two', limit: 5 })).toBe('GET http://a.test/two → 応答待ち [Fetch]');
  });

  it('is emptied with the console log when the page moves to another origin, not within one', () => {
    const logs = new PageLogs('http://a.test');
    logs.recordConsole('info', 'kept', '', 0);
    logs.recordNetwork('Network.requestWillBeSent', request('1', 'http://a.test/x'));
    logs.onNavigated('http://a.test/other');
    // Another path on the same origin keeps the entries.
    expect(logs.consoleEntries).toHaveLength(1);
    logs.onNavigated('http://b.test/');
    expect(logs.consoleEntries).toHaveLength(0);
    expect(logs.readNetwork({})).toBe('通信の記録はありません（AI がこのタブを初めて操作したときから記録します）');
    expect(logs.currentOrigin).toBe('http://b.test');
  });
});
