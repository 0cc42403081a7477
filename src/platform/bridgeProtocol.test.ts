/*
 * Checks that page messages are rebuilt from their known fields or refused with null, and that
 * answers and event batches choose between JSON text and the object form. Parsing cases compare
 * results directly; answer cases check the chosen form, then decode it to prove the value
 * survives.
 */
import { describe, expect, it } from 'vitest';
import { answerWith, batchOf, parseBridgeMessage } from './bridgeProtocol.js';

describe('parseBridgeMessage', () => {
  // The `extra: 1` row shows that unknown fields are dropped, not refused; 201 characters is one
  // past the channel limit of 200.
  it.each([
    [{ t: 'call', channel: 'get-settings', args: [] }, { t: 'call', channel: 'get-settings', args: [] }],
    [{ t: 'post', channel: 'usage-log', args: ['x'], extra: 1 }, { t: 'post', channel: 'usage-log', args: ['x'] }],
    [{ t: 'events', doc: 'd1' }, { t: 'events', doc: 'd1' }],
    [{ t: 'window', event: 'blur' }, { t: 'window', event: 'blur' }],
    [{ t: 'call', channel: '', args: [] }, null],
    [{ t: 'call', channel: 'x'.repeat(201), args: [] }, null],
    [{ t: 'call', channel: 'a', args: 'no' }, null],
    [{ t: 'events', doc: '' }, null],
    [{ t: 'window', event: 'resize' }, null],
    [{ t: 'eval', code: '1' }, null],
    ['call', null],
    [null, null],
  ])('%j → %j', (input, expected) => {
    expect(parseBridgeMessage(input)).toEqual(expected);
  });
});

describe('answers and event batches on the wire', () => {
  // Tests for the key with `in`, since an answer carrying `undefined` still has its `value` key.
  const decode = (answer: ReturnType<typeof answerWith>) => ('json' in answer ? JSON.parse(answer.json) : 'value' in answer ? answer.value : answer);

  it.each([
    ['a list of task records', [{ id: 'a1', title: '日本語 "quoted" \\ line\nbreak', tags: ['x'], due: null, n: 3.5 }], 'json'],
    ['a record with an undefined field', { a: 1, b: undefined }, 'json'],
    ['text with a lone surrogate', 'x\ud800y', 'json'],
    ['bytes inside a record', { png: new Uint8Array([1, 2, 255]) }, 'value'],
    ['undefined inside a list', [1, undefined, 2], 'value'],
    ['a number JSON cannot write', { n: Number.NaN }, 'value'],
    ['infinity', [Number.POSITIVE_INFINITY], 'value'],
    ['negative zero', -0, 'value'],
    ['undefined itself', undefined, 'value'],
  ])('%s arrives unchanged (as %s)', (_name, value, form) => {
    const answer = answerWith(value);
    expect(form in answer).toBe(true);
    // Strict equality tells -0 from 0. In the text form `{ a: 1, b: undefined }` reads back as `{
    // a: 1 }`, so the expectation takes the same round trip.
    expect(decode(answer)).toStrictEqual(form === 'json' ? JSON.parse(JSON.stringify(value)) : value);
    // `toEqual` ignores undefined fields, so the original can be compared too.
    if (form === 'json') expect(decode(answer)).toEqual(value);
  });

  it('sends a batch as text unless one of its payloads needs the object form', () => {
    const plain = batchOf([['tasks-changed', [{ rootPath: '/p' }]]]);
    expect(plain).toEqual({ json: JSON.stringify([['tasks-changed', [{ rootPath: '/p' }]]]) });
    // One byte array moves the whole batch to `events`.
    const withBytes = batchOf([['capture', [new Uint8Array([7])]]]);
    expect(withBytes).toEqual({ events: [['capture', [new Uint8Array([7])]]] });
  });
});
