// The REST routes of web mode: for each bridge member that a browser page reaches over HTTP, its
// method, its path under `/api` and how the member's arguments travel (path segments, query values,
// the JSON body) and how its answer comes back. The web adapter builds its requests from this table
// and the web-share server reads the same table back into the member's arguments, so both sides
// agree by construction.
import { bridgeMembers, type OneWayName, type RequestName, type SubscriptionName } from './bridge/memberTable.js';

export type WebMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Where an argument comes from: "N" is the member's argument N, "N.field" a field of it. In a path,
 * "{N}" is argument N as one encoded segment and "{N.id}" a task's file id (else its id).
 */
export type ArgRef = `${number}` | `${number}.${string}`;

export interface WebRoute {
  method: WebMethod;
  /** The path under `/api`, with `{N}` / `{N.id}` segments. */
  path: string;
  /** Query names and the argument each carries; an absent argument sends no query. */
  query?: Readonly<Record<string, ArgRef>>;
  /** Query names whose argument is a number: read back as one when the text is a finite number. */
  numericQuery?: readonly string[];
  /** The JSON body: one whole argument, or a record of fields each taken from an argument. */
  body?: ArgRef | Readonly<Record<string, ArgRef>>;
  /** The member answers the whole JSON answer, or one field of it. */
  answer?: 'json' | string;
  /** A fixed `action` field added to the body. */
  action?: string;
  /**
   * `host`: the server hands the member's arguments to the host, whose handler of the member's
   * channel answers, with the checks it makes for every window (a web client is a sender of its
   * own kind there). Else the server answers by itself.
   */
  served?: 'host';
  /**
   * What web mode answers where it does not offer the member's operation: the server answers this
   * value without asking anyone.
   */
  webAnswer?: { value: unknown };
}

const get = (path: string, answer?: string, query?: WebRoute['query']): WebRoute => ({ method: 'GET', path, ...(answer ? { answer } : {}), ...(query ? { query } : {}) });
const send = (method: WebMethod, path: string, body: WebRoute['body'] | undefined, answer?: string, query?: WebRoute['query']): WebRoute => ({
  method,
  path,
  ...(body !== undefined ? { body } : {}),
  ...(answer ? { answer } : {}),
  ...(query ? { query } : {}),
});
const post = (path: string, body?: WebRoute['body'], answer?: string) => send('POST', path, body, answer);
const put = (path: string, body?: WebRoute['body'], answer?: string) => send('PUT', path, body, answer);
const del = (path: string, body?: WebRoute['body'], answer?: string) => send('DELETE', path, body, answer);

/** A route whose member the host's own handler answers. */
const host = (route: WebRoute): WebRoute & { served: 'host' } => ({ ...route, served: 'host' });

/** A route of an operation web mode does not offer: the server answers the value by itself. */
const answers = (route: WebRoute, value: unknown): WebRoute & { webAnswer: { value: unknown } } => ({ ...route, webAnswer: { value } });

/** Members whose answer is a success flag carry it in this field. */
export const OK = 'success';

