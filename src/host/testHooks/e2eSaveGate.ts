// End-to-end tests hold task saves in flight: in test mode, while the file that
// `MIRVEK_E2E_SAVE_GATE` names exists, a task save waits before the store runs it.
import * as fs from 'node:fs';
import type { ChannelHandlerTypes } from '../../shared/bridge/memberTable.js';
import type { TaskStoreChannels } from '../../taskstore/index.js';

const GATE_POLL_MS = 10;

/** The task store's channels, whose save may wait for the gate. */
export type GatedTaskStoreChannels = Omit<TaskStoreChannels, 'update-task' | 'save-folder-settings'> & Pick<ChannelHandlerTypes<unknown>, 'update-task' | 'save-folder-settings'>;

export function withE2ESaveGate(channels: TaskStoreChannels, e2e: boolean, env: NodeJS.ProcessEnv): GatedTaskStoreChannels {
  const gate = e2e ? env.MIRVEK_E2E_SAVE_GATE : undefined;
  if (!gate) return channels;
  const update = channels['update-task'];
  const held: GatedTaskStoreChannels['update-task'] = async (...args) => {
    while (fs.existsSync(gate)) await new Promise((resolve) => setTimeout(resolve, GATE_POLL_MS));
    return update(...args);
  };
  return { ...channels, 'update-task': held };
}
