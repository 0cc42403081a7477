// What the catalogue test holds the catalogue to, beyond the rules every key obeys: the size of
// each family, the member names that may break the camelCase rule, and, per group of families,
// the texts that are fixed in either language and the placeholders of each key. A family that
// joins the catalogue brings its table of fixed texts and placeholders (listed in `index.ts`).
import type { UiStringFamily } from '../families.js';

/** Dotted keys (as `sidebar.agoMinutes`) to texts or to placeholder names. */
export interface FixedTexts {
  en: Readonly<Record<string, string | readonly string[]>>;
  ja: Readonly<Record<string, string | readonly string[]>>;
  /** Every key of these families that holds placeholders, with their names; other keys hold none. */
  placeholders: Readonly<Record<string, readonly string[]>>;
}

/** The number of keys of each family in each language; a list counts as one key. */
export const FAMILY_KEY_COUNTS: Readonly<Record<UiStringFamily, number>> = {
  common: 26,
  welcome: 7,
  sidebar: 53,
  crossProject: 5,
  recentTasks: 6,
  kanban: 15,
  list: 2,
  members: 7,
  filter: 25,
  taskEditor: 33,
  attachments: 6,
  camera: 13,
  contextMenu: 13,
  focusMode: 4,
  editor: 24,
  datePicker: 11,
  status: 8,
  priority: 4,
  language: 3,
  notifications: 2,
  usageLog: 8,
  claudeCode: 237,
  selection: 12,
  selector: 10,
  terminal: 51,
  folderSwitcher: 4,
  taskSwitcher: 2,
  shortcuts: 24,
  documentSearch: 6,
  skills: 42,
  statusJudge: 25,
  webShare: 30,
  claudeProfiles: 37,
  aiUsage: 17,
  schedule: 56,
  replyReminders: 5,
  managerPet: 10,
  manager: 100,
  taskPeek: 29,
};

/** The keys of the whole catalogue, once every family is in. */
export const CATALOGUE_KEY_COUNT = 972;

/**
 * Groups whose members are not camelCase names: Codex model ids (dots and hyphens), the hold
 * reasons of queued manager messages (hyphens), and error codes (snake_case).
 */
export const NON_CAMEL_CASE_GROUPS: ReadonlyArray<{ group: string; member: RegExp }> = [
  { group: 'claudeCode.engineOptions.models.codex', member: /^[a-z0-9]+(?:[.-][a-z0-9]+)*$/ },
  { group: 'manager.queueHeld', member: /^[a-z]+(?:-[a-z]+)*$/ },
  { group: 'aiUsage.errors', member: /^[a-z]+(?:_[a-z]+)*$/ },
  { group: 'schedule.runError', member: /^[a-z]+(?:_[a-z]+)*$/ },
];

/** The two lists; every other leaf is a text. */
export const LIST_KEYS: Readonly<Record<string, number>> = {
  'datePicker.weekdays': 7,
  'datePicker.months': 12,
};

/** Keys that callers ask for with a default text although the catalogue does not hold them. */
export const KEYS_ASKED_WITH_A_DEFAULT: readonly string[] = ['common.close'];
