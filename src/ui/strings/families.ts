// The families of the string catalogue, in the order both languages hold them.

export const UI_STRING_FAMILIES = [
  'common',
  'welcome',
  'sidebar',
  'crossProject',
  'recentTasks',
  'kanban',
  'list',
  'members',
  'filter',
  'taskEditor',
  'attachments',
  'camera',
  'contextMenu',
  'focusMode',
  'editor',
  'datePicker',
  'status',
  'priority',
  'language',
  'notifications',
  'usageLog',
  'claudeCode',
  'selection',
  'selector',
  'terminal',
  'folderSwitcher',
  'taskSwitcher',
  'shortcuts',
  'documentSearch',
  'skills',
  'statusJudge',
  'webShare',
  'claudeProfiles',
  'aiUsage',
  'schedule',
  'replyReminders',
  'managerPet',
  'manager',
  'taskPeek',
] as const;

export type UiStringFamily = (typeof UI_STRING_FAMILIES)[number];

/** The families given, as a new object whose members stand in the catalogue's family order. */
export function inFamilyOrder<T extends { [K in keyof T]: K extends UiStringFamily ? object : never }>(families: T): T {
  const ordered: Record<string, unknown> = {};
  for (const name of UI_STRING_FAMILIES) {
    if (Object.hasOwn(families, name)) ordered[name] = (families as Record<string, unknown>)[name];
  }
  return ordered as T;
}
