import { describe, expect, it } from 'vitest';
import { parseBridgeMessage } from './bridgeProtocol.js';

describe('parseBridgeMessage', () => {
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