/** Request members served over REST. */
export const WEB_REQUEST_ROUTES = {
  loadTasks: host(get('/tasks')),
  loadTaskChanges: host({ ...get('/tasks/changes', undefined, { since: '0' }), numericQuery: ['since'] }),
  createTask: host(post('/tasks', '0', OK)),
  updateTask: host(put('/tasks/{0.id}', { task: '0', oldTask: '1' })),
  deleteTask: host(del('/tasks/{0.id}', '0', OK)),
  moveTask: host(put('/tasks/{0.id}/move', { task: '0', newStatus: '1' }, OK)),
  moveTasksBulk: host(put('/tasks/bulk/move', { tasks: '0', newStatus: '1' }, OK)),
  updateTaskBodyByFileId: host(put('/tasks/{0}/body', { newBody: '1' }, OK)),
  updateTaskBodyPartialByFileId: host(put('/tasks/{0}/body/partial', { originalText: '1', newText: '2' }, OK)),
  updateTaskBodyPartialByPosition: host(put('/tasks/{0}/body/position', { from: '1', to: '2', newText: '3' }, OK)),
  getTaskFilePath: host(post('/tasks/file-path', '0', 'path')),

  initFileManager: host(post('/settings/switch-folder', { folderPath: '0' }, OK)),
  getSettings: host(get('/settings/app')),
  saveLastOpenedPath: host(post('/settings/save-last-opened', { folderPath: '0' }, OK)),
  toggleFavorite: host(post('/settings/toggle-favorite', { folderPath: '0' })),
  reorderFavorites: host(post('/settings/reorder-favorites', { orderedPaths: '0' })),
  updateFolderAppearance: host(post('/settings/folder-appearance', { folderPath: '0', icon: '1', color: '2' })),
  removeRecentFolder: post('/settings/remove-recent', { folderPath: '0' }),
  checkFolderExists: host(get('/settings/check-folder/{0}', 'exists')),
  // The page reads the folders' activity from the application settings (the route of `getSettings`).
  scanFolderActivity: host(get('/settings/app', 'recentFolders')),
  saveRecentTask: answers(post('/settings/recent-task', { taskId: '0', title: '1', folderPath: '2', lastUpdated: '3', meta: '4' }), []),
  getRecentTasks: answers(get('/settings/recent-tasks'), []),
  getRootPath: host(get('/settings/root-path', 'path')),
  getFolderSettings: host(get('/settings/folder')),
  loadFolderSettings: host(get('/settings/folder')),
  saveFolderSettings: host(put('/settings/folder', '0', OK)),
  saveFilterPresets: host(put('/settings/folder/presets', { presets: '0', activePresetId: '1' }, OK)),
  getAssignees: host(get('/settings/assignees')),
  addAssignee: host(post('/settings/assignees', { assignee: '0' })),
  removeAssignee: host(del('/settings/assignees/{0}')),
  getMembers: host(get('/settings/members')),
  addMember: host(post('/settings/members', { name: '0', uniqueId: '1.uniqueId' })),
  renameMember: host(put('/settings/members/{0}', { name: '1' })),
  getBoardFilter: host(get('/settings/board-filter', 'filter', { rootPath: '0' })),
  saveBoardFilter: host(put('/settings/board-filter', { rootPath: '0', filter: '1' }, OK)),
  getDefaultAssignee: host(get('/settings/default-assignee', 'id')),
  setDefaultAssignee: host(put('/settings/default-assignee', { id: '0' }, OK)),
  getTags: host(get('/settings/tags')),
  addTag: host(post('/settings/tags', { tag: '0' })),
  removeTag: host(del('/settings/tags/{0}')),
  getSavedPrompts: answers(get('/settings/prompts'), []),
  saveSavedPrompts: put('/settings/prompts', '0', OK),
  getCustomActionPrompts: answers(get('/settings/action-prompts'), []),
  saveCustomActionPrompts: put('/settings/action-prompts', '0', OK),
  getUserSettings: host(get('/settings/user')),
  toggleFocusedTask: host(put('/settings/user/focus/{0}')),
  getFocusedTasks: host(get('/settings/user/focus')),
  getSortMode: host(get('/settings/user/sort', 'mode')),
  saveSortMode: host(put('/settings/user/sort', { mode: '0' }, OK)),

  listClaudeProfiles: answers(get('/claude/profiles'), { profiles: [], defaultProfileId: null }),
  resolveClaudeProfile: host(post('/claude/profile-resolve', '0')),
  stopClaudeCode: host(del('/claude/runs/{0}', undefined, OK)),
  updateInteractiveEngineOptions: answers(post('/claude/sessions/{0}/engine-options', { engineOptions: '1' }, OK), false),
  endInteractiveSession: host(del('/claude/sessions/{0}', undefined, OK)),
  generateTaskTitle: host(post('/claude/generate-title', '0')),

  loadClaudeLogs: host(get('/logs/{0}')),
  saveClaudeLog: host(post('/logs/{0}', '1', OK)),
  deleteClaudeLogs: host(del('/logs/{0}', undefined, OK)),
  loadInteractiveLogs: host(get('/logs/{0}/interactive')),
  saveInteractiveLog: host(send('POST', '/logs/{0}/interactive', '1', OK, { rootPath: '2' })),

  saveImageToAssets: post('/images/assets', { imageData: '0', fileName: '1' }),

  getBadgeState: host(get('/badges')),
  // The computer keeps the badges of its sessions: the page can only say it has seen a completion.
  setTaskRunning: answers(put('/badges/running', { taskId: '0', folderPath: '1' }, OK), false),
  setTaskCompleted: answers(put('/badges/completed', { taskId: '0', folderPath: '1' }, OK), false),
  setTaskAcknowledged: host(put('/badges/acknowledged', { taskId: '0' }, OK)),
  clearTaskBadge: answers(del('/badges/{0}', undefined, OK), false),
  clearTaskRunning: answers(del('/badges/running/{0}', undefined, OK), false),
  clearCompletedBadgesByFolder: answers(del('/badges/completed/folder', { folderPath: '0' }, 'cleared'), 0),
  clearAllBadgesByFolder: answers(del('/badges/all/folder', { folderPath: '0' }, 'cleared'), 0),
  cleanupOrphanedBadges: host(post('/badges/cleanup')),

  loadTaskDocumentList: host(get('/docs/{0}')),
  loadTaskDocumentContent: host(get('/docs/{0}/{1}/content', 'content')),
  createTaskDocument: host(post('/docs/{0}', { name: '1', content: '2' })),
  updateTaskDocument: host(put('/docs/{0}/{1}', { content: '2' }, OK)),
  deleteTaskDocument: host(del('/docs/{0}/{1}', undefined, OK)),
  renameTaskDocument: host(put('/docs/{0}/{1}/rename', { newName: '2' }, 'name')),
  saveDocumentOrder: host(put('/docs/{0}/order', { orderedNames: '1' }, OK)),
  getDocumentFilePath: host(get('/docs/{0}/{1}/path', 'path')),
  hasTaskDocuments: host(get('/docs/{0}/exists', 'exists')),
  loadRelatedDocuments: host(get('/docs/related/{0}')),
  loadRelatedDocumentContent: host(get('/docs/related-content', 'content', { path: '0' })),
  updateRelatedDocumentContent: host(put('/docs/related-content', { path: '0', content: '1' }, OK)),
  addRelatedDocument: host(post('/docs/related/{0}/add', { path: '1' }, OK)),
  removeRelatedDocument: host(post('/docs/related/{0}/remove', { path: '1' }, OK)),
  reorderRelatedDocuments: host(put('/docs/related/{0}/reorder', { orderedPaths: '1' }, OK)),
  createRelatedDocument: host(post('/docs/related/{0}/create', { path: '1', content: '2' }, 'path')),
  getRelatedDocumentFilePath: host(get('/docs/related-path', 'path', { path: '0' })),
  hasRelatedDocuments: host(get('/docs/related/{0}/has', 'exists')),
} as const satisfies Partial<Record<RequestName, WebRoute>>;

