// The settings one user keeps for one project on one computer: focused tasks, sort mode, board
// filter, active preset, default assignee, schedule run state. They live outside the project, in
// the per-user folder, in a file named by a hash of the project's canonical path; the web-share
// server reads and writes the same files, so the naming is an interface.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  BOARD_FILTER_MAX_CHARS,
  BOARD_FILTER_MAX_ITEMS,
  type BoardFilter,
  type FilterPreset,
  type UserSettings,
} from '../shared/projectSettings.js';
import { canonicalPath } from './canonicalPath.js';
import { checkTasksPath, readTasksFile } from './containment.js';
import { readJsonFile, writeJsonFile, type JsonRead, type JsonReadOptions } from './jsonFile.js';
import { LEGACY_USER_SETTINGS_FILE, TASKS_DIR } from './layout.js';
import { getAssignees, getSettings, writeFilterPresets } from './projectSettings.js';
import { isPlainObject, logError, logWarn } from '../base/index.js';

/** The per-user folder's name inside the application's user-data folder. */
export const PROJECT_SETTINGS_DIR = 'project-settings';

/** Keys copied once from the legacy `tasks/user-settings.json`. */
export const LEGACY_USER_SETTINGS_KEYS = [
  'focused_tasks',
  'running_tasks',
  'completed_tasks',
  'acknowledged_tasks',
  'sort_mode',
] as const;

const BADGE_MAP_KEYS = ['running_tasks', 'completed_tasks', 'acknowledged_tasks'] as const;

let configuredDir: string | null = null;

/** Set by the host at start-up; while none is set, stores use the legacy file in the project. */
export function setUserSettingsDir(dir: string | null): void {
  configuredDir = typeof dir === 'string' && dir !== '' ? dir : null;
}

export function getUserSettingsDir(): string | null {
  return configuredDir;
}

/** Where one project's per-user settings live: the project and the per-user folder (or none). */
export interface UserSettingsLocation {
  rootPath: string;
  dir: string | null;
}

export interface SaveUserSettingsOptions {
  /**
   * A save made by a background step (not by the user or the AI acting now). It never replaces
   * a stored file that fails to parse or holds no record; it answers false instead.
   */
  background?: boolean;
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = 0xffffffffffffffffn;

/** 64-bit FNV-1a over the UTF-8 bytes of a text, as 16 lower-case hexadecimal digits. */
export function fnv1a64Hex(text: string): string {
  let hash = FNV_OFFSET;
  for (const byte of Buffer.from(text, 'utf8')) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return hash.toString(16).padStart(16, '0');
}

/** The per-user file's name: a readable base from the folder name, and the hash of the canonical path. */
export function userSettingsFileName(projectPath: string): string {
  const key = canonicalPath(projectPath);
  const segments = key.split(/[/\\]/);
  const last = segments[segments.length - 1] || 'project';
  const base = last.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 40) || 'project';
  return `${base}-${fnv1a64Hex(key)}.json`;
}

export function legacyUserSettingsPath(rootPath: string): string {
  return path.join(rootPath, TASKS_DIR, LEGACY_USER_SETTINGS_FILE);
}

export function userSettingsPath(loc: UserSettingsLocation): string {
  return loc.dir ? path.join(loc.dir, userSettingsFileName(loc.rootPath)) : legacyUserSettingsPath(loc.rootPath);
}

/** The keys of a legacy file worth carrying over; anything that is not an object gives none. */
export function pickLegacyUserSettings(value: unknown): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  if (!isPlainObject(value)) return picked;
  for (const key of LEGACY_USER_SETTINGS_KEYS) {
    if (Object.hasOwn(value, key)) picked[key] = value[key];
  }
  return picked;
}

/** How the per-user file is read: the legacy file inside the project refuses links like every store file there. */
function readOptions(loc: UserSettingsLocation): JsonReadOptions {
  if (loc.dir) return { shape: 'object' };
  const tasksPath = path.join(loc.rootPath, TASKS_DIR);
  return { shape: 'object', read: (file) => readTasksFile(tasksPath, file) };
}

/** Creates the per-user file from the legacy one the first time a project is read. */
function seedUserSettings(loc: UserSettingsLocation): void {
  if (!loc.dir) return;
  try {
    const file = userSettingsPath(loc);
    if (fs.existsSync(file)) return;
    let seed: Record<string, unknown> = {};
    const legacy = legacyUserSettingsPath(loc.rootPath);
    try {
      seed = pickLegacyUserSettings(JSON.parse(readTasksFile(path.join(loc.rootPath, TASKS_DIR), legacy)));
    } catch {
      // No legacy file, or one that does not parse (or is a link): nothing to carry over.
    }
    fs.mkdirSync(loc.dir, { recursive: true });
    writeJsonFile(file, seed);
  } catch (err) {
    logError('Error preparing user settings:', err);
  }
}

