// The skills that ship with the application (`mirvek-tasks` and `mirvek-browser`), installed into
// each project's `.claude/skills` (and the browser skill into `.agents/skills` for Codex) and kept
// up to date: an older copy is overwritten, a current one only gets its missing files. The
// installed copies are the project's files and are read through the store's project reader: a
// copy that is a link leading outside the project, a named pipe or a device is never read, and
// then nothing is installed over it; nor is anything installed through a link leading outside.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText, writeFileAtomic } from '../base/index.js';
import type { SkillInstallStatus } from '../shared/skills.js';
import { projectEntryStats, readProjectText, staysInProject } from '../taskstore/index.js';
import { SKILL_FILE_NAME, skillFileVersion } from './projectSkills.js';

export interface SkillInstallTarget {
  sourcePath: string;
  sourceIsDirectory: boolean;
  targetDir: string;
}

export function builtInSkillTargets(folder: string, resourcesDir: string): SkillInstallTarget[] {
  const source = (name: string) => path.join(resourcesDir, 'skills', name);
  return [
    { sourcePath: source('mirvek-tasks'), sourceIsDirectory: true, targetDir: path.join(folder, '.claude', 'skills', 'mirvek-tasks') },
    { sourcePath: source('mirvek-browser'), sourceIsDirectory: true, targetDir: path.join(folder, '.claude', 'skills', 'mirvek-browser') },
    { sourcePath: source('mirvek-browser'), sourceIsDirectory: true, targetDir: path.join(folder, '.agents', 'skills', 'mirvek-browser') },
  ];
}

/** The shipped `SKILL.md` of a target; throws when the resources lack it. */
function readBundledSkillFile(target: SkillInstallTarget): string {
  return fs.readFileSync(target.sourceIsDirectory ? path.join(target.sourcePath, SKILL_FILE_NAME) : target.sourcePath, 'utf8');
}

/** Every file and folder of the source tree exists at its place in the target, inside the project `root`. */
function skillTreePresent(root: string, source: string, target: string): boolean {
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const there = path.join(target, entry.name);
    if (projectEntryStats(root, there) === null) return false;
    if (entry.isDirectory() && !skillTreePresent(root, path.join(source, entry.name), there)) return false;
  }
  return true;
}

interface TargetState {
  installed: boolean;
  exists: boolean;
  currentVersion: number;
  latestVersion: number;
}

/** The state of a target in the project `root`; throws when its installed `SKILL.md` may not be read. */
function skillInstallState(root: string, target: SkillInstallTarget): TargetState {
  const skillFile = path.join(target.targetDir, SKILL_FILE_NAME);
  const exists = fs.lstatSync(skillFile, { throwIfNoEntry: false }) !== undefined;
  const latestVersion = skillFileVersion(readBundledSkillFile(target));
  const currentVersion = exists ? skillFileVersion(readProjectText(root, skillFile)) : 0;
  const installed = exists && (!target.sourceIsDirectory || skillTreePresent(root, target.sourcePath, target.targetDir));
  return { installed, exists, currentVersion, latestVersion };
}

/** A folder of a target, created when missing; throws when a link on its way leads outside the project `root`. */
function makeTargetFolder(root: string, folder: string): void {
  if (!staysInProject(root, folder)) throw new Error(`a link leads outside the project: ${folder}`);
  fs.mkdirSync(folder, { recursive: true });
}

/**
 * Copies the source tree into the project `root`; existing files are overwritten only with
 * `overwrite`, and an entry of a file's name that is no regular file (a link, a named pipe) is
 * left as it is.
 */
function copySkillTree(root: string, source: string, target: string, overwrite: boolean): void {
  makeTargetFolder(root, target);
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) copySkillTree(root, from, to, overwrite);
    else if (entry.isFile()) copySkillFile(from, to, overwrite);
  }
}

/**
 * Copies a shipped file to `to` atomically, with the shipped file's mode: where nothing stands yet,
 * or over a regular file with `overwrite`.
 */
function copySkillFile(from: string, to: string, overwrite: boolean): void {
  const there = fs.lstatSync(to, { throwIfNoEntry: false });
  if (there === undefined || (overwrite && there.isFile())) {
    writeFileAtomic(to, fs.readFileSync(from), { mode: fs.statSync(from).mode & 0o777 });
  }
}