/** One-way members served over REST: the page waits for the server's answer and shows a failure. */
export const WEB_ONE_WAY_ROUTES = {
  startClaudeCode: host({ ...post('/claude/sessions', { prompt: '0', logId: '1', rootPath: '2', taskFilePath: '3', selectionText: '4' }), action: 'start' }),
  startInteractiveSession: host({ ...post('/claude/sessions', '0'), action: 'interactive-start' }),
  sendInteractiveMessage: host(post('/claude/sessions/{0.sessionId}/messages', '0')),
  resumeInteractiveSession: host(post('/claude/sessions/{0.sessionId}/resume', '0')),
} as const satisfies Partial<Record<OneWayName, WebRoute>>;

/**
 * Image upload: the bytes as the body, the file name in the query. The server hands both to the
 * host's own handler of the member, the bytes as base64 text (the line protocol carries JSON).
 */
export const IMAGE_UPLOAD_PATH = '/images';

/** Members the host serves whose web transport is an upload, not a route of the table. */
export const WEB_HOST_UPLOADS: ReadonlySet<string> = new Set(['saveImage']);

/** Event members and the stream event that feeds each. */
export const WEB_EVENT_NAMES = {
  onTasksChanged: 'tasks-changed',
  onDocsChanged: 'docs-changed',
  onInteractiveStream: 'interactive-stream',
  onClaudeCodeStream: 'claude-stream',
} as const satisfies Partial<Record<SubscriptionName, string>>;

/** The stream event a host event channel feeds, or null when web clients get none of it. */
export function webEventOfChannel(channel: string): string | null {
  for (const member of bridgeMembers()) {
    if (member.kind === 'subscription' && member.channels.includes(channel) && member.name in WEB_EVENT_NAMES) {
      return WEB_EVENT_NAMES[member.name as keyof typeof WEB_EVENT_NAMES];
    }
  }
  return null;
}

export type WebRoutedMember = keyof typeof WEB_REQUEST_ROUTES | keyof typeof WEB_ONE_WAY_ROUTES;

