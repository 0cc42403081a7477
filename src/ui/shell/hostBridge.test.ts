import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Task } from '../../shared/task.js';
import { installFakeHostBridge, removeFakeHostBridge } from '../testing/fakeHostBridge.js';
import { bridgeMember, hasBridgeMember, isE2ETestMode, requestHost, sendToHost, subscribeHost, tryRequestHost } from './hostBridge.js';

afterEach(() => removeFakeHostBridge());

describe('the window client of the host', () => {
  it('answers what the host answers, and rejects or answers nothing without the member or on a failure', async () => {
    installFakeHostBridge({
      loadTasks: [],
      getRootPath: () => {
        throw new Error('no store');
      },
    });
    await expect(requestHost('loadTasks')).resolves.toEqual([]);
    await expect(requestHost('getTags')).rejects.toThrow('The host bridge has no member "getTags"');
    await expect(requestHost('getRootPath')).rejects.toThrow('no store');
    await expect(tryRequestHost('getRootPath')).resolves.toBeUndefined();
    await expect(tryRequestHost('getTags')).resolves.toBeUndefined();
    expect([hasBridgeMember('loadTasks'), hasBridgeMember('getTags'), bridgeMember('getTags')]).toEqual([true, false, undefined]);
  });

  it('sends one-way messages and subscribes only when the bridge has the member', () => {
    const bridge = installFakeHostBridge({ terminalWrite: undefined, isE2ETestMode: true }, ['onTasksChanged']);
    expect(sendToHost('terminalWrite', 't1', 'ls\r')).toBe(true);
    expect(sendToHost('terminalResize', 't1', 80, 24)).toBe(false);
    expect(bridge.member('terminalWrite').mock.calls).toEqual([['t1', 'ls\r']]);
    const seen = vi.fn();
    const off = subscribeHost('onTasksChanged', seen);
    bridge.emit('onTasksChanged', { channel: 'tasks-changed' });
    off();
    bridge.emit('onTasksChanged', { channel: 'tasks-changed' });
    expect(seen.mock.calls).toEqual([[{ channel: 'tasks-changed' }]]);
    expect(subscribeHost('onDocsChanged', seen)).toBeTypeOf('function');
    expect(isE2ETestMode()).toBe(true);
  });
});

/**
 * Never called: the type check proves that the contract bites on the window side. Each
 * `@ts-expect-error` fails the check when its line stops being an error.
 */
export async function contractBitesInTheWindow(task: Task): Promise<void> {
  // @ts-expect-error: no member of that name
  await requestHost('loadTask');
  // @ts-expect-error: a one-way member is no request
  await requestHost('terminalWrite', 't1', 'data');
  // @ts-expect-error: the folder path is a string
  await requestHost('initFileManager', 42);
  // @ts-expect-error: updateTask takes the task as the editor first loaded it too
  await requestHost('updateTask', task);
  // @ts-expect-error: loadTasks answers tasks, not a count
  const count: number = await requestHost('loadTasks');
  // @ts-expect-error: getRootPath may answer null
  const root: string = await requestHost('getRootPath');
  // @ts-expect-error: terminal data comes as the terminal id and the text, both strings
  subscribeHost('onTerminalData', (terminalId: string, data: number) => void [terminalId, data]);
  // @ts-expect-error: the web-share status says whether the server runs, as a boolean
  subscribeHost('onWebShareStatus', (status) => void (status.serverRunning satisfies number));
  // @ts-expect-error: no subscription of that name
  subscribeHost('onTaskChanged', () => undefined);
  // @ts-expect-error: the size of a terminal is in numbers
  sendToHost('terminalResize', 't1', '80', '24');
  void [count, root];
}
