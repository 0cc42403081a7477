// Japanese texts of the task editor, its pickers, its attachments and camera, and its rich-text body.

export const taskEditor = {
  taskName: 'タスク名',
  enterTaskName: 'タスク名を入力してください',
  generateTitle: 'AIでタスク名とアイコンを生成',
  changeStatus: 'ステータスを変更',
  statusMenu: 'ステータス: {{status}}',
  removeIcon: 'アイコンを削除',
  suggestTags: 'AIでタグを提案',
  acceptTag: 'このタグを追加',
  dismissTag: 'この提案を閉じる',
  dueDate: '期限',
  assignee: '担当者',
  tags: 'タグ',
  commaSeparated: 'カンマ区切り',
  priority: '優先度',
  enterDetails: '詳細を入力...',
  openInVSCode: 'エディタで開く',
  focusMode: '集中モード',
  exitFocusMode: '集中モードを終了',
  body: '本文',
  newDocName: 'ドキュメント名',
  addDocument: 'ドキュメントを追加',
  enterDocContent: 'ドキュメントの内容を入力...',
  confirmDeleteDocument: 'ドキュメント「{{name}}」を削除しますか？',
  task: 'タスク',
  browser: 'ブラウザ',
  maximize: '最大化',
  restoreSize: '元のサイズに戻す',
  attachments: '添付ファイル',
  conflictNotice:
    'これらの編集は外部の変更と同じ行に触れたため反映されませんでした（ファイルの内容を残しました）。必要なら末尾に追加するかコピーしてください。',
  conflictCopy: 'コピー',
  conflictAppend: '末尾に追加',
  saveFailed: '保存に失敗しました。タスクファイルが削除・移動されたか、書き込みに失敗した可能性があります。内容をコピーして控えてください。',
  conflictDismiss: '閉じる',
};

/**
 * Both values of `fileTooLarge` go in as they are given, so `max` has to arrive already formatted
 * with its unit: "10 MB" gives サイズ上限（10 MB）.
 */
export const attachments = {
  dropOrClick: 'ここにファイルをドロップ、またはクリックして選択',
  uploading: 'アップロード中...',
  fileTooLarge: '{{name}} はサイズ上限（{{max}}）を超えています',
  delete: '削除',
  dropFiles: 'ファイルをドロップ',
  takePhoto: '写真を撮る',
};

/**
 * The `error` group holds one text per cause, reached as `camera.error.denied` and so on, and
 * `unknown` is the wording that names no cause. `inUse` only says that another app may hold the
 * camera, so it also suits a start that failed for a less certain reason.
 */
export const camera = {
  title: '写真を撮る',
  starting: 'カメラを起動中...',
  shoot: '撮影',
  retake: '撮り直す',
  attach: '添付',
  retry: '再試行',
  selectDevice: 'カメラを選択',
  device: 'カメラ',
  openSettings: 'システム設定を開く',
  error: {
    denied: 'カメラへのアクセスが許可されていません。システム設定でMirvekにカメラの使用を許可してから、Mirvekを再起動してください。',
    notFound: 'カメラが見つかりません。',
    inUse: 'カメラを起動できませんでした。別のアプリが使用している可能性があります。',
    unknown: 'カメラの起動に失敗しました。',
  },
};

/**
 * The shortcut in `placeholder` is written in key names, not in glyphs, so `keyGlyphsForPlatform`
 * finds nothing to replace and the text reads the same on every platform.
 */
export const editor = {
  bold: '太字',
  italic: '斜体',
  strikethrough: '取り消し線',
  heading1: '見出し1',
  heading2: '見出し2',
  bulletList: '箇条書き',
  numberedList: '番号付きリスト',
  taskList: 'タスクリスト',
  codeBlock: 'コードブロック',
  quote: '引用',
  table: '表',
  clearFormatting: '書式をクリア',
  tableAddRowAbove: '上に行を追加',
  tableAddRowBelow: '下に行を追加',
  tableAddColumnLeft: '左に列を追加',
  tableAddColumnRight: '右に列を追加',
  tableDeleteRow: '行を削除',
  tableDeleteColumn: '列を削除',
  tableDelete: '表を削除',
  placeholder: '内容を入力...（空行の追加: Shift+Enter）',
  toc: '目次',
  closeToc: '目次を閉じる',
};

/**
 * Both lists are read by position, so their order matters: weekdays start at Sunday and months at
 * January, which matches the zero-based results of `Date.getDay()` and `Date.getMonth()`. Index 0
 * is 日 and 1月. `LIST_KEYS` holds them to 7 and 12 entries. A caller needs `returnObjects: true` to
 * get the array.
 */
export const datePicker = {
  unset: '未設定',
  clear: 'クリア',
  today: '今日',
  weekdays: ['日', '月', '火', '水', '木', '金', '土'],
  months: ['1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月'],
};

/**
 * `createTag` and `addAssignee` quote the typed name back through `{{name}}`. `renameFailed`
 * covers two refusals in one text, an empty name and a name already in use.
 */
export const selector = {
  selectTag: 'タグを選択...',
  tagNotFound: 'タグが見つかりません',
  createTag: '「{{name}}」を作成',
  deleteOption: '選択肢を削除',
  searchOrCreate: '検索または作成...',
  unset: '未設定',
  assigneeNotFound: '担当者が見つかりません',
  addAssignee: '「{{name}}」を追加',
  renameAssignee: '名前を変更',
  renameFailed: '名前が空か、すでに使われています',
};

/**
 * The keys are spelled out as names here too, so these hints are the same on macOS as elsewhere.
 */
export const documentSearch = {
  label: 'この文書内を検索',
  noMatches: '0 件',
  unavailable: 'この表示では検索できません',
  previous: '前の一致 (Shift＋Enter)',
  next: '次の一致 (Enter)',
  close: '検索を閉じる (Esc)',
};
