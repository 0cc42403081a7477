import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/tempDir.js';
import { MemorySettingsStore } from '../../shared/settingsStore.js';
import { bridgeMembers, type BridgeMemberSpec } from '../../shared/bridge/memberTable.js';
import { WEB_ROUTES, buildWebRequest, type WebRoute } from '../../shared/webRoutes.js';
import { createTaskStoreChannels, FileManager, FolderRegistry, setUserSettingsDir } from '../../taskstore/index.js';
import { createWebApi } from '../../remote/server/webApi.js';
import type { ShellPage } from '../../platform/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import { UNTRUSTED_IPC_ERROR } from '../windows/windows.js';
import { shapeArguments } from '../../shared/bridge/shapeArguments.js';
import { serveWebClientRequest, WebClientPage, webClientOf, webClientRequest, webClientStore, type ChannelCaller } from './webClients.js';
import { createSettingsChannels } from '../settings/settingsChannels.js';
import { BadgeStore, createBadgeChannels } from '../badges/badgeState.js';
import { webClientBranches, withWebClientBranches } from './webClientChannels.js';
import type { ProfileResolutionSummary } from '../../shared/claudeProfiles.js';

const SECRET = 'TOP-SECRET-CONTENT';
const TASK = ['---', 'id: abc123', 'created_at: 2026-01-01T00:00:00.000Z', 'updated_at: 2026-01-01T00:00:00.000Z', '---', 'Body', ''].join('\n');
const MEMBERS = new Map<string, BridgeMemberSpec>(bridgeMembers().map((member) => [member.name, member]));
/**
 * The AI members: their channels admit a web client of the shared folder, not a window of no kind,
 * and run an agent; their own tests cover them.
 */
const SESSION_MEMBERS = new Set(['startInteractiveSession', 'sendInteractiveMessage', 'resumeInteractiveSession', 'endInteractiveSession', 'loadInteractiveLogs', 'saveInteractiveLog', 'generateTaskTitle', 'startClaudeCode', 'stopClaudeCode']);
/**
 * The members whose channel answers a web client about the shared folder alone (the folder
 * registry, the application settings, the badges, the profile resolution): the route answers what
 * that channel answers the web client.
 */
const FOLDER_MEMBERS = new Set([
  'initFileManager',
  'saveLastOpenedPath',
  'checkFolderExists',
  'getSettings',
  'scanFolderActivity',
  'toggleFavorite',
  'reorderFavorites',
  'updateFolderAppearance',
  'getBadgeState',
  'setTaskAcknowledged',
  'cleanupOrphanedBadges',
  'resolveClaudeProfile',
]);
const HOST_SERVED = (Object.entries(WEB_ROUTES) as Array<[string, WebRoute]>).filter(([member, route]) => route.served === 'host' && !SESSION_MEMBERS.has(member) && !FOLDER_MEMBERS.has(member));

let dir: string;
/** The project a window works on, and an identical one the web-share server shares. */
let root: string;
let sharedRoot: string;
/** A third registered folder, of which a web client learns nothing. */
let otherRoot: string;
/** The channels a window reaches, and a twin set (on twin settings) the web-share server's calls reach. */
let channels: Record<string, (request: unknown, ...args: unknown[]) => unknown>;
let webSide: Record<string, (request: unknown, ...args: unknown[]) => unknown>;
let settingsOf: { desk: MemorySettingsStore; web: MemorySettingsStore };
let api: ReturnType<typeof createWebApi>;
let page: WebClientPage;
const sentToWeb: unknown[][] = [];
/** A window's request: the top frame of a page that is no trusted window. */
const windowRequest: BridgeRequest = { sender: { isDestroyed: () => false } as ShellPage, senderFrame: { url: 'app://mirvek/index.html', isMainFrame: true }, window: null };
const callOn =
  (set: () => typeof channels): ChannelCaller =>
  async (request, channel, args) => {
    const handler = set()[channel];
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return handler(request, ...args);
  };
