// The one-shot AI channels of the host: the small suggestions (task titles, conversation
// summaries, tags, folder looks) and the streamed Claude Code runs on a task, over the host's
// Claude profiles, Gemini key, folder registry and the map of live runs the quit path ends.
import * as path from 'node:path';
import * as ai from '../../ai/index.js';
import { isRecord, logInfo } from '../../base/index.js';
import type { Clock } from '../../shared/clock.js';
import { STATUS_FOLDERS } from '../../shared/task.js';
import { canonicalPath, createTaskTouchThrottle, isTasksFile, readTasksFile, SETTINGS_FILE, TASKS_DIR } from '../../taskstore/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelHandlers } from '../bridge/channelRegistry.js';
import { currentWebClients, isWebClientRun, noteWebClientRun, safeSend } from '../windows/eventRouting.js';
import { isSharedFolder, WebClientPage, webClientOf, webClientStore } from '../webShare/webClients.js';
import type { SessionHost, SessionHostReads } from './sessionState.js';
import { UNTRUSTED_IPC_ERROR } from '../windows/windows.js';

export interface OneShotChannelDeps {
  room: SessionHost;
  state: SessionHostReads;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  currentRoot: () => string | null;
  isAllowedFolder: (folder: string) => boolean;
  isManagerFolder: (folder: string) => boolean;
  agentToolBridge: () => ai.AgentToolBridge | null;
  /** The request comes from the main window's page. */
  isMainWindow: (sender: unknown) => boolean;
}

function settingsTitle(folder: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(readTasksFile(path.join(folder, TASKS_DIR), path.join(folder, TASKS_DIR, SETTINGS_FILE)));
    return isRecord(parsed) && typeof parsed.title === 'string' && parsed.title.trim() !== '' ? parsed.title : undefined;
  } catch {
    return undefined;
  }
}

/** A log id a page may give a run: one path-free word. */
const RUN_LOG_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * The checked arguments of a web client's run: of the shared folder only, on a task file of its
 * own status folders (or none), under a log id of no other run. Throws the refusal.
 */
function webRunArguments(page: WebClientPage, args: unknown[]): [prompt: unknown, logId: string, rootPath: string, taskFilePath: string, selection: unknown] {
  const [prompt, logId, rootPath, taskFilePath, selection] = args;
  if (typeof logId !== 'string' || !RUN_LOG_ID.test(logId) || !isSharedFolder(page, rootPath)) throw new Error(UNTRUSTED_IPC_ERROR);
  let taskFile = '';
  if (taskFilePath !== undefined && taskFilePath !== null && taskFilePath !== '') {
    const tasksPath = path.join(page.rootPath, TASKS_DIR);
    const folder = typeof taskFilePath === 'string' ? path.relative(canonicalPath(tasksPath), canonicalPath(path.dirname(taskFilePath))) : '';
    const ownStatusFolder = (Object.values(STATUS_FOLDERS) as string[]).includes(folder);
    if (typeof taskFilePath !== 'string' || !taskFilePath.endsWith('.md') || !ownStatusFolder) throw new Error(UNTRUSTED_IPC_ERROR);
    taskFile = path.join(tasksPath, folder, path.basename(taskFilePath));
    if (!isTasksFile(tasksPath, taskFile)) throw new Error(UNTRUSTED_IPC_ERROR);
  }
  return [prompt, logId, page.rootPath, taskFile, selection];
}

/**
 * The one-shot channels. Runs that start the Claude tool in a project folder (with the permission
 * bypass of a trusted folder) are served to the main window, and to web clients for the folder
 * the web-share server shares; other senders get the channels' failure answers.
 */
