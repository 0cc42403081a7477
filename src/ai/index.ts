// AI engines and sessions: the public face of the subsystem. The session registry, the
// interactive engine (starting sessions, messages, turns and the agents' output, idle time-outs,
// background work and paused turns, stalled scheduled runs, ending agent processes), the agent
// command lines, tool location, Claude profiles, tool-use blocks and the AI-read image list are
// real, and so are the detection of a project's own skills, the side chat (side runs, threads
// and their channels), the scoring-service judges, the Codex model fallback, and the one-shot
// runs: the small AI suggestions and the streamed Claude Code runs on a task.
import * as path from 'node:path';
import { MemorySettingsStore } from '../shared/settingsStore.js';
import { AiReadImageStore } from './aiReadImages.js';
import { ClaudeProfileManager, createProfileSecretStore, type ClaudeProfileManagerDeps, type ProfileSecretStore, type ProfileSecretStoreDeps } from './claudeProfiles.js';
import { LegacySignIn, type LegacySignInDeps } from './legacySignIn.js';
import { createClaudeSignIn, runClaudeAuthStatus, type ClaudeSignInDeps } from './claudeSignIn.js';
import { buildProfileEnv } from './claudeProfiles.js';
import { spawnPseudoTerminal } from '../platform/pseudoTerminal.js';
import { SessionRegistry, type SessionRegistryDeps } from './sessionRegistry.js';
import { spawnProcess } from './spawnProcess.js';
import { InteractiveEngine, type InteractiveEngineDeps, type SessionTurnHooks } from './interactiveEngine.js';
import { armIdleTimeout, resetSessionTimeout } from './idleTimeouts.js';
import { handleBackgroundTasksEvent, pauseTurn, type PauseTurnDeps } from './backgroundWork.js';
import { judgePersistentCommand } from './commandJudge.js';
import { isCodexModelError, retryWithDefaultCodexModel } from './codexModelFallback.js';
import { runTagJudgeAfterTurn } from './turnTagJudge.js';
import type { AgentChild, InteractiveSession, StartSessionRequest } from './sessionTypes.js';
import type { TimerHandle } from '../shared/clock.js';
import { logInfo } from '../base/index.js';
import { getClaudeCommand } from './toolLocator.js';
import { SideChatRunner, type SideChatRunnerDeps } from './sideChatRunner.js';
import { SideChatThreadStore, type SideChatThreadChange } from './sideChatThreads.js';

export const CLAUDE_SESSION_PROFILES_FILE = 'claude-session-profiles.json';
export const CLAUDE_PROFILES_DIR = 'claude-profiles';
export const AI_READ_IMAGES_FILE = 'ai-read-images.json';

/** `claude-session-profiles.json`: the session-to-profile map. */
export interface ClaudeSessionProfilesFile {
  version: 1;
  map: Record<string, unknown>;
}

export * from './sessionTypes.js';
export * from './engineOptions.js';
export * from './toolLocator.js';
export * from './spawnProcess.js';
export * from './agentProcessEnd.js';
export * from './idleTimeouts.js';
export * from './backgroundWork.js';
export * from './stalledRuns.js';
export * from './codexWorkspace.js';
export * from './agentCommands.js';
export * from './claudeProfiles.js';
export * from './claudeProfileChannels.js';
export * from './sessionRegistry.js';
export * from './sessionChannels.js';
export * from './lineSplitter.js';
export * from './streamParsers.js';
export * from './sessionPrompts.js';
export * from './engineEvents.js';
export * from './interactiveEngine.js';
export * from './interactiveChannels.js';
export * from './codexModels.js';
export * from './codexModelFallback.js';
export * from './scoringService.js';
export * from './iconJudge.js';
export * from './tagJudge.js';
export * from './commandJudge.js';
export * from './turnTagJudge.js';
export * from './judgeSettings.js';
export * from './aiReadImages.js';
export * from './legacySignIn.js';
export * from './claudeSignIn.js';
export * from './aiUsage.js';
export * from './sideChatRunner.js';
export * from './sideChatThreads.js';
export * from './sideChatChannels.js';
export * from './oneShotRunners.js';
export * from './aiSuggestions.js';
export * from './claudeCodeRuns.js';
export * from '../shared/toolUseBlocks.js';

/** What the host's start-up and shut-down use of the session engine. */
export interface SessionEngine {
  /** Live sessions by session id. */
  readonly interactiveSessions: Map<string, InteractiveSession>;
  /** Codex sessions waiting for their first message; they have no process. */
  readonly pendingSessions: Map<string, StartSessionRequest>;
  /** Writes the session's log record through the task store. */
  saveSessionLog(sessionId: string): boolean | void | Promise<void>;
  refreshSessionTaskPaths(): void;
}

export interface OneShotRun {
  child: AgentChild;
  timer?: TimerHandle | null;
}

/** What start-up needs of the profiles' token store. */
export interface ClaudeProfileTokenStore {
  isAvailable(): boolean;
}

/** What the host's quit path needs of the side runs. */
export interface SideChatRunnerHandle {
  stopAll(): void;
}

/** What the host's window close path needs of the side-chat threads. */
export interface SideChatThreads {
  removeViewer(viewerKey: string): void;
}

/** The session registry; without a store it keeps sessions but saves no log. */
export function createSessionEngine(deps?: SessionRegistryDeps): SessionRegistry {
  return new SessionRegistry(deps ?? { currentFileManager: () => null, isTrustedFolder: () => false, isManagerFolder: () => false });
}

/**
 * The interactive session engine over the registry: starting sessions, sending messages and
 * reading the agents' output. The agents are started with `spawnProcess` unless `spawn` is given.
 */
