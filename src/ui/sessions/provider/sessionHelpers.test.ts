/*
 * Pins down the small session rules by example: how background jobs are classed and described, how
 * conversations are keyed and de-duplicated, how closed log ids survive storage, and how files,
 * times and usage events are formatted or sent. Most tests pass literal records to one function
 * and compare the answer, many through tables of cases. What they share is global: local storage,
 * the host bridge object and the console. Tests that change these put them back, in an `afterEach`
 * or at their own end, so that no case depends on the one before it.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_BRIDGE_GLOBAL } from '../../../shared/hostBridge.js';
import { chatAttachmentIconFor, chatAttachmentSizeError, fileKindOf, formatFileSize, MAX_CHAT_ATTACHMENT_BYTES, timestampedFileName } from '../composer/chatAttachments.js';
import { useClaudeCode } from './claudeCodeContext.js';
import { BTW_COMMAND_PATTERN, taskStatusColor } from '../panel/panelConstants.js';
import {
  buildBackgroundState,
  classifyBackgroundTask,
  cloneBadgeState,
  dedupeSessionsByEngineKey,
  engineSessionKey,
  findTaskSession,
  formatShortDateTime,
  hasSessionContent,
  loadDismissedInteractiveLogIds,
  managerShortcutLabel,
  messageElementOf,
  persistDismissedInteractiveLogIds,
  recordUsageEvent,
  type BackgroundTask,
} from './sessionHelpers.js';

/**
 * Leaves the `command` key out when no command is given, so a job without one looks the same as a
 * record that never had the field.
 */
const job = (description: string, command?: string, taskType = 'shell'): BackgroundTask => ({ taskId: 't', taskType, description, ...(command ? { command } : {}) });

describe('background work', () => {
  // The first matching rule wins, so order matters where a text fits several: the first row
  // matches both the test and the server pattern and gives "test", which is tried earlier.
  // "contest results" gives null because the pattern wants a word boundary before "test". The
  // Japanese row matches without boundaries, since `\b` knows only ASCII words. A blank
  // description falls through to the command, and with neither there is no class.
  it.each([
    ['running the unit tests and starting a preview server', job('Run unit tests and start the preview server'), 'test'],
    ['the package manager dev script', job('', 'pnpm run dev'), 'server'],
    ['the bundler build', job('', 'vite build'), 'build'],
    ['the bundler dev server', job('', 'npx vite --port 5173'), 'server'],
    ['a Japanese review', job('コードレビューを実行'), 'review'],
    ['a word that only contains "test"', job('contest results'), null],
    ['an encode job', job('encoding the video with ffmpeg'), 'render'],
    ['generating icons', job('Regenerating icons'), 'generate'],
    ['neither description nor command', job('  '), null],
  ])('%s classifies as %s', (_case, task, kind) => {
    expect(classifyBackgroundTask(task)).toBe(kind);
  });

  it('passes over a server while waiting but still lists it', () => {
    const server = job('dev server', 'npm run dev');
    // The class skips the server in the waiting phase, but the descriptions are built from the
    // whole list, so the job still shows.
    expect(buildBackgroundState([server], 'waiting')).toEqual({ phase: 'waiting', kind: null, descriptions: ['dev server'] });
    expect(buildBackgroundState([server], 'running').kind).toBe('server');
    // The search goes on past the server to the next job that has a class, here "pytest".
    expect(buildBackgroundState([server, job('pytest -q')], 'waiting').kind).toBe('test');
  });

  it('describes a job by its description, else its command, else its type', () => {
    // Each job falls back one step further: an empty description to "make", then to the type
    // "agent". The third has nothing left and is dropped, so three jobs give two texts.
    expect(buildBackgroundState([job('', 'make'), job('', undefined, 'agent'), job('', undefined, '')], 'running').descriptions).toEqual(['make', 'agent']);
  });
});