export function createOneShotChannels(deps: OneShotChannelDeps): ChannelHandlers {
  const { room, state, env, clock } = deps;
  const profiles = room.claudeProfileManager;
  const spawn: ai.OneShotSpawn = (command, args, options) => ai.spawnProcess(command, args, options);
  const suggestionChannels = (loadSessionLogs: (taskId: string) => unknown[] | null) => ai.createAiSuggestionChannels({
    resolveDefaultProfile: () => profiles.resolveDefaultProfile(),
    runHaiku: (tag, systemPrompt, input, resolution) =>
      ai.runHaikuOneShot(tag, systemPrompt, input, resolution, { spawn, getClaudeCommand: ai.getClaudeCommand, buildEnv: (r) => profiles.buildEnv(r, env), log: logInfo, clock }),
    runGemini: (systemPrompt, prompt, maxOutputTokens) =>
      ai.runGeminiOneShot({
        apiKey: state.secureSettings.getSecureSetting(ai.GEMINI_KEY_SETTING),
        systemPrompt,
        prompt,
        ...(maxOutputTokens === undefined ? {} : { maxOutputTokens }),
        baseUrl: ai.geminiBaseUrl(state.settingsStore),
      }),
    geminiKey: () => state.secureSettings.getSecureSetting(ai.GEMINI_KEY_SETTING),
    loadSessionLogs,
    recentFolders: () => state.folderRegistry.getRecentFolders(),
    settingsTitle,
    log: logInfo,
  });
  const suggestions = suggestionChannels((taskId) => state.currentFileManager?.loadInteractiveLogs(taskId) ?? null);
  // A web client's task is one of the shared folder: its title draws on that folder's conversations.
  const webSuggestions = suggestionChannels((taskId) => {
    const web = currentWebClients();
    return web instanceof WebClientPage ? (webClientStore(state.currentFileManager, web)?.loadInteractiveLogs(taskId) ?? null) : null;
  });
  const touchTask = createTaskTouchThrottle({ getCurrentFileManager: () => state.currentFileManager, clock });
  const runs = ai.createClaudeCodeRuns({
    runs: room.oneShotRuns,
    spawn,
    getClaudeCommand: ai.getClaudeCommand,
    profiles,
    baseEnv: env,
    isTrustedFolder: deps.isAllowedFolder,
    isManagerFolder: deps.isManagerFolder,
    bridge: deps.agentToolBridge,
    send: safeSend,
    currentRoot: deps.currentRoot,
    rememberAiReadImage: (toolName, toolInput) => room.aiReadImages.remember(toolName, toolInput),
    legacyClaudeLogin: (folder, resolution) => room.legacySignIn.legacyClaudeLogin(folder, resolution),
    touchTaskUpdatedAt: (rootPath, fileTaskId) => void touchTask(rootPath, fileTaskId),
    touchFolderActivity: (folder, kind) => state.folderRegistry.touchFolderActivity(folder, kind),
    beginBoardSnapshot: (key, rootPath, info) => state.boardChangeTracker.beginBoardSnapshot(key, rootPath, info),
    endBoardSnapshot: (key) => state.boardChangeTracker.endBoardSnapshot(key),
    notifyTaskReply: (target, title, body) => state.notifications.notifyTaskReply(target ?? {}, title, body),
    clock,
    log: logInfo,
  }).channels;
  const main = deps.isMainWindow;
  return {
    ...suggestions,
    'generate-task-title': (request, payload) =>
      webClientOf(request) === null ? suggestions['generate-task-title'](request, payload) : webSuggestions['generate-task-title'](request, payload),
    'start-claude-code': (request, ...args) => {
      const web = webClientOf(request);
      if (web === null) {
        if (main(request)) runs['start-claude-code'](request, ...args);
        return;
      }
      const checked = webRunArguments(web, args);
      // A run of this id already going (any window's) is not the web client's to take over.
      if (room.oneShotRuns.has(checked[1])) throw new Error(UNTRUSTED_IPC_ERROR);
      noteWebClientRun(web, checked[1]);
      runs['start-claude-code'](request as BridgeRequest, ...checked);
    },
    'stop-claude-code': (request, logId) => {
      const web = webClientOf(request);
      if (web === null) return main(request) && runs['stop-claude-code'](request, logId);
      return isWebClientRun(web, logId) && runs['stop-claude-code'](request, logId);
    },
    'run-claude-code': (request, prompt) => (main(request) ? runs['run-claude-code'](request, prompt) : { success: false, error: 'not allowed' }),
  };
}
