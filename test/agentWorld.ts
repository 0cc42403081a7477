// The agent world of a test file that runs the real agent tools against the loopback model stand-in.
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { startAgentWorld, type AgentWorld } from './agentRuns.js';

/**
 * One agent world for a test file: started before its tests and closed after them, with the console
 * quiet and the stand-in's scripts reset before each test. The object reads the started world.
 */
export function useAgentWorld(prefix: string): AgentWorld {
  let current: AgentWorld | undefined;
  beforeAll(async () => {
    current = await startAgentWorld(prefix);
  }, 30_000);
  afterAll(async () => {
    await current?.close();
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    current?.api.resetScripts();
  });
  return new Proxy({} as AgentWorld, {
    get(_target, key) {
      if (!current) throw new Error('The agent world is started before the tests run');
      return Reflect.get(current, key) as unknown;
    },
  });
}