describe('conversation identity and content', () => {
  // An id of spaces counts as missing, so the second row moves on to the next engine. The prefix
  // keeps equal ids of different engines apart.
  it.each([
    [{ claudeSessionId: ' c1 ', codexThreadId: 'x1' }, 'c:c1'],
    [{ claudeSessionId: '   ', codexThreadId: 'x1' }, 'x:x1'],
    [{ composerChatId: 'm1' }, 'm:m1'],
    [{ claudeSessionId: null }, null],
  ])('engineSessionKey(%j) is %j', (record, key) => {
    expect(engineSessionKey(record)).toBe(key);
  });

  it('finds the active session of a task, else its first', () => {
    // s1 comes first and matches only by `fileTaskId`, so the answer tells whether the active id
    // or the scan in map order found the session.
    const sessions = new Map([
      ['s1', { sessionId: 's1', taskId: 'other', fileTaskId: 'abc123' }],
      ['s2', { sessionId: 's2', taskId: 'abc123', fileTaskId: 'abc123' }],
    ]);
    expect(findTaskSession(sessions, new Map([['abc123', 's2']]), 'abc123')?.sessionId).toBe('s2');
    // The active ids may also be a plain record. An id that names no session falls back to the
    // scan, which stops at s1.
    expect(findTaskSession(sessions, { abc123: 'gone' }, 'abc123')?.sessionId).toBe('s1');
    expect(findTaskSession(sessions, {}, 'none')).toBeUndefined();
  });

  it('keeps one session per conversation: the connected one, else the later, else the active one', () => {
    // a is connected but started a month before b, so its win shows that connection outranks time.
    // c and d tie on connection, so the later start decides.
    const a = { sessionId: 'a', codexThreadId: 'x', isConnected: true, startedAt: '2026-01-01T00:00:00Z' };
    const b = { sessionId: 'b', codexThreadId: 'x', isConnected: false, startedAt: '2026-02-01T00:00:00Z' };
    const c = { sessionId: 'c', claudeSessionId: 'k', startedAt: 1 };
    const d = { sessionId: 'd', claudeSessionId: 'k', startedAt: 2 };
    const loose = { sessionId: 'e' };
    // The session without a key goes last although it came first. a replaces b under the same key
    // and keeps b's earlier place.
    expect(dedupeSessionsByEngineKey([loose, b, a, c, d]).map((s) => s.sessionId)).toEqual(['a', 'd', 'e']);
    // The active id is checked before connection, so the disconnected b wins here; d still wins by
    // time, as neither c nor d is active.
    expect(dedupeSessionsByEngineKey([a, b, c, d], 'b').map((s) => s.sessionId)).toEqual(['b', 'd']);
  });

  it.each([
    ['only a task-document-context block as prompt', { initialPrompt: '<task-document-context>\ndocs\n</task-document-context>\n  ', messageHistory: [] }, false],
    ['a prompt after the block', { initialPrompt: '<task-document-context>x</task-document-context>\nDo it' }, true],
    ['a message', { messageHistory: [{}] }, true],
    ['an engine id', { composerChatId: 'm' }, true],
  ])('hasSessionContent: %s', (_case, record, expected) => {
    expect(hasSessionContent(record)).toBe(expected);
  });
});

describe('closed log ids in local storage', () => {
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  // The null row stores nothing. The other two fail at different steps: one makes `JSON.parse`
  // throw, the other parses but is no array.
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not an array', '{"a": 1}'],
  ])('an entry that is %s gives the empty set', (_case, stored) => {
    if (stored !== null) localStorage.setItem('mirvek.dismissedInteractiveLogIds:abc123', stored);
    expect(loadDismissedInteractiveLogIds('abc123')).toEqual(new Set());
  });

  it('keeps the non-empty texts and writes a JSON array', () => {
    // The number 3 is dropped, not turned into text, and so is the empty id. Writing replaces the
    // whole entry, hence the loaded ids are passed along with "c".
    localStorage.setItem('mirvek.dismissedInteractiveLogIds:manager__main', '["a", "", 3, "b"]');
    const ids = loadDismissedInteractiveLogIds('manager__main');
    expect(ids).toEqual(new Set(['a', 'b']));
    persistDismissedInteractiveLogIds('manager__main', new Set([...ids, 'c']));
    expect(localStorage.getItem('mirvek.dismissedInteractiveLogIds:manager__main')).toBe('["a","b","c"]');
  });

  it('logs a failed write and goes on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Handed in as the storage argument, so the write fails without touching the window's own
    // storage.
    const full = { setItem: () => { throw new Error('quota'); } } as unknown as Storage;
    expect(() => persistDismissedInteractiveLogIds('t', new Set(['a']), full)).not.toThrow();
    expect(warn.mock.calls[0]![0]).toBe('[interactiveLog] persistDismissedInteractiveLogIds failed');
  });
});

