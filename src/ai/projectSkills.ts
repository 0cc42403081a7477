// Claude skills. The project's own skills: one per sub-folder of the project's `.claude/skills` folder,
// offered by the terminal panel as quick commands. Reading never fails; a folder that cannot be
// read gives no skills. Everything of a project is read through the store's project reader.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Document, YAMLMap, isMap, isNode, isScalar, parseDocument, stringify } from 'yaml';
import { logError, errorText, writeFileAtomic } from '../base/index.js';
import type { ProjectSkill, SkillContent, SkillCreateAnswer, SkillFileNode, SkillInfo, SkillList, SkillScope } from '../shared/skills.js';
import { PROJECT_FILE_MAX_BYTES, listProjectFolder, projectEntryStats, readProjectText, readRegularText, isSameFolder } from '../taskstore/index.js';

export const PROJECT_SKILLS_DIR = path.join('.claude', 'skills');

export type { ProjectSkill };

/** The first line of the text that is not blank, not a heading and not inside a "---" fence. */
function firstPlainLine(text: string): string | null {
  let fenced = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '---') {
      fenced = !fenced;
      continue;
    }
    if (fenced || line === '' || line.startsWith('#')) continue;
    return line;
  }
  return null;
}

export function detectClaudeSkills(folderPath: string): ProjectSkill[] {
  const skillsDir = path.join(folderPath, PROJECT_SKILLS_DIR);
  let entries: fs.Dirent[];
  try {
    entries = listProjectFolder(folderPath, skillsDir);
  } catch {
    return [];
  }
  const skills: ProjectSkill[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    let description: string | null = null;
    try {
      description = firstPlainLine(readProjectText(folderPath, path.join(skillsDir, entry.name, 'index.md')));
    } catch {
      // no readable description file
    }
    skills.push({ name: entry.name, command: `/${entry.name}`, description: description ?? `/${entry.name} スキル` });
  }
  return skills;
}

/** The detection channel; only a trusted folder is read, any other answers no skills. */
export function createProjectSkillChannels(deps: { isTrustedFolder: (folder: string) => boolean }) {
  return {
    ['detect-claude-skills']: (_request: unknown, folderPath: unknown): ProjectSkill[] =>
      typeof folderPath === 'string' && deps.isTrustedFolder(folderPath) ? detectClaudeSkills(folderPath) : [],
  };
}

// ---------------------------------------------------------------------------------------------
// Skill files in the user, project and plugin scopes
//
// A skill is a folder holding `SKILL.md`. Everything here is synchronous file work, read afresh
// at every call. Plugin skills are read-only. A file path handed in by a window never leaves its
// skill folder: the target and its parent are compared by their real paths, and a symbolic link
// inside a skill folder is refused, for reading and for writing.

export const SKILL_FILE_NAME = 'SKILL.md';

/**
 * How the folders and files of one scope are read. The user's own Claude folder and the plugins'
 * are read as they are, links followed; the project's, which may have arrived through git, through
 * the store's project reader, so that nothing a link leads to outside the project is listed or
 * read. Either way only regular files within a bound are read, never a named pipe or a device.
 */
interface SkillReader {
  /** The entries of a folder; throws when it cannot be listed. */
  entries(dir: string): fs.Dirent[];
  /** The status of an entry, links followed; null when missing or not to be looked at. */
  stats(entry: string): fs.Stats | null;
  /** The text of a regular file; throws when it cannot or may not be read. */
  read(file: string): string;
}

const OWN_FILES: SkillReader = {
  entries: (dir) => fs.readdirSync(dir, { withFileTypes: true }),
  stats: (entry) => {
    try {
      return fs.statSync(entry);
    } catch {
      return null;
    }
  },
  read: (file) => readRegularText(fs.realpathSync.native(file), PROJECT_FILE_MAX_BYTES),
};

function projectReader(root: string): SkillReader {
  return {
    entries: (dir) => listProjectFolder(root, dir),
    stats: (entry) => projectEntryStats(root, entry),
    read: (file) => readProjectText(root, file),
  };
}