const call = callOn(() => channels);
const REFUSED_PROFILE: ProfileResolutionSummary = { kind: 'invalid', requestedId: '', reason: 'refused' };

/** The settings of the registry and badges: the three folders registered, badges of each. */
function registeredSettings(): MemorySettingsStore {
  const folder = (at: string, name: string) => ({ path: at, name, lastOpened: '2026-01-01T00:00:00.000Z', isFavorite: true, icon: 'box', color: 'blue' });
  return new MemorySettingsStore({
    lastOpenedPath: root,
    recentFolders: [folder(root, 'project'), folder(sharedRoot, 'project'), folder(otherRoot, 'other-secret-folder')],
    folderSections: [{ id: 's1', name: 'Private section' }],
    recentTasks: [{ taskId: 'zzz999', title: 'A task of another folder', folderPath: otherRoot }],
    badgeState: {
      running: { abc123: sharedRoot, zzz999: otherRoot },
      completed: { done01: sharedRoot, zzz998: otherRoot },
      acknowledged: {},
      interrupted: { zzz997: otherRoot },
    },
  });
}

/** Every channel family a web client's routes reach, with the web clients' branches in place. */
function hostChannels(open: FileManager, settings: MemorySettingsStore): typeof channels {
  const registry = new FolderRegistry({ settings, isPickedFolder: () => false, send: () => undefined });
  const badges = new BadgeStore({
    store: settings,
    refreshTaskActivity: () => undefined,
    isRegisteredFolder: () => true,
    loadFolderTasks: (folder) => new FileManager(folder, { ensureFolders: false }).loadAllTasks(),
    clearLegacyBadgesByFolder: () => undefined,
    hasMainWindow: () => false,
    send: () => undefined,
  });
  // The profile channel admits no window here; the web clients' branch reaches it with the checked request.
  const resolve = (sender: unknown, request: unknown): ProfileResolutionSummary =>
    webClientOf(sender) === null ? REFUSED_PROFILE : { kind: 'missing', source: 'asked', requestedId: JSON.stringify(request) };
  const taskStore = createTaskStoreChannels({
    current: (request) => {
      const web = webClientOf(request);
      return web === null ? open : webClientStore(open, web);
    },
    setCurrent: () => undefined,
    registry,
    isTrustedMainFrame: () => false,
    isManagerWindow: () => false,
    isPickedFolder: () => false,
    send: () => undefined,
    noteAppTaskChanges: () => undefined,
    refreshSessionTaskPaths: () => undefined,
    refreshScheduleRunners: () => 0,
    documents: { writeDocStyleFile: () => undefined, hasMermaidBlock: () => false, writeMermaidFiles: () => undefined },
    projectBrowserPartition: () => 'persist:project',
    isManagerFolder: () => false,
    saveManagerAttachment: () => ({ success: false, relativePath: '', absolutePath: '' }),
    setupGitSharing: async () => undefined,
  });
  const groups = withWebClientBranches(
    { taskStore, settings: createSettingsChannels({ store: settings, testDir: null }), badges: createBadgeChannels(badges), profiles: { 'claude-profiles:resolve': resolve } },
    webClientBranches({ registry, badges, folderTitle: () => undefined, resolveProfile: resolve, now: () => new Date('2026-02-02T00:00:00.000Z') }),
  );
  return Object.assign({}, ...Object.values(groups)) as typeof channels;
}