function emptyUserSettings(): UserSettings {
  return { focused_tasks: [], running_tasks: {}, completed_tasks: {}, acknowledged_tasks: {} };
}

function readUserSettings(loc: UserSettingsLocation): { settings: UserSettings; state: JsonRead['state'] } {
  seedUserSettings(loc);
  const file = userSettingsPath(loc);
  const read = readJsonFile(file, readOptions(loc));
  if (read.state === 'missing') return { settings: emptyUserSettings(), state: 'missing' };
  if (read.state === 'unreadable' || !isPlainObject(read.value)) {
    logError('Error reading user settings:', read.state === 'unreadable' ? read.error : new Error('not a JSON object'));
    return { settings: emptyUserSettings(), state: 'unreadable' };
  }
  const stored = read.value;
  const settings = { ...stored } as UserSettings;
  settings.focused_tasks = Array.isArray(stored.focused_tasks) ? (stored.focused_tasks as string[]) : [];
  let listBadgeMap = false;
  for (const key of BADGE_MAP_KEYS) {
    const map = stored[key];
    if (Array.isArray(map)) listBadgeMap = true;
    settings[key] = isPlainObject(map) ? (map as Record<string, string>) : {};
  }
  settings.sort_mode = typeof stored.sort_mode === 'string' ? stored.sort_mode : 'default';
  if (listBadgeMap) saveUserSettings(loc, settings);
  return { settings, state: 'ok' };
}

export function getUserSettings(loc: UserSettingsLocation): UserSettings {
  return readUserSettings(loc).settings;
}

export function saveUserSettings(
  loc: UserSettingsLocation,
  settings: UserSettings,
  options: SaveUserSettingsOptions = {},
): boolean {
  try {
    if (!isPlainObject(settings)) throw new Error('user settings must be an object');
    const file = userSettingsPath(loc);
    // Reading first keeps a damaged file aside (its `.corrupt-` copy) before anything replaces it.
    if (readJsonFile(file, readOptions(loc)).state === 'unreadable' && options.background) {
      logWarn(`Kept unreadable user settings; background save skipped: ${file}`);
      return false;
    }
    if (loc.dir) fs.mkdirSync(loc.dir, { recursive: true });
    writeJsonFile(loc.dir ? file : checkTasksPath(path.join(loc.rootPath, TASKS_DIR), file), settings);
    return true;
  } catch (err) {
    logError('Error saving user settings:', err);
    return false;
  }
}

/** Reads the whole object, changes it and saves it; answers whether the save succeeded. */
function updateUserSettings(loc: UserSettingsLocation, change: (s: UserSettings) => void): boolean {
  const settings = getUserSettings(loc);
  change(settings);
  return saveUserSettings(loc, settings);
}

export function toggleFocusedTask(loc: UserSettingsLocation, taskId: unknown): UserSettings {
  const settings = getUserSettings(loc);
  if (typeof taskId !== 'string' || taskId === '') return settings;
  const focused = [...settings.focused_tasks];
  const at = focused.indexOf(taskId);
  if (at >= 0) focused.splice(at, 1);
  else focused.push(taskId);
  const next = { ...settings, focused_tasks: focused };
  return saveUserSettings(loc, next) ? next : settings;
}

export function getFocusedTasks(loc: UserSettingsLocation): string[] {
  return getUserSettings(loc).focused_tasks;
}

export function getSortMode(loc: UserSettingsLocation): string {
  return getUserSettings(loc).sort_mode ?? 'default';
}

export function saveSortMode(loc: UserSettingsLocation, mode: unknown): boolean {
  if (typeof mode !== 'string') return false;
  return updateUserSettings(loc, (s) => {
    s.sort_mode = mode;
  });
}

/** The per-user active preset when one was ever stored (even none), else the legacy project key. */
export function getActivePresetId(loc: UserSettingsLocation): string | null {
  const user = getUserSettings(loc);
  if (Object.hasOwn(user, 'active_preset_id')) {
    return typeof user.active_preset_id === 'string' ? user.active_preset_id : null;
  }
  const legacy = getSettings(loc.rootPath).activePresetId;
  return typeof legacy === 'string' ? legacy : null;
}

/**
 * Stores the active preset for this user and the preset list for the project. The answer is
 * that of the per-user save; a failed project write answers false.
 */
export function saveFilterPresets(loc: UserSettingsLocation, presets: FilterPreset[], activePresetId: string | null): boolean {
  if (!Array.isArray(presets)) return false;
  // The list first: a list that could not be stored leaves the active preset as it was, so the
  // active id never names a preset the project does not hold.
  if (!writeFilterPresets(loc.rootPath, presets)) return false;
  return updateUserSettings(loc, (s) => {
    s.active_preset_id = typeof activePresetId === 'string' ? activePresetId : null;
  });
}

// ---- Board filter ----

