// End-to-end tests hold task saves in flight: while the file that `MIRVEK_E2E_SAVE_GATE` names
// exists, a task save waits before the store runs it.
import * as fs from 'node:fs';
import type { HostTaskStoreChannels } from '../../src/host/startup/hostChannels.js';

const GATE_POLL_MS = 10;

export function withE2ESaveGate(channels: HostTaskStoreChannels, env: NodeJS.ProcessEnv): HostTaskStoreChannels {
  const gate = env.MIRVEK_E2E_SAVE_GATE;
  if (!gate) return channels;
  const update = channels['update-task'];
  const held: HostTaskStoreChannels['update-task'] = async (...args) => {
    while (fs.existsSync(gate)) await new Promise((resolve) => setTimeout(resolve, GATE_POLL_MS));
    return update(...args);
  };
  return { ...channels, 'update-task': held };
}