// A fresh project for each test (the temporary folder goes after each).
beforeEach(() => {
  dir = makeTempDir();
  // Twins of one name, so that what a store derives from the name (the board's title) agrees.
  root = path.join(dir, 'desk', 'project');
  sharedRoot = path.join(dir, 'web', 'project');
  otherRoot = path.join(dir, 'other-secret-folder');
  for (const folder of [root, sharedRoot, otherRoot]) {
    fs.mkdirSync(path.join(folder, 'tasks', '1_pending'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'tasks', '1_pending', 'First.md'), TASK);
    // A file of the project outside its tasks, which no task operation may touch.
    fs.writeFileSync(path.join(folder, 'keep.md'), 'kept');
  }
  fs.mkdirSync(path.join(dir, 'outside'));
  fs.writeFileSync(path.join(dir, 'outside', 'secret.md'), SECRET);
  for (const folder of [root, sharedRoot]) {
    // A link inside tasks/docs that leads out of the project.
    fs.mkdirSync(path.join(folder, 'tasks', 'docs'), { recursive: true });
    fs.symlinkSync(path.join(dir, 'outside'), path.join(folder, 'tasks', 'docs', 'escape'));
  }
  const userSettingsDir = path.join(dir, 'user');
  // As the host does at start: every store keeps its per-user settings there.
  setUserSettingsDir(userSettingsDir);
  const open = new FileManager(root);
  settingsOf = { desk: registeredSettings(), web: registeredSettings() };
  channels = hostChannels(open, settingsOf.desk);
  webSide = hostChannels(open, settingsOf.web);
  sentToWeb.length = 0;
  page = new WebClientPage(sharedRoot, (channel, ...payload) => void sentToWeb.push([channel, ...payload]));
  // The host opens the shared folder when the server starts sharing it.
  new FileManager(sharedRoot, { userSettingsDir });
  api = createWebApi({
    host: (member, args) => serveWebClientRequest(callOn(() => webSide), page, member, args),
  });
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

/** An answer with the shared folder named as the window's project and its times masked: the two run on twin folders. */
const comparable = (outcome: Outcome): unknown =>
  JSON.parse(masked(JSON.stringify(outcome).replaceAll(sharedRoot, root)).replace(/"revision":\d+/g, '"revision":0')) as unknown;

/** Times and the ids of new tasks (random) masked. */
const masked = (text: string): string =>
  text.replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g, '<time>').replace(/\bid: (?!abc123)[a-z0-9]{6}\b/g, 'id: <new>').replace(/"fileId":"(?!abc123)[a-z0-9]{6}"/g, '"fileId":"<new>"');

/** The files below a folder with their contents, times masked. */
function snapshot(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    files[path.relative(folder, full)] = masked(fs.readFileSync(full, 'utf8'));
  }
  return files;
}