export function normalizeFilterList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const kept: string[] = [];
  for (const entry of value) {
    if (kept.length >= BOARD_FILTER_MAX_ITEMS) break;
    if (typeof entry !== 'string' || entry === '' || entry.length > BOARD_FILTER_MAX_CHARS) continue;
    if (!kept.includes(entry)) kept.push(entry);
  }
  return kept;
}

export function normalizeBoardFilter(value: unknown): BoardFilter | null {
  if (!isPlainObject(value)) return null;
  const assignees = normalizeFilterList(value.assignees);
  const tags = normalizeFilterList(value.tags);
  if (!assignees || !tags) return null;
  const filter: BoardFilter = { assignees, tags };
  if (typeof value.focusedOnly === 'boolean') filter.focusedOnly = value.focusedOnly;
  return filter;
}

/** The filter to store: the new one, keeping the stored `focusedOnly` when the new one has none. */
export function mergeBoardFilter(next: unknown, stored: unknown): BoardFilter | null {
  const filter = normalizeBoardFilter(next);
  if (!filter) return null;
  if (filter.focusedOnly === undefined) {
    const previous = normalizeBoardFilter(stored);
    if (previous?.focusedOnly !== undefined) filter.focusedOnly = previous.focusedOnly;
  }
  return filter;
}

/** The stored filter when valid, else the active preset's filters, else none. */
export function resolveBoardFilter(stored: unknown, activePresetId: string | null, filterPresets: unknown): BoardFilter | null {
  const filter = normalizeBoardFilter(stored);
  if (filter) return filter;
  if (activePresetId === null || !Array.isArray(filterPresets)) return null;
  const preset = filterPresets.find((p): p is Record<string, unknown> => isPlainObject(p) && p.id === activePresetId);
  if (!preset) return null;
  const filters = isPlainObject(preset.filters) ? preset.filters : {};
  const fromPreset: Record<string, unknown> = {
    assignees: filters.assignees ?? [],
    tags: filters.tags ?? [],
  };
  if (filters.showFocusedOnly !== undefined) fromPreset.focusedOnly = filters.showFocusedOnly;
  return normalizeBoardFilter(fromPreset);
}

/** The registered pages of the project that this user allowed to open on start, by page id and address. */
export function getApprovedStartPages(loc: UserSettingsLocation): Array<{ id: string; url: string }> {
  const stored = getUserSettings(loc).browser_start_pages;
  if (!Array.isArray(stored)) return [];
  return stored.flatMap((entry: unknown) => {
    if (!isPlainObject(entry)) return [];
    const { id, url } = entry as { id?: unknown; url?: unknown };
    return typeof id === 'string' && typeof url === 'string' ? [{ id, url }] : [];
  });
}

export function approveStartPage(loc: UserSettingsLocation, pageId: string, url: string): boolean {
  const approved = getApprovedStartPages(loc);
  if (approved.some((entry) => entry.id === pageId && entry.url === url)) return true;
  return updateUserSettings(loc, (settings) => {
    settings.browser_start_pages = [...approved.filter((entry) => entry.id !== pageId), { id: pageId, url }];
  });
}

export function getBoardFilter(loc: UserSettingsLocation): BoardFilter | null {
  const stored = normalizeBoardFilter(getUserSettings(loc).board_filter);
  if (stored) return stored;
  return resolveBoardFilter(null, getActivePresetId(loc), getSettings(loc.rootPath).filterPresets);
}

export function saveBoardFilter(loc: UserSettingsLocation, filter: unknown): boolean {
  const settings = getUserSettings(loc);
  const merged = mergeBoardFilter(filter, settings.board_filter);
  if (!merged) return false;
  return saveUserSettings(loc, { ...settings, board_filter: merged });
}

// ---- Default assignee ----

/** The stored default while it is still a member of the project; otherwise none. */
export function getDefaultAssignee(loc: UserSettingsLocation): string | null {
  const stored = getUserSettings(loc).default_assignee;
  if (typeof stored !== 'string') return null;
  return getAssignees(loc.rootPath).includes(stored) ? stored : null;
}

export function setDefaultAssignee(loc: UserSettingsLocation, id: unknown): boolean {
  if (id !== null && (typeof id !== 'string' || !getAssignees(loc.rootPath).includes(id))) return false;
  return updateUserSettings(loc, (s) => {
    s.default_assignee = id;
  });
}

// ---- Legacy badges ----

/** Drops the legacy badge entries that point at `folderPath`; answers how many were removed. */
export function clearAllBadgesByFolder(loc: UserSettingsLocation, folderPath: unknown): number {
  const settings = getUserSettings(loc);
  let removed = 0;
  for (const key of BADGE_MAP_KEYS) {
    const map = { ...settings[key] };
    for (const [taskId, folder] of Object.entries(map)) {
      if (folder === folderPath) {
        delete map[taskId];
        removed++;
      }
    }
    settings[key] = map;
  }
  if (removed === 0) return 0;
  return saveUserSettings(loc, settings) ? removed : 0;
}