export function createInteractiveEngine(deps: InteractiveEngineDeps): InteractiveEngine {
  // The hooks need the engine they serve; they are called only once it exists.
  const self = (): InteractiveEngine => engine;
  const { scoring } = deps;
  const readScoringKey = (): string => deps.readScoringKey?.() ?? '';
  const judge: PauseTurnDeps['judgePersistentCommand'] =
    deps.judgePersistentCommand ?? (scoring ? (task, { apiKey }) => judgePersistentCommand(task, { apiKey, scoring, log: self().log }) : undefined);
  const turnHooks: Partial<SessionTurnHooks> = {
    armIdleTimeout: (sessionId) => armIdleTimeout(self(), sessionId),
    resetSessionTimeout: (sessionId) => resetSessionTimeout(self(), sessionId),
    handleBackgroundTasksEvent: (sessionId, record, event) => handleBackgroundTasksEvent(self(), sessionId, record, event),
    pauseTurn: (sessionId, record, replyText) =>
      pauseTurn(self(), sessionId, record, replyText, {
        ...(judge ? { judgePersistentCommand: judge } : {}),
        ...(deps.readScoringKey ? { readScoringKey: () => deps.readScoringKey!() } : {}),
      }),
    isCodexModelError: (record, text) => isCodexModelError(record, text),
    retryWithDefaultCodexModel: (sessionId, record, text) => retryWithDefaultCodexModel(self(), sessionId, record, text),
  };
  if (scoring) turnHooks.runTagJudgeAfterTurn = (sessionId) => void runTagJudgeAfterTurn(self(), sessionId, { readScoringKey, scoring });
  const engine = new InteractiveEngine({ ...deps, hooks: { ...turnHooks, ...deps.hooks } });
  return engine;
}

/** The host's map from run id to a one-shot run's child and time-out timer. */
export function createOneShotRuns(): Map<string, OneShotRun> {
  return new Map();
}

export function createAiReadImageStore(filePath: string): AiReadImageStore {
  return new AiReadImageStore({ filePath });
}

/** A token store without the encryption service: nothing can be stored. */
/** The profile tokens, encrypted in the settings store; without a store and an encryption service, none can be kept. */
export function createClaudeProfileTokenStore(deps?: ProfileSecretStoreDeps): ProfileSecretStore {
  if (deps) return createProfileSecretStore(deps);
  return {
    isAvailable: () => false,
    get: () => null,
    set: () => {
      throw new Error('secure_storage_unavailable');
    },
    delete: () => undefined,
  };
}

/**
 * The profile manager over the given settings store and token store; without them, profiles are
 * kept in memory only and no token can be stored.
 */
/**
 * The profile manager with its sign-in flows; `send` tells the windows of sign-in progress, and
 * `signInDeps` replaces the tool, the pseudo-terminal or the clock of those flows.
 */
export function createClaudeProfileManager(
  baseDir: string,
  deps?: Partial<Omit<ClaudeProfileManagerDeps, 'baseDir'>> & { send?: ClaudeSignInDeps['send']; signInDeps?: Partial<ClaudeSignInDeps> },
): ClaudeProfileManager {
  const { send, signInDeps, ...managerDeps } = deps ?? {};
  const manager = new ClaudeProfileManager({
    ...managerDeps,
    baseDir,
    sessionMapFile: managerDeps.sessionMapFile ?? path.join(path.dirname(baseDir), CLAUDE_SESSION_PROFILES_FILE),
    store: managerDeps.store ?? new MemorySettingsStore(),
    secrets: managerDeps.secrets ?? createClaudeProfileTokenStore(),
  });
  if (managerDeps.signIn === undefined) {
    manager.attachSignIn(createClaudeSignIn({ manager, send: send ?? (() => undefined), spawnPty: spawnPseudoTerminal, ...signInDeps }));
  }
  return manager;
}

/**
 * The side runs; events go to `deps.send` (the thread store's `apply`). Without dependencies the
 * runner starts the Claude tool found on the PATH with the default account's environment.
 */
export function createSideChatRunner(deps: Partial<SideChatRunnerDeps> = {}): SideChatRunner {
  return new SideChatRunner({
    spawn: (command, args, options) => spawnProcess(command, args, options),
    getClaudeCommand,
    resolveRootPath: (rootPath) => (typeof rootPath === 'string' && rootPath !== '' ? rootPath : null),
    resolveEnv: () => ({ ok: true, env: { ...process.env } }),
    send: () => undefined,
    log: logInfo,
    ...deps,
  });
}

/** The side-chat threads; `onChange` tells the windows of each change. */
export function createSideChatThreads(onChange: (change: SideChatThreadChange) => void = () => undefined): SideChatThreadStore {
  return new SideChatThreadStore(onChange);
}

/** The legacy sign-in; without its dependencies it reports to no window and uses the legacy account. */
export function createLegacySignIn(deps?: Partial<LegacySignInDeps>): LegacySignIn {
  return new LegacySignIn({
    resolveDefaultProfile: () => ({ kind: 'legacy' }),
    startProfileLogin: () => undefined,
    send: () => undefined,
    openExternal: () => undefined,
    spawn: (command, args, options) => spawnProcess(command, args, options),
    checkSignedIn: async () => {
      const env = buildProfileEnv({ kind: 'legacy' }, deps?.baseEnv ?? process.env);
      const command = (deps?.getClaudeCommand ?? getClaudeCommand)();
      return (await runClaudeAuthStatus(env, { spawn: (args, childEnv) => spawnProcess(command, args, { env: childEnv }) })).loggedIn;
    },
    ...deps,
  });
}
export * from './projectSkills.js';
export * from './builtInSkills.js';
