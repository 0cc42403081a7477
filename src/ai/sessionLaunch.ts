// Starting and resuming sessions: the task file and folder found, the Claude account resolved,
// the launch built and its process started, and the new live record stored with its process
// wired; refusals are sent to the conversation as events.
import * as fs from 'node:fs';
import { errorText } from '../base/index.js';
import { isManagerTaskId } from '../shared/task.js';
import { framed, sessionNotice } from '../shared/sessionNoticeTexts.js';
import { buildAgentLaunch, buildClaudeLaunch, buildCodexLaunch, type AgentLaunch, type SessionCommandContext } from './agentCommands.js';
import type { AgentProcesses } from './agentProcesses.js';
import { describeProfileResolution, describeProfileResolutionError, type ProfileResolution } from './claudeProfiles.js';
import type { AgentProcess, SessionPathsResult } from './engineDeps.js';
import { managerEngineDefaults, normalizeEngineOptions, resolveManagerEngineOptions } from './engineOptions.js';
import { ENGINE_LABELS, SESSION_TEXTS } from './engineTexts.js';
import type { InteractiveEngine } from './interactiveEngine.js';
import { toolOfEngine, toolStartError } from './toolLocator.js';
import { isSkillTaskId, type AiEngine, type InteractiveSession, type ResumeSessionRequest, type StartSessionRequest } from './sessionTypes.js';

/**
 * Starting and resuming run the same course: settle the options, find the folder and task file,
 * resolve the account for Claude, spawn the process and hand the new record to `goLive`. Each
 * refusal comes before `goLive`, so a refused request leaves a session already live under the same
 * id running and in place.
 */
export class SessionLauncher {
  constructor(
    private readonly engine: InteractiveEngine,
    private readonly processes: AgentProcesses,
  ) {}


  /**
   * Gives the folder and task file to work with, or those two values plus an error code. A missing
   * folder is reported ahead of a missing file, and callers must check `error` before they use the
   * paths.
   */
  resolveSessionPaths(input: { rootPath?: string | null; taskFilePath?: string | null; fileTaskId: string }): SessionPathsResult {
    const store = this.engine.deps.currentFileManager();
    // `||` rather than `??`, so an empty `rootPath` also falls back to the folder of the open
    // store.
    const root = input.rootPath || store?.getRootPath() || '';
    let taskFilePath = input.taskFilePath ?? '';
    // The lookup by id runs when the given path is empty or has no file any more, as after a
    // status change moved it: a request naming `tasks/1_pending/A.md` then continues with
    // `tasks/2_review/A.md`. Skill ids are left out, because they do not stand for a task file in
    // the store.
    if (store && !isSkillTaskId(input.fileTaskId) && (taskFilePath === '' || !fs.existsSync(taskFilePath))) {
      const found = this.engine.guard('Finding the task file', () => store.findTaskFilePathByFileId(input.fileTaskId));
      if (found) taskFilePath = found;
    }
    if (root === '') return { rootPath: root, taskFilePath, error: 'rootPath_missing' };
    // Checked again because the lookup may have found nothing, in which case the given, stale path
    // is still in `taskFilePath`.
    if (taskFilePath === '' || !fs.existsSync(taskFilePath)) return { rootPath: root, taskFilePath, error: 'task_file_missing' };
    return { rootPath: root, taskFilePath };
  }

  /**
   * A manager Codex process switches off the user's other MCP servers, which are listed once
   * per run without blocking. Starts that listing for a manager Codex conversation; when the
   * process is about to be built (`builds`) and the list is not there yet, runs `then` once it
   * is and answers true.
   */
  awaitCodexListing(request: { fileTaskId: string; aiEngine?: AiEngine }, builds: boolean, then: () => unknown): boolean {
    const listing = this.engine.deps.commands.codexMcpServers;
    // Answering false means the caller goes on at once: there is no listing to wait for, it is
    // ready, or the conversation is not a manager one on Codex.
    if (!listing || listing.ready || request.aiEngine !== 'codex' || !isManagerTaskId(request.fileTaskId)) return false;
    const loaded = listing.load();
    // The listing has been started by now even though no process is built yet, so it can be ready
    // by the time the first message arrives.
    if (!builds) return false;
    void loaded.then(() => then());
    return true;
  }

