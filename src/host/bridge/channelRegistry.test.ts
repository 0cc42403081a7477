import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { BridgeSender, ShellPage } from '../../platform/index.js';
import { BridgeHost, type BridgeRequest } from './bridgeHost.js';
import { oneWay, request, subscription } from '../../shared/bridge/memberTable.js';
import { ChannelRegistry } from './channelRegistry.js';

const members = [request('getThing', 'get-thing', 1, null), oneWay('noteThing', 'note-thing', 1), subscription('onThing', 'thing-changed')];
/** These members are no part of the bridge contract: the registry is checked by its table alone. */
type TestHandlers = Record<string, (request: BridgeRequest, ...args: never[]) => unknown>;

function registry() {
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
    await expect(bridge.call(sender, { t: 'call', channel: 'get-thing', args: ['k'] })).resolves.toBe('3:k');
    bridge.post(sender, { t: 'post', channel: 'note-thing', args: ['n'] });
    expect(notes).toEqual(['n']);
  });

  it.each([
    ['a channel that is no member', { 'get-thng': () => null }, /things handlers name 'get-thng'/],
    ['an event channel', { 'thing-changed': () => null }, /'thing-changed', which is not a channel/],
  ])('refuses %s', (_name, handlers, error) => {
    expect(() => registry().registry.register('things', handlers)).toThrow(error);
  });

  it('refuses a second handler for a channel', () => {
    const { registry: channels } = registry();
    channels.register('things', { 'get-thing': () => 1 });
    expect(() => channels.register('other things', { 'get-thing': () => 2 })).toThrow(/already registered/);
  });
});

/**
 * Never called: the type check proves that the contract bites on the handler side. Each
 * `@ts-expect-error` fails the check when its line stops being an error.
 */
export function contractBitesInTheHost(registry: ChannelRegistry): void {
  // @ts-expect-error: no channel of that name
  registry.register('typo', { 'load-task': () => [] });
  // @ts-expect-error: the folder path comes as a string
  registry.register('wrong argument', { 'init-file-manager': (_request: BridgeRequest, folder: number) => folder > 0 });
  // @ts-expect-error: the channel carries one record {terminalId, data}, not two values
  registry.register('wrong arguments', { 'terminal-write': (_request: BridgeRequest, terminalId: string, data: string) => void [terminalId, data] });
  // @ts-expect-error: load-tasks answers tasks, not a count
  registry.register('wrong answer', { 'load-tasks': () => 3 });
  // @ts-expect-error: a promise of the answer is checked the same
  registry.register('wrong answer later', { 'get-root-path': async () => 42 });
  // @ts-expect-error: an event channel has no handler
  registry.register('event', { 'tasks-changed': () => undefined });
  const builtElsewhere = { 'load-tasks': () => [], 'load-taks': () => [] };
  // @ts-expect-error: a record built elsewhere may not name unknown channels either
  registry.register('record', builtElsewhere);
  // A handler may take what it gets as unknown and check it itself.
  registry.register('checks', { 'init-file-manager': (_request: BridgeRequest, folder: unknown) => typeof folder === 'string' });
}