const NOT_INSTALLED: SkillInstallStatus = { installed: false, needsUpdate: false, currentVersion: 0, latestVersion: 0 };

export function checkBuiltInSkills(folder: string, resourcesDir: string): SkillInstallStatus {
  const root = path.resolve(folder);
  const states = builtInSkillTargets(root, resourcesDir).map((target) => skillInstallState(root, target));
  return {
    installed: states.every((s) => s.installed),
    needsUpdate: states.some((s) => s.installed && s.latestVersion > s.currentVersion),
    currentVersion: states.reduce((sum, s) => sum + s.currentVersion, 0),
    latestVersion: states.reduce((sum, s) => sum + s.latestVersion, 0),
  };
}

/** Installs or updates each target in order; the first error stops and is thrown. */
export function installBuiltInSkills(folder: string, resourcesDir: string): void {
  const root = path.resolve(folder);
  for (const target of builtInSkillTargets(root, resourcesDir)) {
    const state = skillInstallState(root, target);
    const older = state.exists && state.latestVersion > state.currentVersion;
    if (state.installed && !older) continue;
    const overwrite = !state.exists || older;
    if (target.sourceIsDirectory) copySkillTree(root, target.sourcePath, target.targetDir, overwrite);
    else {
      makeTargetFolder(root, target.targetDir);
      copySkillFile(target.sourcePath, path.join(target.targetDir, SKILL_FILE_NAME), true);
    }
  }
}

/**
 * The resources folder: the first candidate that holds the shipped task skill, else the first
 * candidate.
 */
export function resolveResourcesDir(candidates: readonly (string | null | undefined)[]): string {
  const given = candidates.filter((c): c is string => typeof c === 'string' && c !== '');
  return given.find((dir) => fs.existsSync(path.join(dir, 'skills', 'mirvek-tasks', SKILL_FILE_NAME))) ?? given[0] ?? '';
}

export interface BuiltInSkillChannelDeps {
  resourcesDir: () => string;
  /** A registered project folder, or one just picked in the folder dialog. */
  isTrustedFolder: (folder: string) => boolean;
  skippedFolders: () => string[];
  setSkippedFolders: (folders: string[]) => void;
  /**
   * Asks the user whether to install: true for "install", false for "skip", null (or a failure)
   * when no question could be shown.
   */
  askToInstall: () => Promise<boolean | null> | boolean | null;
  log: (...args: unknown[]) => void;
}

export function createBuiltInSkillChannels(deps: BuiltInSkillChannelDeps) {
  return {
    'check-skill-installed': (_request: unknown, folder: unknown): SkillInstallStatus => {
      if (typeof folder !== 'string' || folder === '') return { ...NOT_INSTALLED };
      if (deps.skippedFolders().includes(folder)) return { installed: true, needsUpdate: false, currentVersion: 0, latestVersion: 0 };
      try {
        return checkBuiltInSkills(folder, deps.resourcesDir());
      } catch (err) {
        deps.log('Failed to check built-in skills:', errorText(err));
        return { ...NOT_INSTALLED };
      }
    },
    'install-skill': (_request: unknown, folder: unknown): boolean => {
      // Files are written only into a folder the user opened or registered.
      if (typeof folder !== 'string' || folder === '' || !deps.isTrustedFolder(folder)) return false;
      try {
        installBuiltInSkills(folder, deps.resourcesDir());
        return true;
      } catch (err) {
        deps.log('Failed to install built-in skills:', errorText(err));
        return false;
      }
    },
    'skip-skill-install': (_request: unknown, folder: unknown): boolean => {
      if (typeof folder !== 'string' || folder === '') return false;
      const skipped = deps.skippedFolders();
      if (!skipped.includes(folder)) deps.setSkippedFolders([...skipped, folder]);
      return true;
    },
    // A question that could not be shown is no answer: the folder is asked about again next time.
    'show-skill-install-dialog': async (): Promise<boolean | null> => {
      try {
        const answer = await deps.askToInstall();
        return answer === null ? null : answer === true;
      } catch (err) {
        deps.log('Failed to ask about built-in skills:', errorText(err));
        return null;
      }
    },
  };
}