  /** Opens a conversation; refusals are sent as events, and a start failure arrives later as events. */
  startSession(request: StartSessionRequest): void {
    // Must stay the first step. When it answers true, the whole request runs again later through
    // the engine, and anything done before this line, such as logging or recording folder
    // activity, would happen twice.
    if (this.awaitCodexListing(request, typeof request.initialPrompt === 'string' && request.initialPrompt !== '', () => this.engine.startSession(request))) return;
    const sessionId = request.sessionId;
    const engine: AiEngine = request.aiEngine ?? 'claude';
    const isManager = isManagerTaskId(request.fileTaskId);
    const defaults = isManager && this.engine.deps.settings ? managerEngineDefaults(this.engine.deps.settings) : {};
    // Saved defaults count for manager conversations alone; a task conversation uses what its
    // request carries, normalized for the engine.
    const engineOptions = isManager ? resolveManagerEngineOptions(engine, request.engineOptions, defaults) : normalizeEngineOptions(engine, request.engineOptions);
    this.engine.log(`[Interactive] Starting ${engine} session:`, sessionId, request.taskId);
    // Done before the first possible refusal, so the id is already in the set when any event about
    // this session goes out.
    if (isManager) this.engine.sessions.managerWindowSessions.add(sessionId);
    if (isManager && engine === 'composer2') return this.engine.refuse(sessionId, SESSION_TEXTS.managerComposer2);
    if (isManager) this.engine.guard('Preparing the manager workspace', () => this.engine.deps.manager?.ensureManagerWorkspace?.());
    else this.engine.guard('Recording folder activity', () => this.engine.deps.touchFolderActivity?.(request.rootPath, 'conversation'));
    // True when the request brought no usable options of its own but the resolved ones are set,
    // which means they came from the defaults. The window does not know them then, so they are
    // sent to it.
    if (isManager && engineOptions !== undefined && normalizeEngineOptions(engine, request.engineOptions) === undefined) {
      this.engine.log('[Manager] new conversation uses defaults:', JSON.stringify(engineOptions));
      this.engine.sessions.sendEvent(sessionId, 'engine-options', { engineOptions });
    }
    const paths = this.resolveSessionPaths(request);
    if (paths.error === 'rootPath_missing') return this.engine.refuse(sessionId, SESSION_TEXTS.rootPathMissing(ENGINE_LABELS[engine]));
    if (paths.error === 'task_file_missing') return this.engine.refuse(sessionId, SESSION_TEXTS.taskFileMissing);
    // An empty prompt counts as none, so from here on `undefined` is the one value that means no
    // first message.
    const initialPrompt = typeof request.initialPrompt === 'string' && request.initialPrompt !== '' ? request.initialPrompt : undefined;
    // Codex without a first message gets no process: the request is parked under the session id,
    // where its options can still be changed. This comes after the path checks, so a missing
    // folder or task file is refused now and not at the first message.
    if (engine === 'codex' && initialPrompt === undefined) {
      // A copy, so the caller's request stays unchanged. The spread also brings the raw options
      // along, which is why they are deleted when normalizing left nothing of them.
      const pending: StartSessionRequest = { ...request, aiEngine: 'codex' };
      if (engineOptions === undefined) delete pending.engineOptions;
      else pending.engineOptions = engineOptions;
      this.engine.sessions.pendingCodexSessions.set(sessionId, pending);
      return;
    }
    // The parked request has to go once a process is due. `update-interactive-engine-options`
    // looks at pending sessions first, so a leftover entry would catch later changes and the live
    // record would never get them.
    this.engine.sessions.pendingCodexSessions.delete(sessionId);
    const ctx: SessionCommandContext = { sessionId, rootPath: paths.rootPath, fileTaskId: request.fileTaskId, taskFilePath: paths.taskFilePath, engineOptions };
    let resolution: ProfileResolution | undefined;
    if (engine === 'claude') {
      // If resolving gives nothing, an `invalid` result stands in for it, so this case is refused
      // by the next line like any other unusable profile.
      resolution = this.engine.guard('Resolving the Claude profile', () => this.engine.deps.profiles.resolveDefaultProfile()) ?? { kind: 'invalid', requestedId: '', reason: 'unavailable' };
      if (resolution.kind === 'missing' || resolution.kind === 'invalid') return this.engine.refuse(sessionId, describeProfileResolutionError(resolution));
      this.engine.log('[Interactive] Claude profile:', describeProfileResolution(resolution));
    }
    // The composer2 agent receives its first message as part of the launch, so the preamble is put
    // around it here. For the other engines the plain text is sent once the session is live.
    const agentPrompt = engine === 'composer2' && initialPrompt !== undefined ? this.engine.buildFirstMessagePreamble(paths.taskFilePath, initialPrompt) : undefined;
    // Measured before anything is spawned: a prompt that is too long ends in a refusal and not in
    // a failed process start.
    if (agentPrompt !== undefined && !this.engine.agentPromptFits(agentPrompt)) return this.engine.refuse(sessionId, sessionNotice('composerPromptTooLong'));
    this.processes.forgetToolTokens(sessionId);
    // The build runs inside the helper, so an error thrown while building is refused in the same
    // way as a failed spawn. `resolution!` holds because the Claude branch above has set it or
    // returned.
    const spawned = this.spawnOrRefuse(sessionId, () => {
      if (engine === 'claude') return buildClaudeLaunch(ctx, { kind: 'start' }, resolution!, this.engine.deps.commands);
      if (engine === 'codex') return buildCodexLaunch(ctx, { kind: 'start' }, this.engine.deps.commands);
      return buildAgentLaunch(ctx, agentPrompt === undefined ? { kind: 'start' } : { kind: 'start', prompt: agentPrompt }, this.engine.deps.commands);
    });
    if (spawned === null) return;
    const { child } = spawned;
    // The three conversation ids start as null, as a new conversation has none yet; a resume fills
    // in the one of its engine.
    const record: InteractiveSession = {
      child,
      claudeSessionId: null,
      codexThreadId: null,
      composerChatId: null,
      aiEngine: engine,
      taskId: request.taskId,
      fileTaskId: request.fileTaskId,
      rootPath: paths.rootPath,
      taskFilePath: paths.taskFilePath,
      movedFromPath: null,
      messageHistory: [],
      accumulatingText: '',
      startedAt: new Date(this.engine.clock.now()).toISOString(),
      turnInProgress: false,
      turnOpen: false,
    };
    this.goLive(sessionId, record, 'start', spawned, { engineOptions, claudeProfileResolution: resolution, initialPrompt: request.initialPrompt });
    // The message goes out after `goLive` because the calls below know the session by its id alone
    // and need its record in place. composer2 already has the text from its launch, so there it is
    // just entered in the history; sending it too would deliver it twice.
    if (initialPrompt === undefined) return;
    if (engine === 'composer2') this.engine.recordAgentUserMessage(sessionId, initialPrompt);
    else this.engine.sendMessageToSession(sessionId, initialPrompt, true);
  }

