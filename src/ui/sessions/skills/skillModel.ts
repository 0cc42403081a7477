// The skill screens' plain logic: the conversation key of a skill, the file paths of its tree,
// the search of the list, and how an AI edit meets the user's unsaved edit of `SKILL.md`.
import { mergeTaskBody } from '../../../shared/bodyMerge.js';
import type { SkillFileNode, SkillInfo, SkillScope } from '../../../shared/skills.js';

export const SKILL_CORE_FIELDS = ['name', 'description', 'version'] as const;
export const SKILL_CHAT_PANEL_DEFAULT_WIDTH = 320;
export const SKILL_CHAT_PANEL_MIN_WIDTH = 280;
export const SKILL_CHAT_PANEL_MAX_WIDTH = 500;
export const SKILL_SCOPES: readonly SkillScope[] = ['user', 'project', 'plugin'];

/** djb2 over the UTF-16 units, as an unsigned 32-bit number in base 36. */
export function skillPathHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

/** The task id under which a skill's conversation runs and its log is kept. */
export function skillSessionKey(scope: SkillScope, name: string, skillPath: string): string {
  const safeName = name.replace(/[\\/:*?"<>|]/g, '_');
  const normalized = skillPath.replace(/\\/g, '/').replace(/\/+$/, '');
  return `skill__${scope}__${safeName}__${skillPathHash(normalized)}`;
}

export function listSkillFilePaths(nodes: readonly SkillFileNode[], prefix = ''): string[] {
  return nodes.flatMap((node) => (node.type === 'directory' ? listSkillFilePaths(node.children ?? [], `${prefix}${node.name}/`) : [`${prefix}${node.name}`]));
}

export function filterSkills(skills: readonly SkillInfo[], search: string): SkillInfo[] {
  const query = search.trim().toLowerCase();
  if (query === '') return [...skills];
  return skills.filter((s) => [s.name, s.description, s.pluginName ?? ''].some((text) => text.toLowerCase().includes(query)));
}

/** The tab chosen by the first answer: the project's skills, else the user's, else the plugins'. */
export function firstTab(list: Record<SkillScope, readonly SkillInfo[]>): SkillScope {
  return list.project.length > 0 ? 'project' : list.user.length > 0 ? 'user' : 'plugin';
}

export interface SkillDraft {
  fields: Record<string, string>;
  body: string;
}

export interface SkillEditMerge extends SkillDraft {
  /** Both changed the same place: the user's edit is kept there and the AI's lies underneath. */
  conflict: boolean;
}

/**
 * The user's unsaved edit after the AI changed `SKILL.md` underneath it (`base` → `theirs`): each
 * field and each body line that only one side changed takes that side's change; where both
 * changed the same thing differently the user's edit stays and `conflict` is set.
 */
export function mergeSkillEdit(base: SkillDraft, mine: SkillDraft, theirs: SkillDraft): SkillEditMerge {
  let conflict = false;
  const fields: Record<string, string> = {};
  const keys = [...new Set([...Object.keys(mine.fields), ...Object.keys(theirs.fields)])];
  for (const key of keys) {
    const b = Object.hasOwn(base.fields, key) ? base.fields[key] : undefined;
    const m = Object.hasOwn(mine.fields, key) ? mine.fields[key] : undefined;
    const t = Object.hasOwn(theirs.fields, key) ? theirs.fields[key] : undefined;
    let value: string | undefined;
    if (m === t || t === b) value = m;
    else if (m === b) value = t;
    else {
      conflict = true;
      value = m;
    }
    if (value !== undefined) Object.defineProperty(fields, key, { value, enumerable: true, writable: true, configurable: true });
  }
  const body = mergeTaskBody(base.body, mine.body, theirs.body);
  if (body.conflict) conflict = true;
  return { fields, body: body.conflict ? mine.body : body.merged, conflict };
}
