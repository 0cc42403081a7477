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

/** A skill as the skill list shows it. */
export interface SkillSummary {
  name: string;
  description: string;
  version?: string;
  scope: SkillScope;
  pluginName?: string;
  /** The skill folder. */
  path: string;
  readonly: boolean;
  /** Entries directly inside the skill folder, `SKILL.md` included. */
  fileCount: number;
}

export type SkillInfo = SkillSummary;

export type SkillList = Record<SkillScope, SkillSummary[]>;

/** Why a skill could not be created: the name is refused, its folder exists, no project is open, or the disk failed. */
export type SkillCreateFailure = 'invalid_name' | 'exists' | 'no_project' | 'failed';

/** The answer to a skill creation: true when the folder was made, else why not (false when the host gave no reason). */
export type SkillCreateAnswer = true | false | SkillCreateFailure;

/** One entry of a skill folder's tree. */
export interface SkillFileNode {
  name: string;
  type: 'file' | 'directory';
  children?: SkillFileNode[];
}

/** A skill's main file: its front matter (every value as text) and its body, and the folder's tree. */
export interface SkillContent {
  frontmatter: Record<string, string>;
  content: string;
  files: SkillFileNode[];
  path: string;
  readonly: boolean;
}