  /**
   * Continues a saved conversation with the engine's resume command line in a new live record that
   * carries the window's history on. Nothing is sent to the agent: the session waits for the next
   * message. Refusals are sent as events, and nothing is started or stored then.
   */
  resumeSession(request: ResumeSessionRequest): void {
    // `builds` is true because a resume has no parked form: it starts its process right away. As
    // in `startSession`, this must come before any step with an effect.
    if (this.awaitCodexListing(request, true, () => this.engine.resumeSession(request))) return;
    const sessionId = request.sessionId;
    const engine: AiEngine = request.aiEngine ?? 'claude';
    const label = ENGINE_LABELS[engine];
    const engineOptions = normalizeEngineOptions(engine, request.engineOptions);
    // Just the id that belongs to the engine counts. A Codex request that carries a
    // `claudeSessionId` but no `codexThreadId` ends up with an empty id and is refused below.
    const resumeId = (engine === 'codex' ? request.codexThreadId : engine === 'composer2' ? request.composerChatId : request.claudeSessionId) ?? '';
    this.engine.log(`[Interactive] Resuming ${engine} session:`, sessionId, resumeId);
    if (isManagerTaskId(request.fileTaskId)) this.engine.sessions.managerWindowSessions.add(sessionId);
    this.engine.guard('Recording folder activity', () => this.engine.deps.touchFolderActivity?.(request.rootPath, 'conversation'));
    // An id of blanks counts as missing; any other id is passed on exactly as given, without
    // trimming.
    if (resumeId.trim() === '') return this.engine.refuse(sessionId, SESSION_TEXTS.resumeIdMissing(label));
    const paths = this.resolveSessionPaths(request);
    if (paths.error === 'rootPath_missing') return this.engine.refuse(sessionId, SESSION_TEXTS.resumeRootPathMissing(label));
    if (paths.error === 'task_file_missing') return this.engine.refuse(sessionId, SESSION_TEXTS.taskFileMissing);
    const ctx: SessionCommandContext = { sessionId, rootPath: paths.rootPath, fileTaskId: request.fileTaskId, taskFilePath: paths.taskFilePath, engineOptions };
    let resolution: ProfileResolution | undefined;
    if (engine === 'claude') {
      const { profiles } = this.engine.deps;
      // Where the profiles offer it, the account is looked up by folder and conversation id, so
      // that the conversation continues under the profile found for it; otherwise the default
      // profile is used.
      resolution =
        this.engine.guard('Resolving the Claude profile', () =>
          profiles.resolveSessionProfile ? profiles.resolveSessionProfile(paths.rootPath, resumeId) : profiles.resolveDefaultProfile(),
        ) ?? { kind: 'invalid', requestedId: '', reason: 'unavailable' };
      if (resolution.kind === 'missing' || resolution.kind === 'invalid') return this.engine.refuse(sessionId, describeProfileResolutionError(resolution));
      this.engine.log('[Interactive] Claude profile:', describeProfileResolution(resolution));
    }
    // A resumed session never reuses the tokens of its earlier processes.
    this.processes.forgetToolTokens(sessionId);
    const spawned = this.spawnOrRefuse(sessionId, () => {
      if (engine === 'claude') return buildClaudeLaunch(ctx, { kind: 'resume', claudeSessionId: resumeId }, resolution!, this.engine.deps.commands);
      if (engine === 'codex') return buildCodexLaunch(ctx, { kind: 'resume', threadId: resumeId }, this.engine.deps.commands);
      return buildAgentLaunch(ctx, { kind: 'resume', chatId: resumeId }, this.engine.deps.commands);
    });
    if (spawned === null) return;
    const { child } = spawned;
    // `movedFromPath` is set when the lookup found the file elsewhere: a request for
    // `tasks/1_pending/A.md` that resolved to `tasks/2_review/A.md` keeps the first path, so the
    // agent can be told of the move. An empty request path is no move and gives null. The history
    // goes into a new array, so messages added later do not show up in the request's own list.
    const record: InteractiveSession = {
      child,
      claudeSessionId: engine === 'claude' ? resumeId : null,
      codexThreadId: engine === 'codex' ? resumeId : null,
      composerChatId: engine === 'composer2' ? resumeId : null,
      aiEngine: engine,
      taskId: request.taskId,
      fileTaskId: request.fileTaskId,
      rootPath: paths.rootPath,
      taskFilePath: paths.taskFilePath,
      movedFromPath: request.taskFilePath !== '' && request.taskFilePath !== paths.taskFilePath ? request.taskFilePath : null,
      messageHistory: [...(request.messageHistory ?? [])],
      accumulatingText: '',
      startedAt: new Date(this.engine.clock.now()).toISOString(),
      turnInProgress: false,
      turnOpen: false,
    };
    this.goLive(sessionId, record, 'resume', spawned, { engineOptions, claudeProfileResolution: resolution, initialPrompt: request.initialPrompt });
  }