export interface SkillDirectories {
  userSkillsDir: string;
  projectSkillsDir: string | null;
  pluginSkillDirs: { dir: string; pluginName: string }[];
  pluginDirs: string[];
}

export interface SkillFileDeps {
  /** The Claude configuration folder of the default account: its own folder, else `~/.claude`. */
  claudeConfigDir(): string;
  /** The project folder open in the main window, or null. */
  currentRoot(): string | null;
}

/** The folder of a Claude configuration the default account uses; `~/.claude` without one. */
export function defaultClaudeConfigDir(profiles: { resolveDefaultProfile(): { kind: string; profile?: { configDir?: string } } }, homeDir: string): string {
  try {
    const resolution = profiles.resolveDefaultProfile();
    const dir = resolution.kind === 'resolved' ? resolution.profile?.configDir : undefined;
    if (typeof dir === 'string' && dir !== '') return dir;
  } catch {
    // the home folder's configuration
  }
  return path.join(homeDir, '.claude');
}

function readJsonObject(reader: SkillReader, file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(reader.read(file));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isFolder(candidate: string, reader: SkillReader = OWN_FILES): boolean {
  return reader.stats(candidate)?.isDirectory() === true;
}

/** The merged `enabledPlugins` of the user's and the project's Claude settings; a later file wins per key. */
function enabledPlugins(configDir: string, root: string | null): Record<string, unknown> {
  const files: [SkillReader, string][] = [[OWN_FILES, path.join(configDir, 'settings.json')]];
  if (root !== null) {
    const project = projectReader(root);
    files.push([project, path.join(root, '.claude', 'settings.json')], [project, path.join(root, '.claude', 'settings.local.json')]);
  }
  const merged: Record<string, unknown> = {};
  for (const [reader, file] of files) {
    const enabled = readJsonObject(reader, file)?.enabledPlugins;
    if (enabled !== null && typeof enabled === 'object' && !Array.isArray(enabled)) Object.assign(merged, enabled);
  }
  return merged;
}

/** The skill folders of the enabled plugins, from the installed-plugins list or, without one, the marketplaces. */
function pluginSkillDirs(configDir: string, root: string | null): { dir: string; pluginName: string }[] {
  const found: { dir: string; pluginName: string }[] = [];
  const installed = readJsonObject(OWN_FILES, path.join(configDir, 'plugins', 'installed_plugins.json'));
  const plugins = installed?.plugins;
  if (plugins !== null && typeof plugins === 'object' && !Array.isArray(plugins)) {
    const enabled = enabledPlugins(configDir, root);
    const taken = new Set<string>();
    for (const [key, installs] of Object.entries(plugins as Record<string, unknown>)) {
      if (enabled[key] !== true || !Array.isArray(installs)) continue;
      const pluginName = key.split('@')[0] || key;
      for (const install of installs as unknown[]) {
        if (install === null || typeof install !== 'object') continue;
        const { installPath, scope, projectPath } = install as Record<string, unknown>;
        if (typeof installPath !== 'string' || installPath === '') continue;
        if (scope === 'project' && (root === null || typeof projectPath !== 'string' || !isSameFolder(projectPath, root))) continue;
        const dir = path.resolve(installPath, 'skills');
        if (taken.has(dir)) continue;
        taken.add(dir);
        if (isFolder(dir)) found.push({ dir, pluginName });
      }
    }
    return found;
  }
  try {
    const marketplaces = path.join(configDir, 'plugins', 'marketplaces');
    for (const market of fs.readdirSync(marketplaces)) {
      const pluginsDir = path.join(marketplaces, market, 'plugins');
      if (!isFolder(pluginsDir)) continue;
      for (const plugin of fs.readdirSync(pluginsDir)) {
        const dir = path.join(pluginsDir, plugin, 'skills');
        if (isFolder(dir)) found.push({ dir, pluginName: plugin });
      }
    }
  } catch {
    // what was found so far
  }
  return found;
}

export function skillDirectories(deps: SkillFileDeps): SkillDirectories {
  const configDir = deps.claudeConfigDir();
  const root = deps.currentRoot();
  const plugins = pluginSkillDirs(configDir, root);
  return {
    userSkillsDir: path.join(configDir, 'skills'),
    projectSkillsDir: root === null ? null : path.join(root, PROJECT_SKILLS_DIR),
    pluginSkillDirs: plugins,
    pluginDirs: plugins.map((p) => p.dir),
  };
}

export function isSkillFile(filePath: string): boolean {
  return typeof filePath === 'string' && filePath !== '' && path.basename(filePath) === SKILL_FILE_NAME;
}

/** The name rule of a new skill folder: one plain path segment without control characters. */
export function isValidSkillName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f]/.test(name);
}

