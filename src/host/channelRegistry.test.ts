/*
 * Runs the registry against a real `BridgeHost`, both built from one small member table, and sends
 * messages through the bridge as a page would. The answers show that a registered handler is
 * reached by its channel name, and the refusals show what `register` throws on. Each call of
 * `registry()` makes a fresh pair, so a registration in one test is not seen by the next.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { BridgeSender, ShellPage } from '../platform/index.js';
import { BridgeHost, type BridgeRequest } from './bridge/bridgeHost.js';
import { oneWay, request, subscription } from '../shared/bridge/memberTable.js';
import { ChannelRegistry } from './channelRegistry.js';

const members = [request('getThing', 'get-thing', 1, null), oneWay('noteThing', 'note-thing', 1), subscription('onThing', 'thing-changed')];
/** These members are no part of the bridge contract: the registry is checked by its table alone. */
type TestHandlers = Record<string, (request: BridgeRequest, ...args: never[]) => unknown>;

function registry() {
  // Every address counts as an app page here, so the sender's URL plays no part in the results.
  const bridge = new BridgeHost(members, { isAppPageUrl: () => true });
  return { bridge, registry: new ChannelRegistry<TestHandlers>(bridge, members) };
}

const page = Object.assign(new EventEmitter(), { id: 3 }) as unknown as ShellPage;
const sender: BridgeSender = { page, window: null, frame: { url: 'https://app.invalid/index.html', isMainFrame: true } };

describe('ChannelRegistry', () => {
  it('serves request channels with their answer and one-way channels without one, by the member table', async () => {
    const { bridge, registry: channels } = registry();
    const notes: unknown[] = [];
    channels.register('things', {
      'get-thing': (req: BridgeRequest, key: unknown) => `${req.sender.id}:${String(key)}`,
      'note-thing': (_req: BridgeRequest, text: unknown) => void notes.push(text),
    });
    // The answer joins the sender's page id, 3, and the argument 'k', so it proves that both reach
    // the handler.
    await expect(bridge.call(sender, { t: 'call', channel: 'get-thing', args: ['k'] })).resolves.toBe('3:k');
    bridge.post(sender, { t: 'post', channel: 'note-thing', args: ['n'] });
    // Checked without waiting: the handler has to run within `post` itself.
    expect(notes).toEqual(['n']);
  });

  it.each([
    ['a channel that is no member', { 'get-thng': () => null }, /things handlers name 'get-thng'/],
    ['an event channel', { 'thing-changed': () => null }, /'thing-changed', which is not a channel/],
  ])('refuses %s', (_name, handlers, error) => {
    // The two refusals differ: 'get-thng' is absent from the table, while 'thing-changed' is in
    // it, but as a subscription.
    expect(() => registry().registry.register('things', handlers)).toThrow(error);
  });

  it('refuses a second handler for a channel', () => {
    const { registry: channels } = registry();
    channels.register('things', { 'get-thing': () => 1 });
    // The second registration uses another group name and is still refused, so a channel has one
    // handler across all groups.
    expect(() => channels.register('other things', { 'get-thing': () => 2 })).toThrow(/already registered/);
  });
});
