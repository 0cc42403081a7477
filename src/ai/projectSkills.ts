// A project's own Claude skills: one per sub-folder of the project's `.claude/skills` folder,
// offered by the terminal panel as quick commands. Reading never fails; a folder that cannot be
// read gives no skills.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ProjectSkill } from '../shared/skills.js';

export const PROJECT_SKILLS_DIR = path.join('.claude', 'skills');
export const DETECT_CLAUDE_SKILLS_CHANNEL = 'detect-claude-skills';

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
    [DETECT_CLAUDE_SKILLS_CHANNEL]: (_request: unknown, folderPath: unknown): ProjectSkill[] =>
      typeof folderPath === 'string' && deps.isTrustedFolder(folderPath) ? detectClaudeSkills(folderPath) : [],
  };
}