// --- SKILL.md text ------------------------------------------------------------------------------

/** The version of a skill text: its front-matter `version` digits, else its version comment, else 0. */
export function skillFileVersion(text: string): number {
  if (text.startsWith('---')) {
    const match = /version:\s*(\d+)/.exec(text.slice(3));
    if (match && text.indexOf('---', 3 + match.index + match[0].length) >= 0) return Number(match[1]);
  }
  const comment = /<!--\s*mirvek-skill-version:\s*(\d+)\s*-->/.exec(text);
  return comment ? Number(comment[1]) : 0;
}

interface SplitSkill {
  /** The front matter as a YAML document, or null when there is none or it does not parse as a mapping. */
  doc: Document | null;
  body: string;
}

function splitSkillText(text: string): SplitSkill {
  const t = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const lines = t.split('\n');
  if (lines[0]!.trimEnd() !== '---') return { doc: null, body: t };
  const close = lines.findIndex((line, i) => i > 0 && line.trimEnd() === '---');
  if (close < 0) return { doc: null, body: t };
  const yamlText = lines.slice(1, close).join('\n');
  const body = lines.slice(close + 1).join('\n');
  const doc = parseDocument(yamlText, { uniqueKeys: false });
  if (doc.errors.length > 0 || (doc.contents !== null && !isMap(doc.contents))) return { doc: null, body };
  return { doc, body };
}

