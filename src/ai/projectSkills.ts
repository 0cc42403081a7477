// Claude skills. The project's own skills: one per sub-folder of the project's `.claude/skills` folder,
// offered by the terminal panel as quick commands. Reading never fails; a folder that cannot be
// read gives no skills.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Document, YAMLMap, isMap, isNode, isScalar, parseDocument, stringify } from 'yaml';
import { logError, errorText, writeFileAtomic } from '../base/index.js';
import type { ProjectSkill, SkillContent, SkillCreateAnswer, SkillFileNode, SkillInfo, SkillList, SkillScope } from '../shared/skills.js';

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
    entries = fs.readdirSync(skillsDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const skills: ProjectSkill[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    let description: string | null = null;
    try {
      description = firstPlainLine(fs.readFileSync(path.join(skillsDir, entry.name, 'index.md'), 'utf8'));
    } catch {
      // no description file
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

function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isFolder(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/** The merged `enabledPlugins` of the user's and the project's Claude settings; a later file wins per key. */
function enabledPlugins(configDir: string, root: string | null): Record<string, unknown> {
  const files = [path.join(configDir, 'settings.json')];
  if (root !== null) files.push(path.join(root, '.claude', 'settings.json'), path.join(root, '.claude', 'settings.local.json'));
  const merged: Record<string, unknown> = {};
  for (const file of files) {
    const enabled = readJsonObject(file)?.enabledPlugins;
    if (enabled !== null && typeof enabled === 'object' && !Array.isArray(enabled)) Object.assign(merged, enabled);
  }
  return merged;
}

function sameFolder(a: string, b: string): boolean {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  return real(a) === real(b);
}

/** The skill folders of the enabled plugins, from the installed-plugins list or, without one, the marketplaces. */
function pluginSkillDirs(configDir: string, root: string | null): { dir: string; pluginName: string }[] {
  const found: { dir: string; pluginName: string }[] = [];
  const installed = readJsonObject(path.join(configDir, 'plugins', 'installed_plugins.json'));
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
        if (scope === 'project' && (root === null || typeof projectPath !== 'string' || !sameFolder(projectPath, root))) continue;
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

function readSkillFileAt(skillDir: string, relativePath: string): string | null {
  const target = skillFileTarget(skillDir, relativePath, false);
  if (target === null) return null;
  try {
    const fd = fs.openSync(target, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      return fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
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

function skillFolderEntries(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() || (entry.isSymbolicLink() && isFolder(path.join(dir, entry.name))))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

function frontMatterOf(skillDir: string): Record<string, string> | null {
  const text = readSkillFileAt(skillDir, SKILL_FILE_NAME);
  return text === null ? null : frontMatterTexts(splitSkillText(text).doc);
}

function countSkillEntries(dir: string): number {
  try {
    return fs.readdirSync(dir).length;
  } catch {
    return 0;
  }
}

export function listSkills(dir: string, scope: SkillScope, readonly: boolean, pluginName?: string): SkillInfo[] {
  const skills: SkillInfo[] = [];
  for (const entry of skillFolderEntries(dir)) {
    const skillDir = path.join(dir, entry);
    if (!fs.existsSync(path.join(skillDir, SKILL_FILE_NAME))) continue;
    const fm = frontMatterOf(skillDir) ?? {};
    const info: SkillInfo = { name: fm.name || entry, description: fm.description ?? '', scope, path: skillDir, readonly, fileCount: countSkillEntries(skillDir) };
    if (fm.version !== undefined && fm.version !== '') info.version = fm.version;
    if (pluginName !== undefined) info.pluginName = pluginName;
    skills.push(info);
  }
  return skills;
}

/** The skill folder whose front-matter name (first) or folder name is the given name. */
export function findSkillDir(dir: string, name: unknown): string | null {
  if (typeof name !== 'string' || name === '' || !isFolder(dir)) return null;
  const entries = skillFolderEntries(dir);
  const byFrontMatter = entries.find((entry) => frontMatterOf(path.join(dir, entry))?.name === name);
  if (byFrontMatter !== undefined) return path.join(dir, byFrontMatter);
  return entries.includes(name) ? path.join(dir, name) : null;
}

export function skillFileTree(dir: string): SkillFileNode[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  // Links are left out: they cannot be read or written through.
  return entries
    .filter((entry) => !entry.isSymbolicLink())
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((entry): SkillFileNode => (entry.isDirectory() ? { name: entry.name, type: 'directory', children: skillFileTree(path.join(dir, entry.name)) } : { name: entry.name, type: 'file' }));
}

/** The skill's files and settings operations, over the folders computed afresh at each call. */
export function createSkillFiles(deps: SkillFileDeps) {
  const dirs = () => skillDirectories(deps);

  function resolveSkill(scope: unknown, name: unknown): { dir: string; readonly: boolean } | null {
    try {
      const d = dirs();
      if (scope === 'user') {
        const dir = findSkillDir(d.userSkillsDir, name);
        return dir === null ? null : { dir, readonly: false };
      }
      if (scope === 'project') {
        if (d.projectSkillsDir === null) return null;
        const dir = findSkillDir(d.projectSkillsDir, name);
        return dir === null ? null : { dir, readonly: false };
      }
      if (scope === 'plugin') {
        for (const plugin of d.pluginSkillDirs) {
          const dir = findSkillDir(plugin.dir, name);
          if (dir !== null) return { dir, readonly: true };
        }
      }
    } catch {
      // not found
    }
    return null;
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
    return {
      user: listSkills(d.userSkillsDir, 'user', false),
      project: d.projectSkillsDir === null ? [] : listSkills(d.projectSkillsDir, 'project', false),
      plugin: d.pluginSkillDirs.flatMap((p) => listSkills(p.dir, 'plugin', true, p.pluginName)),
    };
  }

  function getContent(scope: unknown, name: unknown): SkillContent | null {
    const skill = resolveSkill(scope, name);
    if (skill === null) return null;
    const text = readSkillFileAt(skill.dir, SKILL_FILE_NAME);
    if (text === null) return null;
    const split = splitSkillText(text);
    return { frontmatter: frontMatterTexts(split.doc), content: split.body, files: skillFileTree(skill.dir), path: skill.dir, readonly: skill.readonly };
  }

  function save(scope: unknown, name: unknown, skill: unknown): boolean {
    const found = resolveSkill(scope, name);
    if (found === null || found.readonly || skill === null || typeof skill !== 'object') return false;
    const { frontmatter, content } = skill as Record<string, unknown>;
    if (typeof content !== 'string' || frontmatter === null || typeof frontmatter !== 'object' || Array.isArray(frontmatter)) return false;
    const texts: Record<string, string> = {};
    for (const [key, value] of Object.entries(frontmatter as Record<string, unknown>)) {
      if (key === '') continue;
      Object.defineProperty(texts, key, { value: valueText(value), enumerable: true, writable: true, configurable: true });
    }
    try {
      return writeSkillFileAt(found.dir, SKILL_FILE_NAME, composeSkillText(readSkillFileAt(found.dir, SKILL_FILE_NAME), texts, content));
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
    const found = resolveSkill(scope, name);
    return found === null || typeof relativePath !== 'string' ? null : readSkillFileAt(found.dir, relativePath);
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
