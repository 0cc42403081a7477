// The command-line gateway: an outside command-line tool (`mirvek-cli`, driven by an AI outside
// Mirvek) looks at, starts and messages AI runs on tasks of the projects its user allowed. It
// reads the tool's allow-list afresh for every call, keeps only the entries this user confirmed
// in the app, resolves the project and the task, and starts or continues the run through the
// main window, which shows it like a session the user started. At most two runs it started or
// continued are busy at a time; replies to finished conversations wait as deliveries until the
// session's next turn starts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText } from '../base/index.js';
import { BUSY_GRACE_MS, normalizedTaskKey, randomSessionId, scanWorkspaceTasks, type LiveSessionRef, type WorkspaceTask } from '../manager/index.js';
import { LOGS_DIR, interactiveLogName, isSafeTaskId, tryReadTasksFile } from '../taskstore/index.js';
import { lastRealMessageTime } from '../shared/messageText.js';
import type { ScheduledRunStart } from '../shared/schedules.js';
import type { StartSessionRequest } from '../shared/sessionEvents.js';
import type { TaskDeliveryRequest } from '../shared/taskDelivery.js';

export const CLI_ALIAS_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/;
export const CLI_MESSAGE_MAX_CHARS = 20_000;
export const CLI_MAX_RUNNING = 2;
export const CLI_LOG_MAX_BYTES = 30 * 1024 * 1024;
export const CLI_REQUEST_MAX_CHARS = 2_000;
export const CLI_PENDING_DELIVERY_MS = 2 * 60_000;
export const CLI_FAILED_DELIVERY_MS = 10 * 60_000;
export const CLI_REQUEST_PREFIX = '（mirvek-cli で届いた依頼です。スマホの Grok Bot など、Mirvek の外の AI から送られました）';

const CLOSED_WINDOW_TEXT = 'Mirvek のウィンドウが閉じています。PC で Mirvek のウィンドウを開いてから試してください';
const START_FAILED_TEXT = 'AI を始められませんでした。PC の Mirvek の画面に出ているエラーを確かめてください';
const ARCHIVED_TEXT = 'アーカイブ済みのタスクでは AI を実行できません';
const TASK_ID_TEXT = 'task_id は、タスクのフロントマターの id です（英数字・-・_ で 64 文字まで。_interactive で終わるものは使えません）';

/** An error whose message is the gateway's answer to the outside AI. */
export class CliRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliRequestError';
  }
}

/** An error of the allow-list and the project checks; only its message reaches the caller. */
export class CliError extends CliRequestError {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}

// ---- The allow-list ----

export interface CliAliasEntry {
  alias: string;
  path: string;
}

/** The allow-list file as written, checked. */
export interface CliAllowList {
  aliases: CliAliasEntry[];
  allProjects: boolean;
}

/** The part of the allow-list this user confirmed in the app, with where runs may bypass permissions. */
export interface ConfirmedAllowList {
  aliases: (CliAliasEntry & { bypass: boolean })[];
  /** Present when `allProjects` is on in the file and confirmed. */
  allProjects: { bypass: boolean } | null;
  /** Aliases (and `allProjects`) in the file that wait for the user's answer. */
  waiting: string[];
}

/** Narrows the file's list to what the user confirmed; asks about the rest. */
export interface CliAccessReview {
  review(list: CliAllowList): ConfirmedAllowList;
}

export interface CliProjectEntry {
  name: string;
  path: string;
  title?: string;
  /** Whether runs through the gateway may bypass permissions in this project. */
  bypass: boolean;
}

export interface RegisteredProject {
  path: string;
  name: string;
}