export const WEB_ROUTES: Readonly<Record<WebRoutedMember, WebRoute>> = { ...WEB_REQUEST_ROUTES, ...WEB_ONE_WAY_ROUTES };

/** The texts both sides of web mode answer with. */
export const WEB_MODE_TEXTS = {
  notAvailable: 'not available in web mode',
  apiError: (status: number, text: string) => `API error ${status}: ${text}`,
} as const;

/** The value an argument reference names in a list of arguments. */
export function argValue(args: readonly unknown[], ref: ArgRef): unknown {
  const [index, field] = ref.split('.') as [string, string | undefined];
  const value = args[Number(index)];
  if (field === undefined) return value;
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[field] : undefined;
}

/** The path segment of `{N}` / `{N.id}` / `{N.field}` for these arguments. */
function segmentValue(args: readonly unknown[], ref: string): string {
  if (ref.endsWith('.id')) {
    const task = args[Number(ref.slice(0, -3))] as { fileId?: unknown; id?: unknown } | undefined;
    const id = typeof task?.fileId === 'string' && task.fileId !== '' ? task.fileId : task?.id;
    return String(id ?? '');
  }
  return String(argValue(args, ref as ArgRef) ?? '');
}

/** The path, query string and JSON body of a member's request. */
export function buildWebRequest(route: WebRoute, args: readonly unknown[]): { path: string; body?: unknown } {
  const path = route.path.replace(/\{([^}]+)\}/g, (_, ref: string) => encodeURIComponent(segmentValue(args, ref)));
  const query = Object.entries(route.query ?? {})
    .map(([name, ref]) => [name, argValue(args, ref)] as const)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  const full = query.length > 0 ? `${path}?${query.join('&')}` : path;
  if (route.body === undefined) return { path: full };
  if (typeof route.body === 'string') {
    const whole = argValue(args, route.body) ?? null;
    return { path: full, body: route.action !== undefined ? { ...(whole as object), action: route.action } : whole };
  }
  const body: Record<string, unknown> = route.action !== undefined ? { action: route.action } : {};
  for (const [field, ref] of Object.entries(route.body)) {
    const value = argValue(args, ref);
    if (value !== undefined) body[field] = value;
  }
  return { path: full, body };
}

/** The arguments of a request a server received for a route, or null when the path is not the route's. */
export function readWebRequest(route: WebRoute, method: string, pathname: string, query: URLSearchParams, body: unknown): unknown[] | null {
  if (method !== route.method) return null;
  const pattern = route.path.split('/');
  const given = pathname.split('/');
  if (pattern.length !== given.length) return null;
  const args: unknown[] = [];
  const checks: Array<[ref: string, segment: string]> = [];
  const put = (ref: string, value: unknown) => {
    const [index, field] = ref.split('.') as [string, string | undefined];
    const i = Number(index);
    if (field === undefined) args[i] = value;
    else if (value !== undefined) args[i] = { ...(typeof args[i] === 'object' && args[i] !== null ? (args[i] as object) : {}), [field]: value };
  };
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i]!;
    const match = /^\{([^}]+)\}$/.exec(part);
    if (match === null) {
      if (part !== given[i]) return null;
      continue;
    }
    let segment: string;
    try {
      segment = decodeURIComponent(given[i]!);
    } catch {
      return null;
    }
    if (segment === '') return null;
    // A field of a body argument in the path (a task's id, a session id) must match the body.
    if (match[1]!.includes('.')) checks.push([match[1]!, segment]);
    else put(match[1]!, segment);
  }
  for (const [name, ref] of Object.entries(route.query ?? {})) {
    const value = query.get(name);
    if (value === null) continue;
    const number = route.numericQuery?.includes(name) && value.trim() !== '' ? Number(value) : Number.NaN;
    put(ref, Number.isFinite(number) ? number : value);
  }
  const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (route.action !== undefined && record?.action !== route.action) return null;
  if (typeof route.body === 'string') {
    if (route.action !== undefined && record !== null) {
      const { action: _action, ...rest } = record;
      put(route.body, rest);
    } else put(route.body, body ?? undefined);
  } else if (route.body !== undefined) {
    for (const [field, ref] of Object.entries(route.body)) put(ref, (record ?? {})[field]);
  }
  for (const [ref, segment] of checks) if (segmentValue(args, ref) !== segment) return null;
  return args;
}
