// The host's own channels where a web client of the web-share server gets a narrower answer than a
// window. A browser page of web mode sees one folder, the one the server shares: the folder
// registry, the application settings and the badges answer it about that folder only, a folder it
// names must be that one, and it changes nothing of the desktop's other folders. Every other
// request (every window's, and a web client's of any other channel) goes to the handler as it
// came.
import type { AppSettingsSnapshot } from '../../shared/appSettings.js';
import type { RecentFolder } from '../../shared/folders.js';
import { isSafeTaskId } from '../../shared/task.js';
import { type FolderRegistry } from '../../taskstore/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelHandlers } from '../bridge/channelRegistry.js';
import type { BadgeCleanupResult, BadgeState, BadgeStore } from '../badges/badgeState.js';
import { isSharedFolder, webClientOf, type WebClientPage } from './webClients.js';
import { UNTRUSTED_IPC_ERROR } from '../windows/windows.js';

/** A web client's handler of a channel: the web client first, then the request's arguments. */
export type WebClientBranch = (page: WebClientPage, request: BridgeRequest, ...args: unknown[]) => unknown;

export interface WebClientChannelDeps {
  registry: FolderRegistry;
  badges: BadgeStore;
  /** The board title of the shared folder, for a folder the registry does not hold. */
  folderTitle(page: WebClientPage): string | undefined;
  /** The profile-resolution channel, admitting web clients (reached only through its branch here). */
  resolveProfile(request: BridgeRequest, resolution: unknown): unknown;
  now(): Date;
}

const refuse = (): never => {
  throw new Error(UNTRUSTED_IPC_ERROR);
};

/** The channels a web client gets an answer of its own from, and that answer. */
export function webClientBranches(deps: WebClientChannelDeps): Record<string, WebClientBranch> {
  const { registry, badges } = deps;
  /** The registry's entries as the web client sees them: the shared folder's alone. */
  const ownFolders = (page: WebClientPage, folders: RecentFolder[] = registry.getRecentFolders()): RecentFolder[] => {
    const own = folders.filter((folder) => isSharedFolder(page, folder.path));
    if (own.length > 0) return own.slice(0, 1);
    const name = page.rootPath.split(/[\\/]/).filter(Boolean).pop() ?? page.rootPath;
    return [{ path: page.rootPath, name: deps.folderTitle(page) || name, lastOpened: deps.now().toISOString(), isFavorite: false }];
  };
  const exists = (page: WebClientPage, folder: unknown): boolean => isSharedFolder(page, folder) && registry.checkFolderExists(page.rootPath);
  const ownBadges = (page: WebClientPage): BadgeState => {
    const state = badges.read();
    const own = (map: Record<string, string>) => Object.fromEntries(Object.entries(map).filter(([, folder]) => isSharedFolder(page, folder)));
    return { running: own(state.running), completed: own(state.completed), acknowledged: own(state.acknowledged), interrupted: own(state.interrupted), failed: own(state.failed) };
  };
  return {
    // The web client works on the shared folder already: "opening" it opens nothing on the desktop.
    'init-file-manager': (page, _request, folder) => exists(page, folder),
    'save-last-opened-path': (page, _request, folder) => isSharedFolder(page, folder),
    'check-folder-exists': (page, _request, folder) => exists(page, folder),
    'get-settings': (page): AppSettingsSnapshot => ({
      lastOpenedPath: page.rootPath,
      recentFolders: ownFolders(page, registry.refreshFolderActivity([page.rootPath])),
      recentTasks: [],
      folderSections: [],
      savedPrompts: [],
    }),
    'scan-folder-activity': (page) => ownFolders(page, registry.refreshFolderActivity([page.rootPath])),
    'toggle-favorite': (page, _request, folder) => (isSharedFolder(page, folder) ? ownFolders(page, registry.toggleFavorite(page.rootPath)) : ownFolders(page)),
    // The page's list holds the one folder: its order is the desktop's business.
    'reorder-favorites': (page) => ownFolders(page),
    'update-folder-appearance': (page, _request, folder, icon, color) =>
      isSharedFolder(page, folder) ? ownFolders(page, registry.updateFolderAppearance(page.rootPath, icon, color)) : ownFolders(page),
    'get-badge-state': (page) => ownBadges(page),
    'set-task-acknowledged': (page, _request, id) => {
      // A completion of the shared folder's, acknowledged as the phone's are (the open window is told).
      if (isSafeTaskId(id) && Object.hasOwn(ownBadges(page).completed, id)) badges.acknowledgeFromPhone(id);
      return true;
    },
    // Other folders' badges are not the web client's to clear: it learns what of its folder still runs.
    'cleanup-orphaned-badges': (page): BadgeCleanupResult => ({ removed: [], interrupted: [], remaining: Object.keys(ownBadges(page).running) }),
    'claude-profiles:resolve': (page, request, resolution) => deps.resolveProfile(request, webProfileRequest(page, resolution)),
  };
}

/** The profile resolution of a web client: of the shared folder's sessions, or the default. */
function webProfileRequest(page: WebClientPage, resolution: unknown): unknown {
  if (typeof resolution !== 'object' || resolution === null) return {};
  const { rootPath, ...rest } = resolution as Record<string, unknown>;
  if (rootPath === undefined || rootPath === null || rootPath === '') return rest;
  return isSharedFolder(page, rootPath) ? { ...rest, rootPath: page.rootPath } : refuse();
}

/**
 * The channel groups with the branches in place: a web client's request of a branched channel goes
 * to its branch; every other request to the channel's handler.
 */
export function withWebClientBranches<Groups extends Record<string, ChannelHandlers | undefined>>(groups: Groups, branches: Record<string, WebClientBranch>): Groups {
  const out: Record<string, ChannelHandlers | undefined> = {};
  for (const [name, group] of Object.entries(groups)) {
    if (group === undefined) {
      out[name] = group;
      continue;
    }
    const wrapped: Record<string, unknown> = { ...group };
    for (const [channel, handler] of Object.entries(group) as Array<[string, (request: BridgeRequest, ...args: unknown[]) => unknown]>) {
      const branch = branches[channel];
      if (branch === undefined) continue;
      wrapped[channel] = (request: BridgeRequest, ...args: unknown[]) => {
        const page = webClientOf(request);
        return page === null ? handler(request, ...args) : branch(page, request, ...args);
      };
    }
    out[name] = wrapped as ChannelHandlers;
  }
  return out as Groups;
}