describe('usage events and small helpers', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[HOST_BRIDGE_GLOBAL];
  });

  it('sends a usage event without empty fields and swallows failures', () => {
    const logUsageEvent = vi.fn(() => {
      throw new Error('closed');
    });
    // No bridge is installed yet, so this call must return quietly.
    recordUsageEvent('ai.start', { engine: 'claude', via: undefined });
    (globalThis as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] = { logUsageEvent };
    expect(() => recordUsageEvent('ai.start', { engine: 'claude', via: undefined, model: null, n: 0 })).not.toThrow();
    // Only undefined and null count as empty; the 0 is sent.
    expect(logUsageEvent).toHaveBeenCalledWith('ai.start', { engine: 'claude', n: 0 });
  });

  it('throws the programming error outside a provider', () => {
    // React reports render errors on the console; the spy keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useClaudeCode())).toThrow('useClaudeCode must be used within a ClaudeCodeProvider');
    vi.restoreAllMocks();
  });

  it('copies every badge map', () => {
    const state = { running: { a: '/p' }, completed: {}, acknowledged: {}, interrupted: {}, failed: {} };
    const copy = cloneBadgeState(state);
    // With a shallow copy of the outer object alone, this write would also appear in the
    // original's `running` map.
    copy.running.b = '/q';
    expect(state.running).toEqual({ a: '/p' });
  });

  it.each([
    ['photo.JPG', 'image'],
    ['data.tsv', 'spreadsheet'],
    ['notes.md', 'code'],
    ['deck.key', 'presentation'],
    ['Makefile', 'generic'],
    ['archive.tar.gz', 'archive'],
  ])('fileKindOf(%j) is %s', (name, kind) => {
    expect(fileKindOf(name)).toBe(kind);
  });

  it('gives each kind its own icon and generic files a plain one', () => {
    const icons = ['a.png', 'a.pdf', 'a.csv', 'a.doc', 'a.zip', 'a.ts', 'a.ppt', 'a.mp4', 'a.mp3', 'a.bin'].map(chatAttachmentIconFor);
    expect(new Set(icons).size).toBe(10);
  });

  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('formatFileSize(%d) is %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('refuses chat files over 50 MB by name', () => {
    // Echoes the key and the name, so the expected text proves both the chosen message and the
    // file name passed to it.
    const t = (key: string, values?: Readonly<Record<string, unknown>>) => `${key} ${String(values?.name)}`;
    expect(chatAttachmentSizeError({ name: 'big.mov', size: 60 * 1024 * 1024 }, t)).toBe('claudeCode.interactive.attachmentTooLarge big.mov');
    // The limit itself is still accepted.
    expect(chatAttachmentSizeError({ name: 'ok.png', size: MAX_CHAT_ATTACHMENT_BYTES }, t)).toBeUndefined();
    expect(timestampedFileName('a.png', () => 42)).toBe('42-a.png');
  });

  it('writes short local times and the manager shortcut per platform', () => {
    // Built from local parts, so the result holds in any time zone. Month index 2 prints as 3, and
    // only the minutes are padded.
    expect(formatShortDateTime(new Date(2026, 2, 7, 9, 5).toISOString())).toBe('3/7 9:05');
    expect(formatShortDateTime('not a time')).toBe('');
    expect([managerShortcutLabel('MacIntel'), managerShortcutLabel('Linux x86_64'), managerShortcutLabel(undefined)]).toEqual(['⌘⇧M', 'Ctrl+Shift+M', 'Ctrl+Shift+M']);
  });

  it('finds the message element around a text node', () => {
    const holder = document.createElement('div');
    holder.innerHTML = '<div class="message"><p><b>text</b></p></div>';
    // A text node has no `closest`, so the search has to start at its parent element.
    const text = holder.querySelector('b')!.firstChild!;
    expect(messageElementOf(text)).toBe(holder.firstElementChild);
    // The search goes only upwards, so a message inside the holder is not found.
    expect(messageElementOf(holder)).toBeNull();
  });

  it.each([
    ['/btw what is this?', 'what is this?'],
    ['/btw first\nsecond', 'first\nsecond'],
    ['/btw', null],
    ['/btwx question', null],
  ])('BTW_COMMAND_PATTERN on %j', (input, question) => {
    expect(BTW_COMMAND_PATTERN.exec(input)?.[1] ?? null).toBe(question);
  });

  it('colours unknown statuses muted', () => {
    expect([taskStatusColor('waiting'), taskStatusColor('nope')]).toEqual(['var(--status-waiting, #9b59b6)', 'var(--text-muted)']);
  });
});
