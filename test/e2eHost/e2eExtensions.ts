// What the end-to-end tests' entry adds to the host in test mode: shell services that open, copy,
// run and show nothing but log what they would have done (the dialogs and message boxes answer
// what a test queued, else the system's answer), the test-only bridge members and their channels,
// the save gate, Chromium's test camera, a skill-install question answered "install" unless a
// test queued the box's answer, and the test folder's stand-in of the Tailscale tool.
import * as path from 'node:path';
import { logInfo } from '../../src/base/index.js';
import { createNoProgramRunner } from '../../src/platform/index.js';
import { APP_PAGE_URL } from '../../src/shared/routedAddress.js';
import type { HostExtensions } from '../../src/host/startup/hostExtensions.js';
import { createE2EChannels } from './e2eChannels.js';
import { E2E_TEST_MEMBERS } from './e2eMembers.js';
import { runPageControl } from './e2ePageControl.js';
import { withE2ESaveGate } from './e2eSaveGate.js';
import {
  createLoggingClipboard,
  createLoggingNotifier,
  createLoggingOpener,
  createStubFolderDialog,
  createStubMessageBoxes,
  createStubSaveDialog,
} from './shellDoubles.js';

/** Chromium's own test camera and microphone, allowed without asking, for the camera dialog's tests. */
const FAKE_MEDIA_SWITCHES = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

interface Stubs {
  folderDialog: ReturnType<typeof createStubFolderDialog>;
  saveDialog: ReturnType<typeof createStubSaveDialog>;
  messageBoxes: ReturnType<typeof createStubMessageBoxes>;
}

/** The test channels' ways of queueing the next answers of the dialogs and message boxes. */
function answersOf({ folderDialog, saveDialog, messageBoxes }: Stubs) {
  return {
    answerFolderDialog: (paths: string[] | null) => folderDialog.answerNext(paths),
    answerMessageBox: (response: number | null) => messageBoxes.answerNext(response),
    answerSaveDialog: (file: string | null) => saveDialog.answerNext(file),
  };
}

/**
 * `MIRVEK_E2E_CLIPBOARD=system`: the system's clipboard in place of the logging one;
 * `MIRVEK_E2E_FAKE_MEDIA=1`: the test camera; `MIRVEK_E2E_SAVE_GATE`: the gate's file. With a
 * test folder, its `tailscale-bin/tailscale` is looked for before the tool's install places.
 */
export function e2eHostExtensions(env: NodeJS.ProcessEnv, testDir: string | null): HostExtensions {
  const opener = createLoggingOpener(logInfo);
  const clipboard = env.MIRVEK_E2E_CLIPBOARD === 'system' ? null : createLoggingClipboard(logInfo);
  const programs = createNoProgramRunner(logInfo);
  let stubs: Stubs | null = null;
  return {
    services: (system) => {
      stubs = {
        folderDialog: createStubFolderDialog(logInfo, system.folderDialog),
        saveDialog: createStubSaveDialog(logInfo, system.saveDialog),
        messageBoxes: createStubMessageBoxes(logInfo, system.messageBoxes),
      };
      return { opener, ...(clipboard ? { clipboard } : {}), programs, ...stubs, notifier: createLoggingNotifier(logInfo) };
    },
    members: E2E_TEST_MEMBERS,
    channelFamilies: ({ shell, rooms, pages, handlerFamilyOf }) => [
      {
        family: 'end-to-end test',
        handlers: createE2EChannels({
          ...(stubs ? answersOf(stubs) : {}),
          openWindow: async (query) => (await shell().createWindow({ url: `${APP_PAGE_URL}${query}`, width: 800, height: 600 })).page.id,
          pageControl: (tabId, operation, args) => runPageControl(pages(), tabId, operation, args),
          taskDeliveries: rooms.manager.taskDeliveries,
          handlerFamilyOf,
        }),
      },
    ],
    wrapTaskStore: (channels) => withE2ESaveGate(channels, env),
    browserSwitches: env.MIRVEK_E2E_FAKE_MEDIA === '1' ? FAKE_MEDIA_SWITCHES : [],
    hooks: (hooks) => ({
      ...hooks,
      askSkillInstall: async () => {
        if (stubs !== null && !stubs.messageBoxes.hasAnswerQueued()) return true;
        return (await hooks.askSkillInstall?.()) ?? null;
      },
      ...(testDir !== null ? { tailscaleStandIns: () => [path.join(testDir, 'tailscale-bin', 'tailscale')] } : {}),
    }),
  };
}
