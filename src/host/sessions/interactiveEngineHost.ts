// The engine that runs the agents of the sessions, as the host wires it over the session
// registry: the agents' command lines and the tool bridge, the board snapshots, the
// notifications, the manager's and the remote's notes on each turn.
import * as path from 'node:path';
import * as ai from '../../ai/index.js';
import * as manager from '../../manager/index.js';
import type { Clock } from '../../shared/clock.js';
import { managerWindowFocused, notifyDelegationsChanged } from '../manager/managerAgent.js';
import type { BrowserBridgeHandle, BrowserHost } from '../browser/browserState.js';
import type { ManagerHost } from '../manager/managerHost.js';
import type { RemoteHost } from '../webShare/remoteState.js';
import type { RemoteSessionServices, SessionHost, SessionHostReads } from './sessionState.js';
import { scoringService } from './judgeChannels.js';
import { skillFilesOf } from './skillChannels.js';

/** The engine that runs the agents of the sessions, when the session engine is the session registry. */
export function attachInteractiveEngine(
  { services, env, clock, browser, manager: managerRoom, remote, remoteSessions }: {
    services: { createInteractiveEngine(deps: ai.InteractiveEngineDeps): ai.InteractiveEngine };
    env: NodeJS.ProcessEnv;
    clock: Clock;
    /** The built-in browser's room: the tool bridge the agents' command lines name. */
    browser: Pick<BrowserHost, 'bridge' | 'bridgeListening'>;
    /** The manager's room: its notes on each turn. */
    manager: Pick<ManagerHost, 'taskDeliveries' | 'delegations' | 'notices' | 'replies' | 'schedules'>;
    /** The remote's room: the command-line gateway. */
    remote: Pick<RemoteHost, 'cliGateway'>;
    /**
     * Called once, while the engine is being built below, so the remote's services must be ready
     * before this function runs. `createSessionHost` differs: it calls its `remoteSessions` again
     * for each `takeOrigin`.
     */
    remoteSessions: () => RemoteSessionServices;
  },
  room: SessionHost,
  state: SessionHostReads,
  registries: { isAllowedFolder(folder: string): boolean; isManagerFolder(folder: string): boolean },
  userDataDir: string,
): void {
  // With any other engine the room keeps the null that `createSessionHost` gave
  // `interactiveEngine`. The gateway's `startSession` then throws, and `sessionChannels` returns
  // no channels.
  if (!(room.engine instanceof ai.SessionRegistry)) return;
  const { claudeProfileManager } = room;
  // Taken once, so the snapshot callbacks keep this tracker, while the callbacks that go through
  // `state` look up their service at each call.
  const { boardChangeTracker } = state;
  // Must run before `sessionChannels`, which copies `interactiveEngine` out of the room when
  // called; with null there it serves only the manager's defaults among the interactive channels.
  room.interactiveEngine = services.createInteractiveEngine({
    sessions: room.engine,
    commands: {
      // Asked anew at each call, because the bridge may start or stop listening after the engine
      // is made.
      bridge: () => agentToolBridge(browser),
      isTrustedFolder: registries.isAllowedFolder,
      isManagerFolder: registries.isManagerFolder,
      withoutPermissionBypass: (sessionId) => remote.cliGateway.withoutPermissionBypass(sessionId),
      codexWorkspace: { aliasDir: path.join(userDataDir, ai.CODEX_WORKSPACES_DIR) },
      profiles: claudeProfileManager,
      baseEnv: env,
      codexMcpServers: new ai.CodexMcpServerList(() => ai.runCodexMcpList({ baseEnv: env })),
    },
    profiles: claudeProfileManager,
    // A function and not a value: the open project can change or be null during the engine's life.
    currentFileManager: () => state.currentFileManager,
    settings: state.settingsStore,
    clock,
    touchFolderActivity: (folder, kind) => state.folderRegistry.touchFolderActivity(folder, kind),
    beginBoardSnapshot: (key, rootPath, info) => boardChangeTracker.beginBoardSnapshot(key, rootPath, info),
    endBoardSnapshot: (key) => boardChangeTracker.endBoardSnapshot(key),
    notifyTaskReply: (target, title, body) => state.notifications.notifyTaskReply(target ?? {}, title, body),
    notifyScheduleRun: (title, body, run) => state.notifications.notifyScheduleRun(title, body, run),
    // Read at each use, so a key changed in the settings counts without making the engine again.
    readScoringKey: () => state.secureSettings.getSecureSetting(ai.SCORING_KEY_SETTING),
    scoring: scoringService(state),
    manager: {
      ensureManagerWorkspace: () => manager.ensureManagerWorkspace(userDataDir),
      managerMemoPath: () => manager.managerMemoPath(userDataDir),
      managerSystemPrompt: (memoPath) => manager.managerSystemPrompt(memoPath),
      noteTaskTurnStarted: (sessionId, fileTaskId, rootPath) => managerRoom.taskDeliveries.turnStarted(sessionId, fileTaskId, rootPath),
      // The `?.` here and below lets a turn go on while the manager's room has no such part: the
      // note is dropped and the result is undefined.
      noteManagerTurnOrigin: (sessionId, text) => managerRoom.delegations?.classifyTurnOrigin(sessionId, text),
      noteDelegatedTurnEnd: (sessionId, turnWasRunning, questionAsked) => managerRoom.notices?.noteDelegatedTurnEnd(sessionId, turnWasRunning, questionAsked),
      noteQuestionAnswered: (sessionId, toolUseId, taken) => managerRoom.replies?.noteAnswerTaken(sessionId, toolUseId, taken),
      noteManagerScheduleTurn: (sessionId, text) => managerRoom.schedules?.noteManagerScheduleTurn(sessionId, text),
      takeScheduleTurn: (sessionId) => managerRoom.schedules?.takeScheduleTurn(sessionId),
      // The focus is looked up when the reply is reported, not when the engine is wired.
      notifyManagerScheduleReply: (calls, replyText) => managerRoom.schedules?.notifyManagerScheduleReply(calls, replyText, managerWindowFocused()),
      // A getter, since a plain property would fix the value at wiring time, and it would stay
      // undefined if the delegations came later.
      get delegationSendTimes() {
        return managerRoom.delegations?.delegationSendTimes;
      },
      // The comparison turns the undefined of absent delegations into false.
      hasDelegationFor: (fileTaskId, rootPath) => managerRoom.delegations?.hasDelegationFor(fileTaskId, rootPath) === true,
      notifyDelegationsChanged,
    },
    rememberAiReadImage: (toolName, toolInput) => room.aiReadImages.remember(toolName, toolInput),
    updateSideChatContextIds: (sessionId, claudeSessionId, rootPath) => room.sideChatContexts.updateIds(sessionId, claudeSessionId, rootPath),
    // An empty root path stands for no folder: '' becomes null, while '/work/a' is passed as it
    // is.
    signIn: (rootPath, resolution) => room.legacySignIn.legacyClaudeLogin(rootPath === '' ? null : rootPath, resolution ?? null),
    isPluginSkillPath: (filePath) => skillFilesOf(room, state).isPluginSkillPath(filePath),
    remote: {
      // Also a getter, so that the gateway is looked up at each read and not while this object is
      // built.
      get cliGraceTimes() {
        return remote.cliGateway.cliGraceTimes;
      },
      forgetPendingCliDeliveries: (sessionId) => remote.cliGateway.forgetPendingCliDeliveries(sessionId),
      ...remoteSessions(),
    },
  });
}

/** The tool bridge as the agents' command lines use it, once it listens. */
export function agentToolBridge(browser: Pick<BrowserHost, 'bridge' | 'bridgeListening'>): ai.AgentToolBridge | null {
  const bridge = browser.bridge as (BrowserBridgeHandle & Partial<ai.AgentToolBridge>) | null;
  // A bridge that exists but does not listen yet counts as none.
  if (bridge === null || !browser.bridgeListening) return null;
  const { getClaudeChromeArgs, getClaudeMcpArgs, getCodexMcpArgs } = bridge;
  // All three methods are needed: a bridge with only two gives null. The bridge itself is
  // returned, not the methods taken from it, so they keep their `this`.
  return typeof getClaudeChromeArgs === 'function' && typeof getClaudeMcpArgs === 'function' && typeof getCodexMcpArgs === 'function' ? (bridge as ai.AgentToolBridge) : null;
}