  /** Builds a launch and starts its process; a failure is logged and refused, and gives null. */
  private spawnOrRefuse(sessionId: string, build: () => AgentLaunch): { launch: AgentLaunch; child: AgentProcess } | null {
    // Declared outside the `try` so that the handler can tell the two failures apart: still null
    // means the build threw, set means the process did not start.
    let launch: AgentLaunch | null = null;
    try {
      launch = build();
      return { launch, child: this.processes.spawn(launch) };
    } catch (err) {
      this.engine.logError('[Interactive] Process error:', sessionId, errorText(err));
      // A failed start is explained with the tool and working folder of the launch; a failed build
      // has neither, so the text of its error is used.
      const message = launch ? toolStartError(toolOfEngine(launch.engine), err, launch.cwd) : errorText(err);
      // The explanation is either plain text or a notice object. A notice has to go through
      // `framed`, which puts the process error text around it.
      this.engine.refuse(sessionId, typeof message === 'string' ? SESSION_TEXTS.processError(message) : framed(message, SESSION_TEXTS.processError));
      return null;
    }
  }

  /** Sets a new record's optional fields, arms its idle timer, stores it and wires its process. */
  private goLive(
    sessionId: string,
    record: InteractiveSession,
    kind: 'start' | 'resume',
    { launch, child }: { launch: AgentLaunch; child: AgentProcess },
    optional: Pick<InteractiveSession, 'engineOptions' | 'claudeProfileResolution' | 'initialPrompt'>,
  ): void {
    // Optional fields are set when they have a value, so an absent one leaves no key with
    // undefined on the record.
    if (optional.engineOptions !== undefined) record.engineOptions = optional.engineOptions;
    if (optional.claudeProfileResolution !== undefined) record.claudeProfileResolution = optional.claudeProfileResolution;
    if (optional.initialPrompt !== undefined) record.initialPrompt = optional.initialPrompt;
    // If arming fails, the session still goes live, with null in place of a timer.
    record.idleTimer = this.engine.guard('Arming the idle timer', () => this.engine.hooks.armIdleTimeout(sessionId)) ?? null;
    // Stored before it is wired, so whatever the new process reports finds this record under the
    // id and not the one it replaced.
    this.replaceLiveRecord(sessionId, record);
    this.processes.wire(sessionId, child, kind, record);
    // Ending the input tells a process that reads it that nothing more will come; otherwise it
    // could wait for more.
    if (launch.stdin === 'closed') child.stdin.end();
  }

  /** Stores a new record under the id; a record live under it has its process ended first. */
  replaceLiveRecord(sessionId: string, record: InteractiveSession): void {
    const old = this.engine.sessions.liveSessions.get(sessionId);
    if (old) {
      this.engine.log('[Interactive] Replacing live session:', sessionId);
      this.engine.clearPausedTurn(old);
      // Ended here because `register` by itself leaves the old process running. The id still
      // points to the old record at this moment.
      if (old.child) this.engine.endChild(sessionId, old.child);
    }
    // From here on the old child no longer counts as current for the id, and the old record's idle
    // timer is cleared.
    this.engine.sessions.register(sessionId, record);
  }

}