export function readCliAllowList(file: string): CliAllowList {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new CliError(`許可リストがありません: ${file}`);
    throw new CliError(`許可リストを読めません（JSON の書き方を確かめてください）: ${file}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CliError(`許可リストを読めません（JSON の書き方を確かめてください）: ${file}`);
  }
  const top = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const projects = typeof top.projects === 'object' && top.projects !== null && !Array.isArray(top.projects) ? (top.projects as Record<string, unknown>) : {};
  const aliases: CliAliasEntry[] = [];
  for (const [alias, value] of Object.entries(projects)) {
    if (!CLI_ALIAS_PATTERN.test(alias)) throw new CliError(`許可リストの呼び名に使えるのは半角の英数字・-・_ だけです（40 文字まで）: ${alias}`);
    if (typeof value !== 'string' || !path.isAbsolute(value)) throw new CliError(`許可リストのフォルダは / から始まるパスで書いてください: ${alias}`);
    aliases.push({ alias, path: value });
  }
  return { aliases, allProjects: top.allProjects === true };
}

const nameKey = (text: string): string => text.trim().normalize('NFC').toLowerCase();

function folderKey(p: string): string {
  try {
    return fs.realpathSync.native(p).normalize('NFC');
  } catch {
    return path.resolve(p).normalize('NFC');
  }
}

function hasTasksFolder(p: string): boolean {
  try {
    return fs.statSync(path.join(p, 'tasks')).isDirectory();
  } catch {
    return false;
  }
}

/** The aliases first, in file order; then, with `allProjects`, the registered projects not under an alias. */
export function cliProjectList(confirmed: ConfirmedAllowList, registered: () => RegisteredProject[]): CliProjectEntry[] {
  const entries: CliProjectEntry[] = confirmed.aliases.map((a) => ({ name: a.alias, path: a.path, bypass: a.bypass }));
  if (confirmed.allProjects === null) return entries;
  let projects: RegisteredProject[];
  try {
    projects = registered();
  } catch {
    projects = [];
  }
  const keys = entries.map((e) => folderKey(e.path));
  for (const project of projects) {
    if (!path.isAbsolute(project.path) || project.name.trim() === '' || !hasTasksFolder(project.path)) continue;
    const at = keys.indexOf(folderKey(project.path));
    if (at >= 0) {
      const entry = entries[at]!;
      if (entry.title === undefined && nameKey(entry.name) !== nameKey(project.name)) entry.title = project.name;
      continue;
    }
    entries.push({ name: project.name.trim(), path: project.path, bypass: confirmed.allProjects.bypass });
    keys.push(folderKey(project.path));
  }
  return entries;
}

// ---- Projects and tasks ----

export interface ResolvedProject {
  name: string;
  root: string;
  tasksRoot: string;
  bypass: boolean;
}

const inside = (child: string, parent: string): boolean => child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);

export function resolveProjectRoots(entry: CliProjectEntry): ResolvedProject {
  let root: string;
  let tasksRoot: string;
  try {
    root = fs.realpathSync.native(entry.path).normalize('NFC');
    tasksRoot = fs.realpathSync.native(path.join(entry.path, 'tasks')).normalize('NFC');
  } catch {
    throw new CliError(`プロジェクト「${entry.name}」のフォルダ、またはその中の tasks フォルダが見つかりません`);
  }
  let isDir: boolean;
  try {
    isDir = fs.statSync(tasksRoot).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir || tasksRoot === root || !inside(tasksRoot, root)) throw new CliError(`プロジェクト「${entry.name}」の tasks フォルダが、プロジェクトの外を指しています`);
  return { name: entry.name, root, tasksRoot, bypass: entry.bypass };
}

/** The project named by the `project` argument; `waiting` are names whose confirmation is still open. */
export function resolveCliProject(list: readonly CliProjectEntry[], argument: string, waiting: readonly string[] = []): ResolvedProject {
  const key = nameKey(argument);
  const names = (e: CliProjectEntry) => [e.name, ...(e.title === undefined ? [] : [e.title])].map(nameKey);
  let matches = key === '' ? [] : list.filter((e) => names(e).includes(key));
  if (matches.length === 0) {
    if (argument.includes('/') || argument.includes('\\') || argument.startsWith('.') || argument.startsWith('~')) {
      throw new CliError('プロジェクトはパスではなく、projects が返す呼び名で指定してください');
    }
    if (key !== '') matches = list.filter((e) => names(e).some((n) => n.includes(key)));
  }
  if (matches.length > 1) {
    throw new CliError(`「${argument}」に当てはまるプロジェクトが複数あります。名前を全部書いてください: ${matches.slice(0, 10).map((e) => e.name).join(', ')}`);
  }
  if (matches.length === 0) {
    if (key !== '' && waiting.some((w) => nameKey(w).includes(key))) {
      throw new CliError(`プロジェクト「${argument}」は、まだ PC の Mirvek で許可されていません。Mirvek の画面に出ている確認に答えてから、もう一度試してください`);
    }
    const shown = list.slice(0, 30).map((e) => e.name);
    const more = list.length > 30 ? ` ほか ${list.length - 30} 件（projects で全部見られます）` : '';
    throw new CliError(`プロジェクト「${argument}」は使えるプロジェクトにありません。使える呼び名: ${shown.length === 0 ? '(まだありません)' : shown.join(', ') + more}`);
  }
  return resolveProjectRoots(matches[0]!);
}

export interface CliTarget {
  project: ResolvedProject;
  /** The registered folder's path as the registry stores it. */
  rootPath: string;
  task: WorkspaceTask;
}

// ---- Task logs ----

export interface CliLogSummary {
  sessionId: string | null;
  resumable: boolean;
}

export function summarizeCliLog(records: unknown): CliLogSummary | null {
  if (!Array.isArray(records)) return null;
  let best: Record<string, unknown> | null = null;
  let bestTime = '';
  for (const record of records) {
    if (typeof record !== 'object' || record === null || !Array.isArray((record as Record<string, unknown>).messageHistory)) continue;
    const r = record as Record<string, unknown>;
    const last = lastRealMessageTime(r);
    const own = typeof r.timestamp === 'string' ? r.timestamp : '';
    const time = own > last ? own : last;
    if (best === null || time > bestTime) {
      best = r;
      bestTime = time;
    }
  }
  if (best === null) return null;
  const engine = best.aiEngine;
  const conversation = engine === 'codex' ? best.codexThreadId : engine === 'composer2' ? best.composerChatId : best.claudeSessionId;
  return {
    sessionId: typeof best.id === 'string' && best.id !== '' ? best.id : null,
    resumable: typeof conversation === 'string' && conversation !== '',
  };
}

/**
 * The summary of a task's session log, read through the store's reader: a log that is a link (or
 * lies behind one) is refused, one that is missing, not a regular file, too large or unparsable
 * reads as none.
 */
export function readCliTaskLog(tasksRoot: string, taskId: string): CliLogSummary | null {
  const name = interactiveLogName(taskId);
  if (name === null) return null;
  const file = path.join(tasksRoot, LOGS_DIR, name);
  const read = tryReadTasksFile(tasksRoot, file, CLI_LOG_MAX_BYTES);
  if (!read.ok) {
    if (read.skipped === 'link') throw new CliRequestError('タスクのファイルが、プロジェクトの外を指しています');
    return null;
  }
  try {
    return summarizeCliLog(JSON.parse(read.text));
  } catch {
    return null;
  }
}

// ---- The gateway ----

/** What the gateway reads of a live session. */
export interface CliLiveSession {
  sessionId: string;
  fileTaskId: string;
  rootPath: string;
  turnInProgress: boolean;
  messageHistory: readonly { role: string; content: string; timestamp?: string }[];
  initialPrompt?: string;
  startedAt?: string;
}

export interface CliDelivery {
  state: 'pending' | 'failed';
  sessionId: string;
  at: string;
  message: string;
  rootPath: string;
  taskId: string;
}

export interface CliRequest {
  content: string;
  at: string;
}

export interface CliSessionLive {
  sessions: number;
  busy: boolean;
  current?: { session_id: string; request?: CliRequest };
  delivery?: { state: CliDelivery['state']; at: string };
}

export interface CliSessionsLiveAll {
  sessions: { project: string; task_id: string; session_id: string; busy: boolean; via_cli: boolean; request?: CliRequest }[];
  deliveries: { project: string; task_id: string; session_id: string; state: CliDelivery['state']; at: string; request?: CliRequest }[];
}

export interface CliGatewayDeps {
  /** `projects.json` in the tool's configuration folder. */
  allowListPath: string;
  access: CliAccessReview;
  now(): number;
  /** The registered projects that have a `tasks` folder. */
  registeredProjects(): RegisteredProject[];
  /** The registered folder with the same canonical path, as the registry stores it; null when none. */
  findRegisteredFolder(root: string): string | null;
  hasMainWindow(): boolean;
  /** Every live session, in the order of the live-session table. */
  liveSessions(): Iterable<CliLiveSession>;
  /** The live sessions of a task, in table order, each with the manager's busy rule. */
  liveSessionsOf(rootPath: string, taskId: string): LiveSessionRef[];
  /** A Codex session kept until its first message. */
  isPendingSession(sessionId: string): boolean;
  /** The manager's busy rule of a session (turn running, or sent to within its grace). */
  isDelegationBusy(sessionId: string): boolean;
  startSession(request: StartSessionRequest): void;
  /** `schedule:run-started` to the main window. */
  announceRun(run: ScheduledRunStart): void;
  /** `manager:send-message` to the main window. */
  sendMessage(sessionId: string, message: string): void;
  /** Hands a delivery to the main window; false without one. The outcome comes later. */
  deliver(request: TaskDeliveryRequest, onOutcome: (outcome: 'arrived' | 'dropped') => void): boolean;
  usageEvent(name: string, detail: Record<string, unknown>, folderName: string): void;
  newSessionId?(): string;
}

const argText = (args: unknown, key: string): string => {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
};

const lastCodePoints = (text: string, count: number): string => {
  const points = Array.from(text);
  return points.length <= count ? text : points.slice(-count).join('');
};

export class CliGatewayService {
  /** Sessions started or continued through the gateway. */
  readonly cliSessions = new Set<string>();
  /** Session id → time of the last gateway start or send. */
  readonly cliGraceTimes = new Map<string, number>();
  readonly cliDeliveries = new Map<string, CliDelivery>();
  /** Gateway sessions whose agents run without the permission bypass. */
  readonly restrictedSessions = new Set<string>();

  constructor(private readonly deps: CliGatewayDeps) {}

  async call(name: string, args: unknown): Promise<unknown> {
    switch (name) {
      case 'session_live':
        return this.sessionLive(args);
      case 'sessions_live_all':
        return this.sessionsLiveAll();
      case 'session_start':
        return this.sessionStart(args);
      case 'session_send':
        return this.sessionSend(args);
      default:
        throw new CliRequestError(`使えない操作です: ${String(name).slice(0, 40)}`);
    }
  }

  /** Whether a session's agent must run without the permission bypass. */
  withoutPermissionBypass(sessionId: string): boolean {
    return this.restrictedSessions.has(sessionId);
  }

  /** Within 60 s of a gateway start or send (the manager counts this as busy too). */
  inGrace(sessionId: string): boolean {
    const at = this.cliGraceTimes.get(sessionId);
    if (at === undefined) return false;
    if (this.deps.now() - at < BUSY_GRACE_MS) return true;
    this.cliGraceTimes.delete(sessionId);
    return false;
  }

  /** The session's turn started: the pending deliveries naming it arrived. */
  forgetPendingCliDeliveries(sessionId: string): void {
    for (const [key, d] of this.cliDeliveries) if (d.state === 'pending' && d.sessionId === sessionId) this.cliDeliveries.delete(key);
  }

  /** The main window gave up the task's delivery. */
  deliveryDropped(rootPath: string, taskId: string): void {
    const d = this.cliDeliveries.get(normalizedTaskKey(rootPath, taskId));
    if (d?.state === 'pending') Object.assign(d, { state: 'failed', at: new Date(this.deps.now()).toISOString() });
  }

  // ---- Busy ----

  private live(sessionId: string): CliLiveSession | undefined {
    for (const s of this.deps.liveSessions()) if (s.sessionId === sessionId) return s;
    return undefined;
  }

  isCliBusy(sessionId: string): boolean {
    if (this.live(sessionId)?.turnInProgress) return true;
    if (this.inGrace(sessionId)) return true;
    return [...this.deliveries().values()].some((d) => d.state === 'pending' && d.sessionId === sessionId);
  }

  private isSessionBusy(sessionId: string): boolean {
    return this.deps.isDelegationBusy(sessionId) || this.isCliBusy(sessionId);
  }

  busyCount(): number {
    return [...this.cliSessions].filter((id) => this.isCliBusy(id)).length;
  }

  private deliveries(): Map<string, CliDelivery> {
    const now = this.deps.now();
    for (const [key, d] of this.cliDeliveries) {
      const age = now - Date.parse(d.at);
      if ((d.state === 'pending' && age > CLI_PENDING_DELIVERY_MS) || (d.state === 'failed' && age > CLI_FAILED_DELIVERY_MS)) this.cliDeliveries.delete(key);
    }
    return this.cliDeliveries;
  }

  private lastRequestOf(sessionId: string): CliRequest | undefined {
    const s = this.live(sessionId);
    if (!s) return undefined;
    const user = [...s.messageHistory].reverse().find((m) => m.role === 'user');
    if (user) return { content: lastCodePoints(user.content, CLI_REQUEST_MAX_CHARS), at: user.timestamp ?? '' };
    if (s.initialPrompt) return { content: lastCodePoints(s.initialPrompt, CLI_REQUEST_MAX_CHARS), at: s.startedAt ?? '' };
    return undefined;
  }

  // ---- Checks ----

  private projectList(): { list: CliProjectEntry[]; waiting: string[] } {
    const confirmed = this.deps.access.review(readCliAllowList(this.deps.allowListPath));
    return { list: cliProjectList(confirmed, () => this.deps.registeredProjects()), waiting: confirmed.waiting };
  }

  private target(args: unknown): CliTarget {
    const { list, waiting } = this.projectList();
    const project = resolveCliProject(list, argText(args, 'project'), waiting);
    const rootPath = this.deps.findRegisteredFolder(project.root);
    if (rootPath === null) throw new CliError(`プロジェクト「${project.name}」は Mirvek に登録されていないので、AI を実行できません。Mirvek でこのフォルダを開いてから試してください`);
    const taskId = argText(args, 'task_id');
    if (!isSafeTaskId(taskId)) throw new CliRequestError(TASK_ID_TEXT);
    const task = scanWorkspaceTasks(rootPath).find((t) => {
      if (t.id !== taskId) return false;
      try {
        return inside(fs.realpathSync.native(t.filePath).normalize('NFC'), project.tasksRoot);
      } catch {
        return false;
      }
    });
    if (!task) throw new CliRequestError(`タスクが見つかりません: ${taskId}`);
    return { project, rootPath, task };
  }

  private message(args: unknown): string {
    const text = argText(args, 'message').trim();
    if (text === '') throw new CliRequestError('送る文が空です');
    if (Array.from(text).length > CLI_MESSAGE_MAX_CHARS) throw new CliRequestError(`送る文は ${CLI_MESSAGE_MAX_CHARS} 文字までです`);
    return text;
  }

  private assertCanRun(): void {
    if (!this.deps.hasMainWindow()) throw new CliRequestError(CLOSED_WINDOW_TEXT);
    const busy = this.busyCount();
    if (busy >= CLI_MAX_RUNNING) throw new CliRequestError(`コマンドから頼んだ AI の作業が、もう ${busy} 件動いています。どれかが終わってから試してください`);
  }

  private taskState(target: CliTarget): { sessions: LiveSessionRef[]; delivery: CliDelivery | undefined; busy: boolean } {
    const sessions = this.deps.liveSessionsOf(target.rootPath, target.task.id).map((s) => ({ sessionId: s.sessionId, busy: s.busy || this.isCliBusy(s.sessionId) }));
    const delivery = this.deliveries().get(normalizedTaskKey(target.rootPath, target.task.id));
    return { sessions, delivery, busy: sessions.some((s) => s.busy) || delivery?.state === 'pending' };
  }

  /** Marks a session as started or continued through the gateway, now. */
  private enter(sessionId: string, bypass: boolean): void {
    this.cliSessions.add(sessionId);
    this.cliGraceTimes.set(sessionId, this.deps.now());
    if (!bypass) this.restrictedSessions.add(sessionId);
  }

  // ---- Operations ----

  private sessionLive(args: unknown): CliSessionLive {
    const target = this.target(args);
    const { sessions, delivery, busy } = this.taskState(target);
    const out: CliSessionLive = { sessions: sessions.length, busy };
    if (delivery?.state === 'pending') out.current = { session_id: delivery.sessionId, request: { content: delivery.message, at: delivery.at } };
    else {
      const chosen = sessions.find((s) => s.busy) ?? sessions.at(-1);
      if (chosen) {
        const request = this.lastRequestOf(chosen.sessionId);
        out.current = { session_id: chosen.sessionId, ...(request ? { request } : {}) };
      }
    }
    if (delivery) out.delivery = { state: delivery.state, at: delivery.at };
    return out;
  }

  private sessionsLiveAll(): CliSessionsLiveAll {
    const { list } = this.projectList();
    const names = new Map<string, string | null>();
    const nameOf = (rootPath: string, taskId: string): string | null => {
      if (!isSafeTaskId(taskId)) return null;
      const key = folderKey(rootPath);
      if (!names.has(key)) names.set(key, list.find((e) => folderKey(e.path) === key)?.name ?? null);
      return names.get(key) ?? null;
    };
    const out: CliSessionsLiveAll = { sessions: [], deliveries: [] };
    for (const s of this.deps.liveSessions()) {
      const project = nameOf(s.rootPath, s.fileTaskId);
      if (project === null) continue;
      const request = this.lastRequestOf(s.sessionId);
      out.sessions.push({ project, task_id: s.fileTaskId, session_id: s.sessionId, busy: this.isSessionBusy(s.sessionId), via_cli: this.cliSessions.has(s.sessionId), ...(request ? { request } : {}) });
    }
    for (const d of this.deliveries().values()) {
      const project = nameOf(d.rootPath, d.taskId);
      if (project === null) continue;
      out.deliveries.push({ project, task_id: d.taskId, session_id: d.sessionId, state: d.state, at: d.at, ...(d.state === 'pending' ? { request: { content: d.message, at: d.at } } : {}) });
    }
    return out;
  }

  private sessionStart(args: unknown): { session_id: string; title: string; engine: string } {
    const target = this.target(args);
    const message = this.message(args);
    const engine = argText(args, 'engine') || 'claude';
    if (engine !== 'claude' && engine !== 'codex') throw new CliRequestError('engine は claude か codex です');
    const { task, rootPath } = target;
    if (task.status === 'archived') throw new CliRequestError(ARCHIVED_TEXT);
    if (this.taskState(target).busy) throw new CliRequestError(`「${task.title}」では AI が作業中です。終わってから試してください（様子は status で見られます）`);
    this.assertCanRun();
    const now = this.deps.now();
    const sessionId = this.deps.newSessionId?.() ?? randomSessionId(now);
    const prompt = `${CLI_REQUEST_PREFIX}\n\n${message}`;
    this.enter(sessionId, target.project.bypass);
    try {
      this.deps.announceRun({ sessionId, scheduleId: '', fileTaskId: task.id, rootPath, taskFilePath: task.filePath, aiEngine: engine, initialPrompt: prompt, startedAt: new Date(now).toISOString() });
      this.deps.startSession({ sessionId, taskId: task.id, fileTaskId: task.id, rootPath, taskFilePath: task.filePath, initialPrompt: prompt, aiEngine: engine });
    } catch (err) {
      this.leave(sessionId);
      throw new CliRequestError(`${START_FAILED_TEXT}（${errorText(err)}）`);
    }
    if (this.live(sessionId) === undefined && !this.deps.isPendingSession(sessionId)) {
      this.leave(sessionId);
      throw new CliRequestError(START_FAILED_TEXT);
    }
    this.deps.usageEvent('cli.run', { task: task.id, engine }, path.basename(rootPath));
    return { session_id: sessionId, title: task.title, engine };
  }

  private leave(sessionId: string): void {
    this.cliSessions.delete(sessionId);
    this.cliGraceTimes.delete(sessionId);
    this.restrictedSessions.delete(sessionId);
  }

  private sessionSend(args: unknown): { session_id: string; title: string; reconnecting?: true } {
    const target = this.target(args);
    const message = this.message(args);
    const { task, rootPath } = target;
    const state = this.taskState(target);
    if (state.busy) throw new CliRequestError(`「${task.title}」では AI が作業中です。終わってから送ってください（様子は status で見られます）`);
    const last = state.sessions.at(-1);
    if (last) {
      // An agent already running with the permission bypass cannot be narrowed for one message.
      if (!target.project.bypass && !this.restrictedSessions.has(last.sessionId)) {
        throw new CliRequestError(`「${task.title}」の会話は、確認なしで動く設定で始まっています。このプロジェクトではコマンドからその会話に送れません。run で新しく始めてください`);
      }
      this.assertCanRun();
      this.enter(last.sessionId, target.project.bypass);
      this.deps.sendMessage(last.sessionId, message);
      this.deps.usageEvent('cli.reply', {}, path.basename(rootPath));
      return { session_id: last.sessionId, title: task.title };
    }
    if (task.status === 'archived') throw new CliRequestError(ARCHIVED_TEXT);
    const summary = readCliTaskLog(target.project.tasksRoot, task.id);
    if (summary === null || summary.sessionId === null) throw new CliRequestError(`「${task.title}」には、続きを送れる会話がありません。run で始めてください`);
    if (!summary.resumable) throw new CliRequestError(`「${task.title}」の最後の会話はつなぎ直せません（AI が返事をする前に終わった会話など）。run で新しく始めてください`);
    this.assertCanRun();
    const sessionId = summary.sessionId;
    const key = normalizedTaskKey(rootPath, task.id);
    const at = new Date(this.deps.now()).toISOString();
    const delivery: CliDelivery = { state: 'pending', sessionId, at, message: lastCodePoints(message, CLI_REQUEST_MAX_CHARS), rootPath, taskId: task.id };
    this.enter(sessionId, target.project.bypass);
    this.cliDeliveries.set(key, delivery);
    const handed = this.deps.deliver({ rootPath, taskId: task.id, taskFilePath: task.filePath, message, sessionId }, (outcome) => {
      if (outcome === 'dropped' && this.cliDeliveries.get(key) === delivery) this.deliveryDropped(rootPath, task.id);
    });
    if (!handed) {
      this.cliDeliveries.delete(key);
      this.cliGraceTimes.delete(sessionId);
      throw new CliRequestError(CLOSED_WINDOW_TEXT);
    }
    this.deps.usageEvent('cli.reply', { reconnect: true }, path.basename(rootPath));
    return { session_id: sessionId, title: task.title, reconnecting: true };
  }
}