/** A front-matter value as the windows edit it: text, lists joined by commas, nothing as empty text. */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(valueText).join(', ');
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().replace(/T00:00:00\.000Z$/, '');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function frontMatterTexts(doc: Document | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (doc === null || !isMap(doc.contents)) return out;
  for (const pair of doc.contents.items) {
    const key = isScalar(pair.key) ? String(pair.key.value) : String(pair.key);
    const value: unknown = isNode(pair.value) ? pair.value.toJS(doc) : pair.value;
    Object.defineProperty(out, key, { value: valueText(value), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The edited text as a value of the old value's kind, where it reads as one; else the text. */
function typedLike(old: unknown, text: string): unknown {
  if (Array.isArray(old)) return text.trim() === '' ? [] : text.split(',').map((item) => item.trim());
  if (typeof old === 'number' && text.trim() !== '' && Number.isFinite(Number(text))) return Number(text);
  if (typeof old === 'boolean' && (text === 'true' || text === 'false')) return text === 'true';
  return text;
}

/**
 * The new `SKILL.md` text: the given keys in the given order. A key whose text is unchanged keeps
 * its stored YAML node (its type, quoting and comments); a changed key takes the old value's kind
 * where the text reads as one.
 */
export function composeSkillText(oldText: string | null, frontmatter: Record<string, string>, body: string): string {
  const old = oldText === null ? null : splitSkillText(oldText).doc;
  const doc = new Document(new YAMLMap());
  const oldMap = old !== null && isMap(old.contents) ? old.contents : null;
  const map = doc.contents as YAMLMap;
  for (const [key, text] of Object.entries(frontmatter)) {
    const pair = oldMap?.items.find((p) => (isScalar(p.key) ? String(p.key.value) : String(p.key)) === key);
    const oldValue: unknown = pair && isNode(pair.value) ? pair.value.toJS(old!) : pair?.value;
    if (pair && valueText(oldValue) === text) map.items.push(pair);
    else map.set(doc.createNode(key), doc.createNode(typedLike(oldValue, text)));
  }
  const yaml = map.items.length === 0 ? '' : doc.toString({ lineWidth: 0 });
  return `---\n${yaml}---\n${body}`;
}

// --- Safe paths inside a skill folder ----------------------------------------------------------

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The target of a relative path inside a skill folder, or null when it climbs out, names the
 * folder itself, passes through or is a symbolic link, or its real parent lies outside the folder.
 * `forWrite` creates the missing parent folders (each checked again).
 */
function skillFileTarget(skillDir: string, relativePath: unknown, forWrite: boolean): string | null {
  if (typeof relativePath !== 'string' || relativePath === '' || relativePath.includes('\0')) return null;
  const base = path.resolve(skillDir);
  const target = path.resolve(base, relativePath);
  if (!isInside(base, target)) return null;
  let realBase: string;
  try {
    realBase = fs.realpathSync(base);
  } catch {
    return null;
  }
  // Every component below the skill folder must be a plain folder (or, last, a plain file).
  const parts = path.relative(base, target).split(path.sep);
  let at = base;
  for (let i = 0; i < parts.length; i++) {
    at = path.join(at, parts[i]!);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(at);
    } catch {
      if (!forWrite) return null;
      if (i < parts.length - 1) {
        try {
          fs.mkdirSync(at);
        } catch {
          return null;
        }
        continue;
      }
      break;
    }
    if (stat.isSymbolicLink()) return null;
    if (i < parts.length - 1 && !stat.isDirectory()) return null;
    if (i === parts.length - 1 && !stat.isFile()) return null;
  }
  try {
    const realParent = fs.realpathSync(path.dirname(target));
    if (realParent !== realBase && !isInside(realBase, realParent)) return null;
    if (fs.existsSync(target) && !isInside(realBase, fs.realpathSync(target))) return null;
  } catch {
    return null;
  }
  return target;
}

function readSkillFileAt(reader: SkillReader, skillDir: string, relativePath: string): string | null {
  const target = skillFileTarget(skillDir, relativePath, false);
  if (target === null) return null;
  try {
    return reader.read(target);
  } catch {
    return null;
  }
}

function writeSkillFileAt(skillDir: string, relativePath: string, text: string): boolean {
  const target = skillFileTarget(skillDir, relativePath, true);
  if (target === null) return false;
  try {
    // A link is neither written through nor replaced; a rewritten file keeps its mode.
    const existing = fs.lstatSync(target, { throwIfNoEntry: false });
    if (existing && !existing.isFile()) return false;
    writeFileAtomic(target, text, existing ? { mode: existing.mode & 0o7777 } : {});
    return true;
  } catch {
    return false;
  }
}

// --- Listing and finding -------------------------------------------------------------------------

function skillFolderEntries(reader: SkillReader, dir: string): string[] {
  try {
    return reader
      .entries(dir)
      .filter((entry) => entry.isDirectory() || (entry.isSymbolicLink() && isFolder(path.join(dir, entry.name), reader)))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

function frontMatterOf(reader: SkillReader, skillDir: string): Record<string, string> | null {
  const text = readSkillFileAt(reader, skillDir, SKILL_FILE_NAME);
  return text === null ? null : frontMatterTexts(splitSkillText(text).doc);
}

function countSkillEntries(reader: SkillReader, dir: string): number {
  try {
    return reader.entries(dir).length;
  } catch {
    return 0;
  }
}

function listSkills(reader: SkillReader, dir: string, scope: SkillScope, readonly: boolean, pluginName?: string): SkillInfo[] {
  const skills: SkillInfo[] = [];
  for (const entry of skillFolderEntries(reader, dir)) {
    const skillDir = path.join(dir, entry);
    if (reader.stats(path.join(skillDir, SKILL_FILE_NAME)) === null) continue;
    const fm = frontMatterOf(reader, skillDir) ?? {};
    const info: SkillInfo = { name: fm.name || entry, description: fm.description ?? '', scope, path: skillDir, readonly, fileCount: countSkillEntries(reader, skillDir) };
    if (fm.version !== undefined && fm.version !== '') info.version = fm.version;
    if (pluginName !== undefined) info.pluginName = pluginName;
    skills.push(info);
  }
  return skills;
}

/** The skill folder whose front-matter name (first) or folder name is the given name. */
function findSkillDir(reader: SkillReader, dir: string, name: unknown): string | null {
  if (typeof name !== 'string' || name === '' || !isFolder(dir, reader)) return null;
  const entries = skillFolderEntries(reader, dir);
  const byFrontMatter = entries.find((entry) => frontMatterOf(reader, path.join(dir, entry))?.name === name);
  if (byFrontMatter !== undefined) return path.join(dir, byFrontMatter);
  return entries.includes(name) ? path.join(dir, name) : null;
}

function skillFileTree(reader: SkillReader, dir: string): SkillFileNode[] {
  let entries: fs.Dirent[];
  try {
    entries = reader.entries(dir);
  } catch {
    return [];
  }
  // Links are left out: they cannot be read or written through.
  return entries
    .filter((entry) => !entry.isSymbolicLink())
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((entry): SkillFileNode => (entry.isDirectory() ? { name: entry.name, type: 'directory', children: skillFileTree(reader, path.join(dir, entry.name)) } : { name: entry.name, type: 'file' }));
}

/** The skill's files and settings operations, over the folders computed afresh at each call. */
export function createSkillFiles(deps: SkillFileDeps) {
  const dirs = () => skillDirectories(deps);

  /** The project's files are read only inside the project open in the main window. */
  const projectFiles = (): SkillReader | null => {
    const root = deps.currentRoot();
    return root === null ? null : projectReader(root);
  };

  function findSkill(scope: unknown, name: unknown): { dir: string; readonly: boolean; reader: SkillReader } | null {
    try {
      const d = dirs();
      if (scope === 'user') {
        const dir = findSkillDir(OWN_FILES, d.userSkillsDir, name);
        return dir === null ? null : { dir, readonly: false, reader: OWN_FILES };
      }
      const project = projectFiles();
      if (scope === 'project') {
        if (d.projectSkillsDir === null || project === null) return null;
        const dir = findSkillDir(project, d.projectSkillsDir, name);
        return dir === null ? null : { dir, readonly: false, reader: project };
      }
      if (scope === 'plugin') {
        for (const plugin of d.pluginSkillDirs) {
          const dir = findSkillDir(OWN_FILES, plugin.dir, name);
          if (dir !== null) return { dir, readonly: true, reader: OWN_FILES };
        }
      }
    } catch {
      // not found
    }
    return null;
  }

  function resolveSkill(scope: unknown, name: unknown): { dir: string; readonly: boolean } | null {
    const found = findSkill(scope, name);
    return found === null ? null : { dir: found.dir, readonly: found.readonly };
  }

  function isPluginSkillPath(filePath: string): boolean {
    try {
      const resolved = path.resolve(filePath);
      return dirs().pluginDirs.some((dir) => resolved === path.resolve(dir) || isInside(path.resolve(dir), resolved));
    } catch {
      return false;
    }
  }

  function list(): SkillList {
    const d = dirs();
    const project = projectFiles();
    return {
      user: listSkills(OWN_FILES, d.userSkillsDir, 'user', false),
      project: d.projectSkillsDir === null || project === null ? [] : listSkills(project, d.projectSkillsDir, 'project', false),
      plugin: d.pluginSkillDirs.flatMap((p) => listSkills(OWN_FILES, p.dir, 'plugin', true, p.pluginName)),
    };
  }

  function getContent(scope: unknown, name: unknown): SkillContent | null {
    const skill = findSkill(scope, name);
    if (skill === null) return null;
    const text = readSkillFileAt(skill.reader, skill.dir, SKILL_FILE_NAME);
    if (text === null) return null;
    const split = splitSkillText(text);
    return { frontmatter: frontMatterTexts(split.doc), content: split.body, files: skillFileTree(skill.reader, skill.dir), path: skill.dir, readonly: skill.readonly };
  }

  function save(scope: unknown, name: unknown, skill: unknown): boolean {
    const found = findSkill(scope, name);
    if (found === null || found.readonly || skill === null || typeof skill !== 'object') return false;
    const { frontmatter, content } = skill as Record<string, unknown>;
    if (typeof content !== 'string' || frontmatter === null || typeof frontmatter !== 'object' || Array.isArray(frontmatter)) return false;
    const texts: Record<string, string> = {};
    for (const [key, value] of Object.entries(frontmatter as Record<string, unknown>)) {
      if (key === '') continue;
      Object.defineProperty(texts, key, { value: valueText(value), enumerable: true, writable: true, configurable: true });
    }
    try {
      return writeSkillFileAt(found.dir, SKILL_FILE_NAME, composeSkillText(readSkillFileAt(found.reader, found.dir, SKILL_FILE_NAME), texts, content));
    } catch {
      return false;
    }
  }

  function create(scope: unknown, name: unknown): SkillCreateAnswer {
    if (!isValidSkillName(name) || (scope !== 'user' && scope !== 'project')) return 'invalid_name';
    try {
      const d = dirs();
      const parent = scope === 'user' ? d.userSkillsDir : d.projectSkillsDir;
      if (parent === null) return 'no_project';
      const dir = path.join(parent, name);
      if (fs.existsSync(dir) || isLink(dir)) return 'exists';
      fs.mkdirSync(parent, { recursive: true });
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, SKILL_FILE_NAME), `---\nname: ${stringify(name, { lineWidth: 0 }).trimEnd()}\ndescription: ""\n---\n\n`, { flag: 'wx' });
      return true;
    } catch (err) {
      logError('[Skills] Failed to create a skill:', errorText(err));
      return 'failed';
    }
  }

  function remove(scope: unknown, name: unknown): boolean {
    const found = resolveSkill(scope, name);
    if (found === null || found.readonly) return false;
    try {
      // A linked skill folder: the link goes, never what it points to.
      if (isLink(found.dir)) fs.unlinkSync(found.dir);
      else fs.rmSync(found.dir, { recursive: true, force: true });
      return true;
    } catch {
      return false;
    }
  }

  function getFile(scope: unknown, name: unknown, relativePath: unknown): string | null {
    const found = findSkill(scope, name);
    return found === null || typeof relativePath !== 'string' ? null : readSkillFileAt(found.reader, found.dir, relativePath);
  }

  function saveFile(scope: unknown, name: unknown, relativePath: unknown, text: unknown): boolean {
    const found = resolveSkill(scope, name);
    if (found === null || found.readonly || typeof relativePath !== 'string' || typeof text !== 'string') return false;
    return writeSkillFileAt(found.dir, relativePath, text);
  }

  return { skillDirectories: dirs, resolveSkill, isPluginSkillPath, isSkillFile, list, getContent, save, create, remove, getFile, saveFile };
}

export type SkillFiles = ReturnType<typeof createSkillFiles>;

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The skill channels of the skills screen; only the main window's page may use them. */
export function createSkillFileChannels(deps: { files: SkillFiles; isAllowedSender: (request: unknown) => boolean }) {
  const { files, isAllowedSender } = deps;
  const guard =
    <A extends unknown[], R>(refused: R, run: (...args: A) => R) =>
    (request: unknown, ...args: A): R => {
      if (!isAllowedSender(request)) return refused;
      try {
        return run(...args);
      } catch {
        return refused;
      }
    };
  return {
    'skill:list': guard<[], SkillList>({ user: [], project: [], plugin: [] }, () => files.list()),
    'skill:get-content': guard<[unknown, unknown], SkillContent | null>(null, (scope, name) => files.getContent(scope, name)),
    'skill:save': guard<[unknown, unknown, unknown], boolean>(false, (scope, name, skill) => files.save(scope, name, skill)),
    'skill:create': guard<[unknown, unknown], SkillCreateAnswer>(false, (scope, name) => files.create(scope, name)),
    'skill:delete': guard<[unknown, unknown], boolean>(false, (scope, name) => files.remove(scope, name)),
    'skill:get-file': guard<[unknown, unknown, unknown], string | null>(null, (scope, name, rel) => files.getFile(scope, name, rel)),
    'skill:save-file': guard<[unknown, unknown, unknown, unknown], boolean>(false, (scope, name, rel, text) => files.saveFile(scope, name, rel, text)),
  };
}
