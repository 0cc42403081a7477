// English texts of the board, the sidebar and the shared labels.
import { FOLDER_DIALOG_TEXTS, SAVE_DIALOG_TEXTS } from '../../../shared/dialogTexts.js';

/**
 * The two dialog members are whole groups taken from the shared tables. Their keys count towards
 * this family although none is written here, so adding one there changes the expected number of
 * keys.
 */
export const common = {
  loading: 'Loading...',
  delete: 'Delete',
  unset: 'Unset',
  create: 'Create',
  save: 'Save',
  cancel: 'Cancel',
  edit: 'Edit',
  // The dialogs the shell draws in a page where the system has none: their texts live with the host.
  folderDialog: FOLDER_DIALOG_TEXTS.en,
  saveDialog: SAVE_DIALOG_TEXTS.en,
} as const;

/**
 * The nested group makes keys of three parts, such as welcome.features.autoSync. The catalogue
 * test looks for welcome.selectFolder by name in the window code.
 */
export const welcome = {
  description: 'A kanban board for managing tasks with Markdown files',
  features: {
    localFolder: 'Manage tasks with local folders',
    oneTaskOneFile: '1 Task = 1 Markdown file',
    autoSync: 'Auto-sync with external editors',
    dragAndDrop: 'Change status with drag & drop',
  },
  selectFolder: 'Select folder to start',
  folderDialogFailed: 'The folder dialog could not be shown.',
} as const;

/**
 * The age texts share the placeholder n: with n = 5, agoMinutes reads '5m ago'. agoNow takes no
 * value. The unit is part of the text, so the caller has to pass a number already converted to
 * minutes, hours or days. Equal texts such as resetIcon and resetColor keep separate keys, so each
 * can be worded or translated by itself.
 */
export const sidebar = {
  folders: 'Folders',
  favorites: 'Favorites',
  recent: 'Recent',
  recentTasks: 'Recent Tasks',
  noFolders: 'No folders',
  openNewFolder: 'Open new folder',
  expandSidebar: 'Expand sidebar',
  collapseSidebar: 'Collapse sidebar',
  copyPath: 'Copy path',
  openInFinder: 'Open in Finder',
  openInVSCode: 'Open in Editor',
  openInGitHubDesktop: 'Open in GitHub Desktop',
  removeFromList: 'Remove from list',
  clearCompletedBadges: 'Clear completed badges',
  clearAllBadges: 'Clear Badges',
  changeAppearance: 'Appearance',
  htmlDocuments: 'Create documents as HTML',
  htmlDocumentsHint: 'AI creates additional documents (research, designs) as HTML. Applies to AI sessions started next',
  iconPicker: 'Icon',
  colorPicker: 'Color',
  resetIcon: 'Default',
  resetColor: 'Default',
  aiSuggest: 'Suggest with AI',
  aiSuggestAgain: 'Suggest again',
  aiSuggesting: 'Suggesting...',
  aiSuggestFailed: 'Could not get suggestions',
  allProjects: 'Projects',
  allFavorites: 'All Tasks',
  defaultSection: 'Uncategorized',
  sortMode: 'Sort order',
  sortManual: 'Manual (drag to reorder)',
  sortRecentActivity: 'Recent activity within each section',
  sortMergedActivity: 'Recent activity across all sections',
  activityToday: 'Today',
  activityYesterday: 'Yesterday',
  activityThisWeek: 'Last 7 days',
  activityOlder: 'Earlier',
  agoNow: 'now',
  agoMinutes: '{{n}}m ago',
  agoHours: '{{n}}h ago',
  agoDays: '{{n}}d ago',
  lastUsedDaysAgo: 'Last used {{n}}d ago',
  addSection: 'Add section',
  newSectionName: 'New section',
  renameSection: 'Rename section',
  deleteSection: 'Delete section',
  moveSectionUp: 'Move section up',
  moveSectionDown: 'Move section down',
  emptySectionHint: 'Drag folders here',
  emptySectionOpenHint: 'Click to open a folder, or drag one here',
  openFolderInSection: 'Open a folder into this section',
  expandSection: 'Expand section',
  collapseSection: 'Collapse section',
} as const;

