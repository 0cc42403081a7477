// `tasks/settings.json`: the settings a project shares with everyone who works on it — its title,
// members, tags and saved filter presets, and keys other parts of the app own (kept as they are).
import * as path from 'node:path';
import { readTasksFile, writeTasksFile } from './containment.js';
import type { AddMemberOptions, AddMemberResult, FilterPreset, Member, ProjectSettings, ProjectSettingsView } from '../shared/projectSettings.js';
import type { Task } from '../shared/task.js';
import { readJsonFile, sameJson, textEntries, type JsonRead } from './jsonFile.js';
import { SETTINGS_FILE, TASKS_DIR } from './layout.js';
import { isPlainObject, logError } from '../base/index.js';

export type { AddMemberOptions, AddMemberResult, ProjectSettingsView };

export interface ProjectSettingsRead {
  settings: ProjectSettingsView;
  /** `unreadable`: the file exists but could not be read as a JSON object. */
  state: JsonRead['state'];
}

export function settingsPath(rootPath: string): string {
  return path.join(rootPath, TASKS_DIR, SETTINGS_FILE);
}

export function defaultTitle(rootPath: string): string {
  return path.basename(rootPath);
}

function tasksOf(rootPath: string): string {
  return path.join(rootPath, TASKS_DIR);
}

/**
 * The settings files found unreadable at their last read. Every load of the board reads the file,
 * so its fault is logged once when it appears, and again only after the file was readable (or
 * gone) in between.
 */
const unreadableSettings = new Set<string>();

export function readProjectSettings(rootPath: string): ProjectSettingsRead {
  const title = defaultTitle(rootPath);
  const file = settingsPath(rootPath);
  const read = readJsonFile(file, { shape: 'object', read: (target) => readTasksFile(tasksOf(rootPath), target) });
  if (read.state === 'missing') {
    unreadableSettings.delete(file);
    return { settings: { title }, state: 'missing' };
  }
  if (read.state === 'unreadable' || !isPlainObject(read.value)) {
    if (!unreadableSettings.has(file)) {
      unreadableSettings.add(file);
      logError('Error reading settings:', read.state === 'unreadable' ? read.error : new Error('settings.json is not a JSON object'));
    }
    return { settings: { title }, state: 'unreadable' };
  }
  unreadableSettings.delete(file);
  const settings = { ...read.value } as ProjectSettingsView;
  if (typeof settings.title !== 'string' || settings.title === '') settings.title = title;
  return { settings, state: 'ok' };
}

export function getSettings(rootPath: string): ProjectSettingsView {
  return readProjectSettings(rootPath).settings;
}

function writeSettings(rootPath: string, settings: Record<string, unknown>): void {
  writeTasksFile(tasksOf(rootPath), settingsPath(rootPath), JSON.stringify(settings, null, 2), { makeFolders: true });
}

/**
 * Overlays the given keys on the stored settings. A key given as `undefined` is removed;
 * `activePresetId` is never written; the title is trimmed and falls back to the folder name.
 */
export function saveSettings(rootPath: string, partial: Partial<ProjectSettings>): boolean {
  try {
    if (!isPlainObject(partial)) throw new Error('settings must be an object');
    const current = getSettings(rootPath);
    const rest: Record<string, unknown> = { ...partial };
    delete rest.activePresetId;
    const rawTitle = Object.hasOwn(partial, 'title') ? partial.title : current.title;
    const title = (typeof rawTitle === 'string' ? rawTitle.trim() : '') || defaultTitle(rootPath);
    const next: Record<string, unknown> = { ...current, ...rest, title };
    for (const [key, value] of Object.entries(rest)) {
      if (value === undefined) delete next[key];
    }
    writeSettings(rootPath, next);
    return true;
  } catch (err) {
    logError('Error saving settings:', err);
    return false;
  }
}

/** Stores the preset list unless it equals the stored one; the legacy active id goes with it. */
export function writeFilterPresets(rootPath: string, presets: FilterPreset[]): boolean {
  try {
    if (!Array.isArray(presets)) throw new Error('filter presets must be a list');
    const current = getSettings(rootPath);
    const stored = current.filterPresets ?? [];
    if (sameJson(stored, presets)) return true;
    const next: Record<string, unknown> = { ...current, filterPresets: presets };
    delete next.activePresetId;
    writeSettings(rootPath, next);
    return true;
  } catch (err) {
    logError('Error saving filter presets:', err);
    return false;
  }
}

// ---- Members ----

