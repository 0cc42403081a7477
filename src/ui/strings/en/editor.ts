// English texts of the task editor, its pickers, its attachments and camera, and its rich-text body.

export const taskEditor = {
  taskName: 'Task Name',
  enterTaskName: 'Please enter a task name',
  generateTitle: 'Generate task name and icon with AI',
  changeStatus: 'Change status',
  statusMenu: 'Status: {{status}}',
  removeIcon: 'Remove icon',
  suggestTags: 'Suggest tags with AI',
  acceptTag: 'Add this tag',
  dismissTag: 'Dismiss this suggestion',
  dueDate: 'Due Date',
  assignee: 'Assignee',
  tags: 'Tags',
  commaSeparated: 'Comma separated',
  priority: 'Priority',
  enterDetails: 'Enter details...',
  openInVSCode: 'Open in Editor',
  focusMode: 'Focus Mode',
  exitFocusMode: 'Exit Focus Mode',
  body: 'Body',
  newDocName: 'Document name',
  addDocument: 'Add document',
  enterDocContent: 'Enter document content...',
  confirmDeleteDocument: 'Delete document "{{name}}"?',
  task: 'Task',
  browser: 'Browser',
  maximize: 'Maximize',
  restoreSize: 'Restore size',
  attachments: 'Attachments',
  conflictNotice:
    'These edits touched the same lines as an external change and were not applied (the file version was kept). Append them or copy them if you still need them.',
  conflictCopy: 'Copy',
  conflictAppend: 'Append to end',
  saveFailed: 'Save failed. The task file may have been deleted or moved, or the write failed. Copy your content to keep it safe.',
  conflictDismiss: 'Dismiss',
};

/**
 * fileTooLarge takes two values, the file's name and max. The limit is inserted as given, so the
 * caller supplies it already formatted with its unit.
 */
export const attachments = {
  dropOrClick: 'Drop files here, or click to select',
  uploading: 'Uploading...',
  fileTooLarge: '{{name}} exceeds the size limit ({{max}})',
  delete: 'Delete',
  dropFiles: 'Drop files',
  takePhoto: 'Take a photo',
};

/**
 * The members of error are the ids that complete camera.error, such as camera.error.inUse. Each
 * must hold a single text in both languages; a new failure id needs an entry here, one in the
 * Japanese table and one in the catalogue test.
 */
export const camera = {
  title: 'Take a photo',
  starting: 'Starting camera...',
  shoot: 'Capture',
  retake: 'Retake',
  attach: 'Attach',
  retry: 'Retry',
  selectDevice: 'Select camera',
  device: 'Camera',
  openSettings: 'Open System Settings',
  error: {
    denied: 'Camera access is not allowed. Allow Mirvek to use the camera in your system settings, then restart Mirvek.',
    notFound: 'No camera was found.',
    inUse: 'The camera could not be started. Another app may be using it.',
    unknown: 'Failed to start the camera.',
  },
};

/**
 * The placeholder text names the key combination for a blank line, so it has to change together
 * with that shortcut.
 */
export const editor = {
  bold: 'Bold',
  italic: 'Italic',
  strikethrough: 'Strikethrough',
  heading1: 'Heading 1',
  heading2: 'Heading 2',
  bulletList: 'Bullet List',
  numberedList: 'Numbered List',
  taskList: 'Task List',
  codeBlock: 'Code Block',
  quote: 'Quote',
  table: 'Table',
  clearFormatting: 'Clear Formatting',
  tableAddRowAbove: 'Add row above',
  tableAddRowBelow: 'Add row below',
  tableAddColumnLeft: 'Add column left',
  tableAddColumnRight: 'Add column right',
  tableDeleteRow: 'Delete row',
  tableDeleteColumn: 'Delete column',
  tableDelete: 'Delete table',
  placeholder: 'Enter content... (Add blank line: Shift+Enter)',
  toc: 'Contents',
  closeToc: 'Close contents',
};

/**
 * The two lists are read by position, so their order carries meaning: weekdays start on Sunday, in
 * the order of Date.getDay(), and months run from January, as in Date.getMonth(). Their types are
 * plain string arrays, so the compiler does not check the length; the catalogue test does, and
 * also rejects blank items.
 */
export const datePicker = {
  unset: 'Unset',
  clear: 'Clear',
  today: 'Today',
  weekdays: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
};

/**
 * Serves tags and assignees alike: createTag and addAssignee both insert the typed name.
 * renameFailed covers two causes, an empty name and one already in use, in a single text.
 */
export const selector = {
  selectTag: 'Select tag...',
  tagNotFound: 'No tags found',
  createTag: 'Create "{{name}}"',
  deleteOption: 'Delete option',
  searchOrCreate: 'Search or create...',
  unset: 'Unset',
  assigneeNotFound: 'No assignee found',
  addAssignee: 'Add "{{name}}"',
  renameAssignee: 'Rename',
  renameFailed: 'The name is empty or already used',
};

/**
 * The hints in brackets repeat the search keys (Enter, Shift+Enter, Esc) as plain text, so
 * changing a key binding means changing them here too. noMatches has its 0 written in and takes no
 * placeholder.
 */
export const documentSearch = {
  label: 'Find in this document',
  noMatches: '0 matches',
  unavailable: 'Search is unavailable in this view',
  previous: 'Previous match (Shift+Enter)',
  next: 'Next match (Enter)',
  close: 'Close search (Esc)',
};