/**
 * The title here and sidebar.allProjects are separate texts ('All Projects' and 'Projects');
 * changing one leaves the other as it is.
 */
export const crossProject = {
  title: 'All Projects',
  from: 'Project',
  noTasks: 'No tasks',
  refresh: 'Refresh',
  openInProject: 'Open in project',
} as const;

/**
 * The title repeats the text of sidebar.recentTasks under its own key, so a new wording has to be
 * made in both places to stay the same.
 */
export const recentTasks = {
  title: 'Recent Tasks',
  searchPlaceholder: 'Search by task or project name...',
  empty: 'No recent tasks',
  noSearchResults: 'No results found',
  viewedAt: 'Viewed',
  editedAt: 'Edited',
} as const;

/**
 * The members of saveFailed are ids that screens append to the key, as in
 * kanban.saveFailed.sortMode, so they must be spelled exactly like those ids. unusableIdHint
 * spells out the rule for ids, including the limit of 64 characters and the barred ending; if that
 * rule changes, this text has to follow. Its {{id}} must stay in both languages.
 */
export const kanban = {
  lastUpdatedDaysAgo: 'Last updated {{n}}d ago',
  newTask: 'New Task',
  openFolder: 'Open Folder',
  moreTasks: 'more',
  dismiss: 'Dismiss',
  unreadableTask: 'Unreadable task file',
  unreadableHint: 'Fix it in an editor. Mirvek leaves the file as it is until it can be read.',
  unusableId: 'Unusable id',
  unusableIdHint:
    'Mirvek cannot use the id "{{id}}": AI conversations on this task are not kept. An id is up to 64 letters, digits, - and _, and does not end in _interactive. Change the id in the file.',
  createFailed: "Couldn't create the task",
  saveFailed: {
    sortMode: "Couldn't save the sort order",
    boardFilter: "Couldn't save the filter",
    presets: "Couldn't save the saved filters",
  },
  saveFailedDetail: 'The board shows what is stored again.',
  skipToTasks: 'Skip to the tasks',
} as const;

export const list = {
  empty: 'No tasks to show',
  selectPrompt: 'Select a task from the list to open it here',
} as const;

/**
 * These texts separate two choices: switchHint is about whose tasks are shown, while the
 * defaultAssignee texts are about what new tasks get on this computer.
 */
export const members = {
  all: 'Everyone',
  add: 'Add user',
  rename: 'Rename',
  switchHint: 'Choose whose tasks to show',
  defaultAssignee: 'Assignee for new tasks',
  defaultAssigneeNone: 'None',
  defaultAssigneeHint: 'Tasks you create on this computer get this assignee. Other members are not affected',
} as const;

/**
 * The preset group adds a level, giving keys such as filter.preset.menu, and its leaves count
 * towards the filter family. new and delete are reserved words, but JavaScript allows them as
 * property names without quotes.
 */
export const filter = {
  assignee: 'Assignee',
  tag: 'Tag',
  searchTask: 'Search tasks...',
  searchAssignee: 'Search assignee...',
  searchTag: 'Search tag...',
  noResults: 'No results',
  clear: 'Clear',
  sortLabel: 'Sort',
  sortDefault: 'Default',
  sortRecent: 'Opened',
  sortUpdated: 'Worked on',
  viewBoard: 'Board',
  viewSchedule: 'Schedule',
  viewList: 'List',
  preset: {
    menu: 'Saved filters',
    noFiltersHint: 'Filter by assignee, tag, or search to save',
    all: 'All',
    new: 'Save',
    save: 'Save current filter',
    noFilters: 'Set a filter first',
    namePlaceholder: 'Preset name',
    rename: 'Rename',
    update: 'Update filter',
    delete: 'Delete',
    modified: 'Unsaved changes',
  },
} as const;