/** What a window (or the web client, given its request) gets from the member's channel: the answer as plain data, or the handler's message. */
async function fromWindow(member: string, args: unknown[], request: BridgeRequest = windowRequest): Promise<Outcome> {
  const spec = MEMBERS.get(member)!;
  if (spec.kind !== 'request' && spec.kind !== 'one-way') throw new Error(`${member} is no request`);
  try {
    const value = await call(request, spec.channel, shapeArguments(spec, args));
    return { ok: true, value: JSON.parse(JSON.stringify(value ?? null)) as unknown };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** What a web client gets from the member's route: the answer the web adapter reads, or the error text. */
async function fromWeb(member: string, args: unknown[]): Promise<Outcome> {
  const route = WEB_ROUTES[member as keyof typeof WEB_ROUTES];
  const built = buildWebRequest(route, args);
  const url = new URL(`http://server${built.path}`);
  const body = built.body === undefined ? undefined : (JSON.parse(JSON.stringify(built.body)) as unknown);
  const answer = await api.handle(route.method, url.pathname, url.searchParams, body);
  if (answer === null) return { ok: false, error: 'no route' };
  if (answer.status !== 200) return { ok: false, error: (answer.body as { error: string }).error };
  const json = answer.body as Record<string, unknown> | null;
  return { ok: true, value: route.answer === undefined || route.answer === 'json' ? json : (json?.[route.answer] ?? null) };
}

// Texts a page may put anywhere a member takes a text; records where it takes a task.
const HOSTILE_TEXTS = ['../../outside/secret', '../../outside/secret.md', 'docs/escape/secret.md', 'escape/secret.md', '../../keep', '../keep.md', '../x', 'pending/../../x', 'a\\b', '%2e%2e', '\u0000', ' ', 'abc123/../../outside'];
const HOSTILE_TASKS = [
  { id: '../../outside/secret.md', title: 'x', status: 'pending' },
  { id: 'pending-x.md', fileId: '../x', title: 'x', status: 'pending' },
  { id: 'x', fileId: 'abc123/../../outside', title: 'x', status: 'pending' },
  { id: 'pending/../../x', title: 'x', status: '../../outside' },
  { id: '../../keep.md', title: 'keep', status: 'pending' },
  { id: 'pending-../../keep.md', fileId: 'keep', title: 'keep', status: 'pending' },
];

/** The members whose first argument is a task record. */
const TASK_MEMBERS = new Set(['createTask', 'updateTask', 'deleteTask', 'moveTask', 'moveTasksBulk', 'getTaskFilePath']);

/** The arguments a web route carries (a member may take more on the desktop, which web mode leaves out). */
function carriedArity(route: WebRoute): number {
  const refs = [route.path.match(/\{(\d+)/g)?.map((ref) => ref.slice(1)) ?? [], Object.values(route.query ?? {}), typeof route.body === 'string' ? [route.body] : Object.values(route.body ?? {})].flat();
  return refs.reduce((most, ref) => Math.max(most, Number(ref.split('.')[0]) + 1), 0);
}

/** The hostile calls of a member: each argument the web carries in turn hostile, the others those of a real task. */
function hostileCalls(member: string): unknown[][] {
  const arity = carriedArity(WEB_ROUTES[member as keyof typeof WEB_ROUTES]);
  const takesTask = TASK_MEMBERS.has(member);
  const calls: unknown[][] = [];
  for (let at = 0; at < arity; at++) {
    const values: unknown[] = at === 0 && takesTask ? (member === 'moveTasksBulk' ? HOSTILE_TASKS.map((t) => [t]) : HOSTILE_TASKS) : HOSTILE_TEXTS;
    for (const value of values) calls.push(Array.from({ length: arity }, (_, i) => (i === at ? value : i === 0 ? (takesTask ? { id: 'First.md', fileId: 'abc123', title: 'First', status: 'pending' } : 'abc123') : 'First')));
  }
  return calls.length > 0 ? calls : [[]];
}

describe('a web client reaches the host’s own handlers', () => {
  it.each(HOST_SERVED.map(([member]) => [member]))('%s answers a web client what it answers a window, for every hostile input', async (member) => {
    const spec = MEMBERS.get(member)!;
    expect(spec.kind === 'request' || spec.kind === 'one-way' ? channels[spec.channel] : undefined, `the handler of ${member}`).toBeTypeOf('function');
    for (const args of hostileCalls(member)) {
      const desk = comparable(await fromWindow(member, args));
      const web = comparable(await fromWeb(member, args));
      expect({ args, answer: web }).toEqual({ args, answer: desk });
      expect(JSON.stringify(web)).not.toContain(SECRET);
    }
    expect(fs.readFileSync(path.join(dir, 'outside', 'secret.md'), 'utf8')).toBe(SECRET);
    expect(fs.readdirSync(path.join(dir, 'outside'))).toEqual(['secret.md']);
    for (const folder of [root, sharedRoot]) expect(fs.readFileSync(path.join(folder, 'keep.md'), 'utf8')).toBe('kept');
    // Each call changed the same in both folders: the web client's on the shared one.
    expect(snapshot(sharedRoot)).toEqual(snapshot(root));
  });

  /** The calls of a folder member: the hostile ones, and each of the folders the host knows named where the member takes one. */
  const folderCalls = (member: string): unknown[][] => {
    const named = (folder: string): unknown[] | null => {
      switch (member) {
        case 'initFileManager':
        case 'saveLastOpenedPath':
        case 'checkFolderExists':
        case 'toggleFavorite':
          return [folder];
        case 'reorderFavorites':
          return [[folder, sharedRoot]];
        case 'updateFolderAppearance':
          return [folder, 'star', '#ff0000'];
        case 'resolveClaudeProfile':
          return [{ rootPath: folder, claudeSessionId: 'c-1' }];
        case 'setTaskAcknowledged':
          return [folder === sharedRoot ? 'done01' : 'zzz998'];
        default:
          return null;
      }
    };
    // An empty path segment is no route's.
    const folders = [sharedRoot, otherRoot, root, `${sharedRoot}/../project`, ...(member === 'checkFolderExists' ? [] : [''])].map(named).filter((call): call is unknown[] => call !== null);
    return [...hostileCalls(member), ...folders, ...(member === 'resolveClaudeProfile' ? [[{}], [{ claudeSessionId: 'c-1' }], [null]] : [])];
  };

  it.each([...FOLDER_MEMBERS].map((member) => [member]))(
    '%s answers the web route what its channel answers the web client, for every hostile input, and tells nothing of another folder',
    async (member) => {
      const webClient = webClientRequest(page);
      for (const args of folderCalls(member)) {
        const desk = await fromWindow(member, args, webClient);
        const web = await fromWeb(member, args);
        expect({ args, answer: masked(JSON.stringify(web)) }).toEqual({ args, answer: masked(JSON.stringify(desk)) });
        for (const foreign of [otherRoot, 'other-secret-folder', 'Private section', 'zzz99', root]) expect(JSON.stringify(web)).not.toContain(foreign);
      }
      // Both sides changed the same, and nothing of the other folders or of the desktop's own choices.
      for (const side of [settingsOf.desk, settingsOf.web]) {
        const folders = side.get<Array<{ path: string }>>('recentFolders');
        expect(folders.map((f) => f.path)).toEqual([root, sharedRoot, otherRoot]);
        expect(folders.filter((f) => f.path !== sharedRoot)).toEqual(registeredSettings().get<Array<{ path: string }>>('recentFolders').filter((f) => f.path !== sharedRoot));
        expect(side.get('lastOpenedPath')).toBe(root);
        expect(side.get<{ completed: object }>('badgeState').completed).toMatchObject({ zzz998: otherRoot });
      }
      expect(masked(JSON.stringify(settingsOf.web.get('recentFolders')))).toBe(masked(JSON.stringify(settingsOf.desk.get('recentFolders'))));
      expect(settingsOf.web.get('badgeState')).toEqual(settingsOf.desk.get('badgeState'));
    },
  );

  it('answers a web client about the shared folder: its registry entry, its badges, its acknowledgement', async () => {
    expect(await fromWeb('getSettings', [])).toEqual({
      ok: true,
      value: { lastOpenedPath: sharedRoot, recentFolders: [expect.objectContaining({ path: sharedRoot, icon: 'box', isFavorite: true })], recentTasks: [], folderSections: [], savedPrompts: [] },
    });
    expect(await fromWeb('toggleFavorite', [sharedRoot])).toEqual({ ok: true, value: [expect.objectContaining({ path: sharedRoot, isFavorite: false })] });
    expect(await fromWeb('updateFolderAppearance', [sharedRoot, 'star', '#ff0000'])).toEqual({ ok: true, value: [expect.objectContaining({ path: sharedRoot, icon: 'star', color: '#ff0000' })] });
    expect(await fromWeb('updateFolderAppearance', [otherRoot, 'moon', '#00ff00'])).toEqual({ ok: true, value: [expect.objectContaining({ path: sharedRoot, icon: 'star' })] });
    expect(await fromWeb('getBadgeState', [])).toEqual({ ok: true, value: { running: { abc123: sharedRoot }, completed: { done01: sharedRoot }, acknowledged: {}, interrupted: {}, failed: {} } });
    expect(await fromWeb('setTaskAcknowledged', ['zzz998'])).toEqual({ ok: true, value: true });
    expect(await fromWeb('setTaskAcknowledged', ['done01'])).toEqual({ ok: true, value: true });
    expect(settingsOf.web.get('badgeState')).toMatchObject({ completed: { zzz998: otherRoot }, acknowledged: { done01: sharedRoot } });
    expect(await fromWeb('cleanupOrphanedBadges', [])).toEqual({ ok: true, value: { removed: [], interrupted: [], remaining: ['abc123'] } });
    expect(await fromWeb('checkFolderExists', [sharedRoot])).toEqual({ ok: true, value: true });
    expect(await fromWeb('checkFolderExists', [otherRoot])).toEqual({ ok: true, value: false });
    // The profile of the shared folder's session, or the default; another folder is refused.
    expect(await fromWeb('resolveClaudeProfile', [{ rootPath: sharedRoot, claudeSessionId: 'c-1' }])).toEqual({
      ok: true,
      value: { kind: 'missing', source: 'asked', requestedId: JSON.stringify({ claudeSessionId: 'c-1', rootPath: sharedRoot }) },
    });
    expect(await fromWeb('resolveClaudeProfile', [{ rootPath: otherRoot, claudeSessionId: 'c-1' }])).toEqual({ ok: false, error: UNTRUSTED_IPC_ERROR });
    // A folder the registry does not hold is answered as the shared folder alone.
    settingsOf.web.set('recentFolders', []);
    expect(await fromWeb('scanFolderActivity', [])).toEqual({ ok: true, value: [{ path: sharedRoot, name: 'project', lastOpened: '2026-02-02T00:00:00.000Z', isFavorite: false }] });
  });

  it('saves an uploaded image as the window’s save does, for every hostile name', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    for (const name of [...HOSTILE_TEXTS, 'shot.png', '..', '']) {
      const desk = comparable(await fromWindow('saveImage', [name, png]));
      const answer = await api.saveImage(name, png);
      const web = comparable(answer.status === 200 ? { ok: true, value: answer.body } : { ok: false, error: (answer.body as { error: string }).error });
      expect({ name, answer: web }).toEqual({ name, answer: desk });
    }
    expect(fs.readdirSync(path.join(dir, 'outside'))).toEqual(['secret.md']);
    expect(snapshot(sharedRoot)).toEqual(snapshot(root));
    expect(Object.keys(snapshot(sharedRoot)).filter((file) => file.includes('assets')).length).toBeGreaterThan(0);
  });

  it('works on the shared folder’s store, and serves a member only where web mode offers it', async () => {
    expect(await fromWeb('loadTasks', [])).toMatchObject({ ok: true, value: [expect.objectContaining({ fileId: 'abc123', title: 'First' })] });
    // A revision travels as a query text and reaches the handler as the number it is.
    const { revision } = ((await fromWeb('loadTaskChanges', [])) as { value: { revision: number } }).value;
    expect(await fromWeb('loadTaskChanges', [revision])).toMatchObject({ ok: true, value: { full: false, changed: [], revision } });
    expect(await serveWebClientRequest(call, page, 'removeRecentFolder', [sharedRoot])).toEqual({ ok: false, status: 501, error: 'not available in web mode' });
    expect(await serveWebClientRequest(call, page, 'noSuchMember', [])).toEqual({ ok: false, status: 501, error: 'not available in web mode' });
  });

  it('is a sender of its own kind: no window, refused by every sender check, events back to the server', async () => {
    const refusing: ChannelCaller = async () => {
      throw new Error(UNTRUSTED_IPC_ERROR);
    };
    expect(await serveWebClientRequest(refusing, page, 'loadTasks', [])).toEqual({ ok: false, status: 403, error: UNTRUSTED_IPC_ERROR });
    const seen: BridgeRequest[] = [];
    await serveWebClientRequest(async (request) => void seen.push(request), page, 'loadTasks', []);
    expect(seen[0]).toMatchObject({ sender: page, senderFrame: { isMainFrame: false }, window: null });
    expect(webClientOf(seen[0])).toBe(page);
    expect(webClientOf(windowRequest)).toBeNull();
    page.send('tasks-changed');
    expect(sentToWeb).toEqual([['tasks-changed']]);
  });
});
