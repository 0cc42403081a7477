/*
 * Pins the rules of the phone request validator and of the shared text and token checks, mostly
 * through tables of cases. The accepting table pairs a raw request with the exact record expected
 * back, which shows both what is repaired and what is dropped. The rejecting table lists requests
 * that must yield null as a whole. The cases are pure calls without shared mutable state, so a new
 * rule is covered by adding a row, and the first cell of the row becomes its test name.
 */
import { describe, expect, it } from 'vitest';
import { cleanShortText, isExpoPushToken, PHONE_UPLOAD_MAX_BYTES, validatePhoneRequest } from './phoneRequests.js';

const ROOT = '/home/me/board';
/**
 * Twelve characters between the brackets, inside the accepted range of 8 to 200.
 */
const TOKEN = 'ExponentPushToken[abcdefgh1234]';

describe('validatePhoneRequest', () => {
  // Rows are label, request and expected record. They show two kinds of leniency: a bad page limit
  // is replaced (0, -5, 2.5 and '20' become 50, while 500 is capped to 100), and a bad optional
  // field such as a 201-character session id is left out while the request itself survives.
  it.each([
    ['older with limit 0', { kind: 'older', target: 's1', before: 10, limit: 0 }, { kind: 'older', target: 's1', before: 10, limit: 50 }],
    ['older with limit -5', { kind: 'older', target: 's1', before: 10, limit: -5 }, { kind: 'older', target: 's1', before: 10, limit: 50 }],
    ['older with limit 2.5', { kind: 'older', target: 's1', before: 10, limit: 2.5 }, { kind: 'older', target: 's1', before: 10, limit: 50 }],
    ['older with a numeric text', { kind: 'older', target: 's1', before: 10, limit: '20' }, { kind: 'older', target: 's1', before: 10, limit: 50 }],
    ['older with limit 500', { kind: 'older', target: 's1', before: 10, limit: 500 }, { kind: 'older', target: 's1', before: 10, limit: 100 }],
    ['state with a 201-character session id', { kind: 'state', sessionId: 'x'.repeat(201), afterCount: 3 }, { kind: 'state', afterCount: 3 }],
    ['state aimed at a logged conversation', { kind: 'state', target: 'log:abc-1' }, { kind: 'state', target: 'log:abc-1' }],
    ['send with only an attachment', { kind: 'send', clientId: 'c1', attachments: [{ path: '/a.png', name: ' cat\u0001 ' }] }, { kind: 'send', clientId: 'c1', text: '', attachments: [{ path: '/a.png', name: 'cat' }] }],
    ['send with a path twice', { kind: 'send', clientId: 'c1', text: ' hi ', attachments: [{ path: '/a.png' }, { path: '/a.png' }] }, { kind: 'send', clientId: 'c1', text: 'hi', attachments: [{ path: '/a.png' }] }],
    ['attachment-target at the size limit', { kind: 'attachment-target', ext: 'png', size: PHONE_UPLOAD_MAX_BYTES }, { kind: 'attachment-target', ext: 'png', size: PHONE_UPLOAD_MAX_BYTES }],
    ['digest-set with only enabled false', { kind: 'digest-set', enabled: false }, { kind: 'digest-set', enabled: false }],
    ['task-state with a pick of marks', { kind: 'task-state', rootPath: ROOT, taskId: 't1', pick: '!' }, { kind: 'task-state', rootPath: ROOT, taskId: 't1' }],
    ['task-reply with notifyManager as text', { kind: 'task-reply', rootPath: ROOT, taskId: 't1', text: 'ok', notifyManager: 'true' }, { kind: 'task-reply', rootPath: ROOT, taskId: 't1', text: 'ok' }],
    ['register-device with a control-only name', { kind: 'register-device', token: TOKEN, name: '\u0001\u0002', platform: 'web' }, { kind: 'register-device', token: TOKEN, name: '', platform: 'other', connectionRef: '' }],
    ['a request with extra fields', { kind: 'seen', extra: 1 }, { kind: 'seen' }],
    ['task-answer with trimmed answers', { kind: 'task-answer', rootPath: ROOT, taskId: 't1', sessionId: 's1', toolUseId: 'toolu_1', answers: { q: ' yes ' } }, { kind: 'task-answer', rootPath: ROOT, taskId: 't1', sessionId: 's1', toolUseId: 'toolu_1', answers: { q: 'yes' } }],
  ])('accepts %s', (_name, request, expected) => {
    // toEqual fails on extra keys that hold a value, so this also proves that unknown fields do
    // not leak through. It does treat a key set to undefined like an absent one.
    expect(validatePhoneRequest(request)).toEqual(expected);
  });

  // Many rows sit just past a limit: 11 attachments where 10 are allowed, 4,001 characters, 65 for
  // a task id, one byte over the upload size. The eleven attachments share a single path on
  // purpose: the count is checked before duplicates are merged, so the list is refused although it
  // would shrink to one entry.
  it.each([
    ['an unknown kind', { kind: 'launch' }],
    ['no object', 'state'],
    ['send of blanks only', { kind: 'send', clientId: 'c1', text: '   ' }],
    ['send with eleven attachments sharing paths', { kind: 'send', clientId: 'c1', text: 'x', attachments: Array.from({ length: 11 }, () => ({ path: '/a.png' })) }],
    ['send naming target and newSession', { kind: 'send', clientId: 'c1', text: 'x', target: 's1', newSession: 'claude' }],
    ['send with another engine', { kind: 'send', clientId: 'c1', text: 'x', newSession: 'composer2' }],
    ['send with a text over 4,000', { kind: 'send', clientId: 'c1', text: 'x'.repeat(4_001) }],
    ['attachment-target jpeg', { kind: 'attachment-target', ext: 'jpeg', size: 10 }],
    ['attachment-target of size 0', { kind: 'attachment-target', ext: 'png', size: 0 }],
    ['attachment-target over the limit', { kind: 'attachment-target', ext: 'png', size: PHONE_UPLOAD_MAX_BYTES + 1 }],
    ['digest-set with neither field', { kind: 'digest-set' }],
    ['digest-set with one hour digit', { kind: 'digest-set', time: '9:00' }],
    ['digest-set at hour 24', { kind: 'digest-set', time: '24:00' }],
    ['task-answer without answers', { kind: 'task-answer', rootPath: ROOT, taskId: 't1', sessionId: 's1', toolUseId: 'u1', answers: {} }],
    ['task-answer with eleven answers', { kind: 'task-answer', rootPath: ROOT, taskId: 't1', sessionId: 's1', toolUseId: 'u1', answers: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`q${i}`, 'a'])) }],
    ['task-answer with a blank answer', { kind: 'task-answer', rootPath: ROOT, taskId: 't1', sessionId: 's1', toolUseId: 'u1', answers: { q: '  ' } }],
    ['task-answer with answers as a list', { kind: 'task-answer', rootPath: ROOT, taskId: 't1', sessionId: 's1', toolUseId: 'u1', answers: ['a'] }],
    ['a path with a control character', { kind: 'image', path: '/a\nb.png' }],
    ['a reference with a blank', { kind: 'stop', target: 'a b' }],
    ['a task id of 65 characters', { kind: 'task-sessions', rootPath: ROOT, taskId: 'x'.repeat(65) }],
    ['remove-device with a made-up token', { kind: 'remove-device', token: 'PushToken[abcdefgh]' }],
  ])('rejects %s', (_name, request) => {
    expect(validatePhoneRequest(request)).toBeNull();
  });
});

describe('the shared checks', () => {
  // "short" has five characters where at least eight are needed. The leading blank and the
  // trailing x show that the pattern is anchored at both ends and that tokens are not trimmed
  // first.
  it.each([
    ['ExponentPushToken[abcdefgh]', true],
    ['ExpoPushToken[abc_DEF-123]', true],
    ['ExponentPushToken[short]', false],
    [' ExponentPushToken[abcdefgh]', false],
    ['ExponentPushToken[abcdefgh]x', false],
  ])('push token %s → %s', (token, ok) => {
    expect(isExpoPushToken(token)).toBe(ok);
  });

  it('folds control runs to one blank, trims and cuts', () => {
    // The two control characters fold into one blank and the delete character into another, giving
    // "a b c" after trimming. Cutting to 4 comes last, so the blank at the end of "a b " stays.
    expect(cleanShortText('  a\u0000\u0001b\u007fc  ', 4)).toBe('a b ');
    // A value that is not text becomes an empty string instead of being converted to "5".
    expect(cleanShortText(5, 10)).toBe('');
  });
});