/**
 * The bulk texts take count and confirmDelete takes title: with count = 3, confirmBulkDelete reads
 * 'Delete 3 tasks?'. The single and bulk forms are separate keys, so the caller picks the form.
 */
export const contextMenu = {
  copyTask: 'Duplicate task',
  copyPath: 'Copy path',
  openInVSCode: 'Open in Editor',
  openInFinder: 'Open in Finder',
  openInFileManager: 'Open in File Manager',
  delete: 'Delete',
  addToFocus: 'Add to Focus',
  removeFromFocus: 'Remove from Focus',
  bulkAddToFocus: 'Add to Focus ({{count}} items)',
  bulkRemoveFromFocus: 'Remove from Focus ({{count}} items)',
  bulkDelete: 'Delete ({{count}} items)',
  confirmDelete: 'Delete "{{title}}"?',
  confirmBulkDelete: 'Delete {{count}} tasks?',
} as const;

/**
 * on and off are complete phrases, not words to be joined to label, which leaves each language
 * free in its word order.
 */
export const focusMode = {
  toggle: 'Focus Mode',
  label: 'Focus Mode',
  on: 'Focus Mode: On',
  off: 'Focus Mode: Off',
} as const;

/**
 * The member names are the status ids that screens put into status.${status}, so the text may
 * change freely but the name may not: 'Needs review' is still found under review. All eight ids
 * are listed in the catalogue test, which fails if one has no text.
 */
export const status = {
  pending: 'Pending',
  planning: 'Planning',
  inProgress: 'In Progress',
  review: 'Needs review',
  waiting: 'Waiting',
  completed: 'Completed',
  archived: 'Archived',
  scheduled: 'Scheduled results',
} as const;

/**
 * Looked up by id like the statuses, as priority.low to priority.urgent.
 */
export const priority = {
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  urgent: 'Urgent',
} as const;

/**
 * Each language is named in its own script, so the Japanese entry stays Japanese in this English
 * table and can be found by someone who does not read English.
 */
export const language = {
  label: 'Language',
  en: 'English',
  ja: '日本語',
} as const;

export const notifications = {
  enabled: 'Notifications ON',
  disabled: 'Notifications OFF',
} as const;

/**
 * The description tells the user what is recorded and that it stays on this computer, so a change
 * to what the log holds must be checked against it. clearConfirm asks for a second click before
 * the logs are deleted.
 */
export const usageLog = {
  title: 'Usage log',
  description: 'Records your actions on this computer only. Nothing is sent anywhere. Task contents and AI prompts are not recorded.',
  enabled: 'Record my actions',
  openFolder: 'Open log folder',
  clear: 'Delete logs',
  clearConfirm: 'Click again to delete all logs',
  cleared: 'Deleted',
  clearFailed: 'Some logs could not be deleted',
} as const;

/**
 * assigned needs both count and name, whereas unassigned and the two failure texts take count
 * alone. noMembers quotes the label 'Assignee' as seen above the board, so a new wording of that
 * label has to be carried into this sentence. Double quotes around some texts spare escaping their
 * apostrophes.
 */
export const selection = {
  selected: 'selected',
  moveTo: 'Move',
  cancel: 'Cancel',
  assignee: 'Assignee',
  assigneeMenuTitle: 'Change assignee',
  noAssignee: 'No assignee',
  noMembers: 'No users yet. Add them from "Assignee" above the board',
  assigned: 'Assigned {{count}} tasks to {{name}}',
  unassigned: 'Removed the assignee from {{count}} tasks',
  assignFailed: "Couldn't change the assignee of {{count}} tasks",
  assignPartlyFailed: "{{count}} tasks couldn't be changed.",
  hiddenByFilter: "They don't match the assignee filter, so they're hidden from the board.",
} as const;
