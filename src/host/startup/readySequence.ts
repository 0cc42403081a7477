// The ready sequence, run once the shell reports readiness: the page rules and protocols, the
// built-in browser's services around the tool bridge's start (its only pause), the main window
// and the menu, the manager's windows after the main window's first load, the shortcuts, the
// dock icon and the update check.
import * as path from 'node:path';
import { errorText, logError } from '../../base/index.js';
import { BROWSER_CREDENTIALS_FILE } from '../browser/browserState.js';
import { openManagerWindowWhenIdle } from '../manager/managerHost.js';
import { isCliGatewayOn } from '../sessions/cliGatewayHost.js';
import { guarded, type StartContext } from './hostDeps.js';
import type { HostRooms, HostCore, MainWindowHandle } from './hostCore.js';

export interface ReadySequence {
  onAppReady(): Promise<void>;
  /** Opens a main window, as start-up and the dock icon do. */
  createMainWindow(): MainWindowHandle;
}

export function createReadySequence(ctx: StartContext, core: HostCore, rooms: HostRooms): ReadySequence {
  const { shell, hooks } = ctx;

  function createMainWindow(): MainWindowHandle {
    const win = hooks.createMainWindow();
    core.mainWindow = win;
    // A new document has a new, empty delivery queue: what the old one held is given up.
    win.onNewDocument?.(() => rooms.manager.taskDeliveries.dropAll('the main window loaded a new page'));
    return win;
  }

  async function onAppReady(): Promise<void> {
    hooks.installPageSecurity();
    hooks.installLocalFileProtocol(core);
    await startBrowserServices(ctx, core, rooms);
    const win = createMainWindow();
    hooks.setApplicationMenu(core, rooms);
    if (core.settingsStore.get<unknown>('managerPetHidden', false) !== true) {
      win.onFirstLoad(() => guarded('Manager pet window', () => rooms.manager.pet.createManagerPetWindow()));
    }
    // Notices an earlier run kept and never handed over wait for the manager window's page.
    if (rooms.manager.outbox.kept.length > 0) win.onFirstLoad(() => guarded('Manager window for kept notices', () => openManagerWindowWhenIdle(rooms.manager, core, rooms.sessions)));
    if (!core.mode.hiddenE2E) hooks.registerGlobalShortcuts(core, rooms, () => void createMainWindow());
    shell.onActivate(() => {
      if (core.mainWindow === null || core.mainWindow.isDestroyed()) createMainWindow();
    });
    if (core.mode.devServerUrl === null) hooks.startUpdateCheck(core);
  }

  return { onAppReady, createMainWindow };
}

/** The saved-password service and its channels, the tool bridge (its start waited for) and the page views, in this order. */
async function startBrowserServices({ deps, hooks, platform }: StartContext, core: HostCore, rooms: HostRooms): Promise<void> {
  const { browser } = rooms;
  browser.credentialService = hooks.createCredentialService(path.join(core.userDataDir, BROWSER_CREDENTIALS_FILE), {
    isAvailable: () => deps.encryption.isEncryptionAvailable(),
    backend: platform === 'darwin' ? 'keychain' : platform === 'win32' ? 'dpapi' : deps.encryption.getSelectedStorageBackend(),
    encrypt: (text) => deps.encryption.encryptString(text),
    decrypt: (bytes) => deps.encryption.decryptString(bytes),
  });
  hooks.registerCredentialChannels();
  try {
    browser.bridge = hooks.createBrowserBridge(core, rooms);
    await browser.bridge.start();
    browser.bridgeListening = true;
    // The command-line gateway's credential is new at every start, and there only while it is on.
    browser.bridge.setCliGatewayOpen?.(isCliGatewayOn(core.settingsStore));
  } catch (err) {
    // The main window opens all the same; what needs the bridge reports itself unavailable.
    logError('[App] Browser bridge failed to start:', errorText(err));
  }
  browser.views = hooks.createBrowserViews(core, rooms);
}
