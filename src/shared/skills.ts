// Claude skills as the windows see them: the project's own skills, the install state of the
// built-in skill, and the skills of each scope that the skill screen edits.

/** A skill of the project's `.claude/skills` folder, offered by the terminal panel as a quick command. */
export interface ProjectSkill {
  name: string;
  command: string;
  description: string;
}

export interface SkillInstallStatus {
  installed: boolean;
  needsUpdate: boolean;
  currentVersion: number;
  latestVersion: number;
}

export type SkillScope = 'user' | 'project' | 'plugin';

/** A skill as the skill list shows it; the skill screen's subsystem gives its fields. */
export type SkillSummary = Readonly<Record<string, unknown>>;

export type SkillList = Record<SkillScope, SkillSummary[]>;

/** A skill's main file: its front matter and its text. */
export interface SkillContent {
  frontmatter: Record<string, unknown>;
  content: string;
  [key: string]: unknown;
}