/** Removes control characters and surrounding white space from a member name. */
export function cleanMemberName(text: string): string {
  return String(text ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

function memberNamesOf(settings: ProjectSettings): Record<string, unknown> {
  return isPlainObject(settings.memberNames) ? settings.memberNames : {};
}

/** The name shown for a member id: its `memberNames` entry when not blank, else the id. */
export function memberDisplayName(id: string, settings: ProjectSettings): string {
  const names = memberNamesOf(settings);
  const name = Object.hasOwn(names, id) ? names[id] : undefined;
  return typeof name === 'string' && name.trim() !== '' ? name : id;
}

export function listMembers(settings: ProjectSettings): Member[] {
  const seen = new Set<string>();
  const members: Member[] = [];
  for (const id of textEntries(settings.assignees)) {
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    members.push({ id, name: memberDisplayName(id, settings) });
  }
  return members;
}

/** The member a text names: by id, then exact display name, then display name ignoring case. */
export function resolveMemberId(text: unknown, settings: ProjectSettings): string | null {
  if (typeof text !== 'string') return null;
  const wanted = cleanMemberName(text);
  if (wanted === '') return null;
  const members = listMembers(settings);
  const lower = wanted.toLowerCase();
  return (
    members.find((m) => m.id === wanted)?.id ??
    members.find((m) => m.name === wanted)?.id ??
    members.find((m) => m.name.toLowerCase() === lower)?.id ??
    null
  );
}

export function getAssignees(rootPath: string): string[] {
  return textEntries(getSettings(rootPath).assignees);
}

export function getMembers(rootPath: string): Member[] {
  return listMembers(getSettings(rootPath));
}

function newMemberId(taken: readonly string[]): string {
  for (;;) {
    const id = `user-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
    if (!taken.includes(id)) return id;
  }
}

/** The `assignees`/`memberNames` pair as written: `memberNames` left out when empty. */
function memberKeys(assignees: string[], names: Record<string, unknown>): Partial<ProjectSettings> {
  return {
    assignees,
    memberNames: Object.keys(names).length > 0 ? (names as Record<string, string>) : undefined,
  };
}

export function addMember(rootPath: string, name: unknown, options: AddMemberOptions = {}): AddMemberResult | null {
  if (typeof name !== 'string') return null;
  const clean = cleanMemberName(name);
  if (clean === '') return null;
  const settings = getSettings(rootPath);
  const members = listMembers(settings);
  const sameName = members.find((m) => m.name === clean);
  if (sameName) return { id: sameName.id, members };
  const assignees = textEntries(settings.assignees);
  if (assignees.includes(clean)) return null;

  const id = options.uniqueId === true ? newMemberId(assignees) : clean;
  const nextAssignees = [...assignees, id];
  const names = { ...memberNamesOf(settings) };
  if (id !== clean) names[id] = clean;
  if (!saveSettings(rootPath, memberKeys(nextAssignees, names))) return null;
  return { id, members: getMembers(rootPath) };
}

export function addAssignee(rootPath: string, name: unknown): string[] {
  addMember(rootPath, name);
  return getAssignees(rootPath);
}

export function renameMember(rootPath: string, id: unknown, name: unknown): Member[] | null {
  if (typeof id !== 'string' || typeof name !== 'string') return null;
  const clean = cleanMemberName(name);
  if (clean === '') return null;
  const settings = getSettings(rootPath);
  const members = listMembers(settings);
  if (!members.some((m) => m.id === id)) return null;
  if (members.some((m) => m.id !== id && (m.name === clean || m.id === clean))) return null;

  const names = { ...memberNamesOf(settings) };
  if (clean === id) delete names[id];
  else names[id] = clean;
  if (!sameJson(names, memberNamesOf(settings))) {
    const { memberNames } = memberKeys([], names);
    if (!saveSettings(rootPath, { memberNames })) return null;
  }
  return getMembers(rootPath);
}

export function removeAssignee(rootPath: string, id: unknown): string[] {
  const settings = getSettings(rootPath);
  const assignees = textEntries(settings.assignees);
  if (typeof id !== 'string') return assignees;
  const names = { ...memberNamesOf(settings) };
  const hadName = Object.hasOwn(names, id);
  delete names[id];
  const next = assignees.filter((a) => a !== id);
  if (next.length === assignees.length && !hadName) return assignees;
  return saveSettings(rootPath, memberKeys(next, names)) ? next : assignees;
}

// ---- Tags ----

export function getTags(rootPath: string): string[] {
  return textEntries(getSettings(rootPath).tags);
}

export function addTag(rootPath: string, tag: unknown): string[] {
  const tags = getTags(rootPath);
  if (typeof tag !== 'string' || tag.trim() === '' || tags.includes(tag)) return tags;
  const next = [...tags, tag];
  return saveSettings(rootPath, { tags: next }) ? next : tags;
}

export function removeTag(rootPath: string, tag: unknown): string[] {
  const tags = getTags(rootPath);
  const next = tags.filter((t) => t !== tag);
  if (next.length === tags.length) return tags;
  return saveSettings(rootPath, { tags: next }) ? next : tags;
}

/**
 * Appends the tags loaded tasks use that the list lacks. A settings file that could not be read
 * is left alone: loading must never replace it, only an explicit change may. `tagsUsed`, when
 * given, holds at least every tag of the tasks: when the list lacks none of them, the tasks are
 * not looked at one by one.
 */
export function syncTagsToSettings(rootPath: string, tasks: readonly Task[], tagsUsed?: ReadonlySet<string>): void {
  try {
    const { settings, state } = readProjectSettings(rootPath);
    if (state === 'unreadable') return;
    const tags = textEntries(settings.tags);
    const known = new Set(tags);
    if (tagsUsed !== undefined && [...tagsUsed].every((tag) => tag.trim() === '' || known.has(tag))) return;
    for (const task of tasks) {
      // Looked at in place: a large project's tasks are many, their tags few.
      const taskTags: unknown = task?.frontMatter?.tags;
      if (!Array.isArray(taskTags)) continue;
      for (const tag of taskTags) {
        if (typeof tag !== 'string' || tag.trim() === '' || known.has(tag)) continue;
        known.add(tag);
        tags.push(tag);
      }
    }
    if (tags.length > textEntries(settings.tags).length) saveSettings(rootPath, { tags });
  } catch (err) {
    logError('Error syncing tags to settings:', err);
  }
}
