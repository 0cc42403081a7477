// The host's side of the command-line gateway: the gateway over the live sessions, the folder
// registry, the manager's busy rules and the main window's session code, its on/off setting, and
// the questions about the allow-list asked in the main window.
import * as os from 'node:os';
import * as path from 'node:path';
import { logError } from '../../base/index.js';
import * as manager from '../../manager/index.js';
import * as remote from '../../remote/index.js';
import type { Clock } from '../../shared/clock.js';
import type { SettingsStore } from '../../shared/settingsStore.js';
import { canonicalPath } from '../../taskstore/index.js';
import type { BrowserHost } from '../browser/browserState.js';
import type { ManagerHost } from '../manager/managerHost.js';
import { safeSend } from '../windows/eventRouting.js';
import type { SessionHost, SessionHostReads } from './sessionState.js';

/** `projects.json` in the tool's configuration folder of the user's home. */
function cliAllowListPath(home = os.homedir()): string {
  return path.join(home, '.config', 'mirvek-cli', 'projects.json');
}

export function isCliGatewayOn(settings: SettingsStore): boolean {
  return settings.get<unknown>(remote.CLI_GATEWAY_ENABLED_KEY, false) === true;
}

/**
 * Turns the gateway on or off and keeps the choice; its credential follows (a new token at every
 * opening). Turned on anew, the entries the user declined before are asked about again.
 */
export function setCliGatewayOn(state: Pick<SessionHostReads, 'settingsStore'>, browser: Pick<BrowserHost, 'bridge' | 'bridgeListening'>, on: boolean): boolean {
  state.settingsStore.set(remote.CLI_GATEWAY_ENABLED_KEY, on);
  if (on) remote.forgetDeclinedCliAccess(state.settingsStore);
  return browser.bridge?.setCliGatewayOpen?.(on && browser.bridgeListening) ?? false;
}

export interface CliGatewayHostHooks {
  /** A message box in the main window: the index of the button pressed. */
  askCliAccess(message: string, buttons: string[]): Promise<number>;
}

export function cliGatewayDeps(room: Pick<SessionHost, 'engine' | 'interactiveEngine'>, state: SessionHostReads, managerRoom: Pick<ManagerHost, 'delegations' | 'taskDeliveries'>, clock: Clock, hooks: CliGatewayHostHooks, home = os.homedir()): remote.CliGatewayDeps {
  const hasMainWindow = () => state.mainWindow !== null && !state.mainWindow.isDestroyed();
  return {
    allowListPath: cliAllowListPath(home),
    access: new remote.CliAccess({ settings: state.settingsStore, ask: (message, buttons) => hooks.askCliAccess(message, buttons), canAsk: hasMainWindow }),
    now: () => clock.now(),
    registeredProjects: () => manager.registeredWorkspaces(state.folderRegistry.getRecentFolders()),
    findRegisteredFolder: (root) => {
      const key = canonicalPath(root);
      return state.folderRegistry.getRecentFolders().find((f) => canonicalPath(f.path) === key)?.path ?? null;
    },
    hasMainWindow,
    liveSessions: function* () {
      for (const [sessionId, s] of room.engine.interactiveSessions) {
        yield {
          sessionId,
          fileTaskId: s.fileTaskId,
          rootPath: s.rootPath,
          turnInProgress: s.turnInProgress,
          messageHistory: s.messageHistory,
          ...(s.initialPrompt === undefined ? {} : { initialPrompt: s.initialPrompt }),
          startedAt: s.startedAt,
        };
      }
    },
    liveSessionsOf: (rootPath, taskId) => managerRoom.delegations.liveSessionsOf(rootPath, taskId),
    isPendingSession: (sessionId) => room.engine.pendingSessions.has(sessionId),
    isDelegationBusy: (sessionId) => managerRoom.delegations.isDelegationBusy(sessionId),
    startSession: (request) => {
      if (room.interactiveEngine === null) throw new Error('no session engine');
      room.interactiveEngine.startSession(request);
    },
    announceRun: (run) => safeSend('schedule:run-started', { ...run }),
    sendMessage: (sessionId, message) => safeSend('manager:send-message', { sessionId, message }),
    deliver: (request, onOutcome) => managerRoom.taskDeliveries.deliver(request, (outcome) => onOutcome(outcome)),
    usageEvent: (name, detail, folderName) => {
      try {
        state.usageLog.log(name, detail, folderName);
      } catch (err) {
        logError('[CliGateway] The usage event failed:', err);
      }
    },
  };
}
