// Japanese texts of the board, the sidebar and the shared labels.
import { FOLDER_DIALOG_TEXTS, SAVE_DIALOG_TEXTS } from '../../../shared/dialogTexts.js';
import type * as en from '../en/board.js';
import type { SameKeysAs } from '../types.js';

/**
 * The name of each export is the first part of its keys: `ja/index.ts` spreads the module, so
 * `loading` here is asked for as `common.loading`. A renamed export would no longer fit the family
 * names that `inFamilyOrder` accepts. The two dialog groups come from the shared module, so a
 * change of wording there also changes this catalogue. The translation test compares the loading
 * text literally.
 */
export const common: SameKeysAs<typeof en.common> = {
  loading: '読み込み中...',
  delete: '削除',
  unset: '未設定',
  create: '作成',
  save: '保存',
  cancel: 'キャンセル',
  edit: '編集',
  folderDialog: FOLDER_DIALOG_TEXTS.ja,
  saveDialog: SAVE_DIALOG_TEXTS.ja,
};

/**
 * `features` is a group, not a text, so its members are reached by a longer key such as
 * `welcome.features.autoSync`. The translation test looks for the exact wording of `selectFolder`
 * after a switch to Japanese.
 */
export const welcome: SameKeysAs<typeof en.welcome> = {
  description: 'Markdownファイルでタスクを管理するカンバンボード',
  features: {
    localFolder: 'ローカルフォルダでタスクを管理',
    oneTaskOneFile: '1タスク = 1つのMarkdownファイル',
    autoSync: '外部エディタの変更を自動で反映',
    dragAndDrop: 'ドラッグ&ドロップでステータスを変更',
  },
  selectFolder: 'フォルダを選択して始める',
  folderDialogFailed: 'フォルダを選ぶダイアログを表示できませんでした。',
};

/**
 * Several names say less than their texts: `activityThisWeek` reads "the past 7 days", not a
 * calendar week, and `allFavorites` reads "all tasks". The `ago` texts take a finished number in
 * `{{n}}` and do no arithmetic: 5 in `agoMinutes` gives 5分前. The caller therefore picks the unit,
 * and `agoNow` covers the case without a number.
 */
export const sidebar: SameKeysAs<typeof en.sidebar> = {
  folders: 'フォルダ',
  favorites: 'お気に入り',
  recent: '最近',
  recentTasks: '最近のタスク',
  noFolders: 'フォルダがありません',
  openNewFolder: '新しいフォルダを開く',
  expandSidebar: 'サイドバーを開く',
  collapseSidebar: 'サイドバーを閉じる',
  copyPath: 'パスをコピー',
  openInFinder: 'Finderで開く',
  openInVSCode: 'エディタで開く',
  openInGitHubDesktop: 'GitHub Desktopで開く',
  removeFromList: '一覧から削除',
  clearCompletedBadges: '完了バッジをクリア',
  clearAllBadges: 'バッジをクリア',
  changeAppearance: '見た目',
  htmlDocuments: 'ドキュメントをHTMLで作成',
  htmlDocumentsHint: 'AIが追加で作るドキュメント（調査・設計など）をHTMLで作成します。次に開始するAIセッションから適用されます',
  iconPicker: 'アイコン',
  colorPicker: '色',
  resetIcon: 'デフォルト',
  resetColor: 'デフォルト',
  aiSuggest: 'AIで提案',
  aiSuggestAgain: 'もう一度提案',
  aiSuggesting: '提案中...',
  aiSuggestFailed: '提案を取得できませんでした',
  allProjects: 'プロジェクト',
  allFavorites: 'すべてのタスク',
  defaultSection: '未分類',
  sortMode: '並び順',
  sortManual: '手動（ドラッグで並べ替え）',
  sortRecentActivity: 'セクションごとに最近の活動順',
  sortMergedActivity: '全セクションを通して最近の活動順',
  activityToday: '今日',
  activityYesterday: '昨日',
  activityThisWeek: '過去7日間',
  activityOlder: 'それ以前',
  agoNow: 'たった今',
  agoMinutes: '{{n}}分前',
  agoHours: '{{n}}時間前',
  agoDays: '{{n}}日前',
  lastUsedDaysAgo: '最終使用: {{n}}日前',
  addSection: 'セクションを追加',
  newSectionName: '新しいセクション',
  renameSection: 'セクション名を変更',
  deleteSection: 'セクションを削除',
  moveSectionUp: 'セクションを上へ移動',
  moveSectionDown: 'セクションを下へ移動',
  emptySectionHint: 'ここにフォルダをドラッグ',
  emptySectionOpenHint: 'クリックしてフォルダを開くか、ここにドラッグ',
  openFolderInSection: 'このセクションにフォルダを開く',
  expandSection: 'セクションを展開',
  collapseSection: 'セクションを折りたたむ',
};

export const crossProject: SameKeysAs<typeof en.crossProject> = {
  title: 'すべてのプロジェクト',
  from: 'プロジェクト',
  noTasks: 'タスクがありません',
  refresh: '更新',
  openInProject: 'プロジェクトで開く',
};

/**
 * `viewedAt` and `editedAt` are bare labels without a placeholder, so a time has to be shown
 * beside them by the caller.
 */
export const recentTasks: SameKeysAs<typeof en.recentTasks> = {
  title: '最近のタスク',
  searchPlaceholder: 'タスク名またはプロジェクト名で検索...',
  empty: '最近のタスクはありません',
  noSearchResults: '該当する結果がありません',
  viewedAt: '閲覧',
  editedAt: '編集',
};

/**
 * `moreTasks` starts with a counter word and has no placeholder, so it reads properly only right
 * after a number, as in 3件省略. `unusableIdHint` spells out the rule for ids (letters, digits, - and
 * _, up to 64 characters, not ending in _interactive) and must change together with that rule.
 * `saveFailed` is a group with one text per setting, while `saveFailedDetail` is a text of its own
 * that tells the user the stored setting is back.
 */
export const kanban: SameKeysAs<typeof en.kanban> = {
  lastUpdatedDaysAgo: '最終更新: {{n}}日前',
  newTask: '新しいタスク',
  openFolder: 'フォルダを開く',
  moreTasks: '件省略',
  dismiss: '閉じる',
  unreadableTask: '読み込めないタスクファイル',
  unreadableHint: 'エディタで修正してください。読み込めるようになるまで、Mirvekはこのファイルを書き換えません。',
  unusableId: '使えない id',
  unusableIdHint:
    'id「{{id}}」は Mirvek では使えないため、このタスクの AI との会話は残りません。id は英数字・-・_ の 64 文字までで、_interactive で終わらないものです。ファイルの id を書き換えてください。',
  createFailed: 'タスクを作成できませんでした',
  saveFailed: {
    sortMode: '並び順を保存できませんでした',
    boardFilter: 'フィルターを保存できませんでした',
    presets: '保存済みフィルターを保存できませんでした',
  },
  saveFailedDetail: '保存されている設定に戻しました。',
  skipToTasks: 'タスクへ移動',
};

export const list: SameKeysAs<typeof en.list> = {
  empty: '表示するタスクがありません',
  selectPrompt: '一覧からタスクを選ぶと、ここに開きます',
};

/**
 * The hint limits the default assignee to tasks created on this computer, so it would mislead if
 * the setting were ever shared between members.
 */
export const members: SameKeysAs<typeof en.members> = {
  all: '全員',
  add: 'ユーザーを追加',
  rename: '名前を変更',
  switchHint: '誰のタスクを表示するか選びます',
  defaultAssignee: '新しいタスクの担当者',
  defaultAssigneeNone: 'なし',
  defaultAssigneeHint: 'このコンピュータで作成したタスクにこの担当者が付きます。他のメンバーには影響しません',
};

/**
 * The two sort orders are easy to mix up: `sortRecent` goes by when a task was opened,
 * `sortUpdated` by when it was worked on. In `preset`, `new` is the short label and `save` the
 * full sentence for storing the current filter.
 */
export const filter: SameKeysAs<typeof en.filter> = {
  assignee: '担当者',
  tag: 'タグ',
  searchTask: 'タスクを検索...',
  searchAssignee: '担当者を検索...',
  searchTag: 'タグを検索...',
  noResults: '該当なし',
  clear: 'クリア',
  sortLabel: '並び替え',
  sortDefault: 'デフォルト',
  sortRecent: '開いた順',
  sortUpdated: '作業した順',
  viewBoard: 'ボード',
  viewSchedule: 'スケジュール',
  viewList: 'リスト',
  preset: {
    menu: '保存したフィルター',
    noFiltersHint: '担当者・タグ・検索で絞り込むと保存できます',
    all: 'すべて',
    new: '保存',
    save: '現在のフィルターを保存',
    noFilters: '先にフィルターを設定してください',
    namePlaceholder: 'プリセット名',
    rename: '名前を変更',
    update: 'フィルターを更新',
    delete: '削除',
    modified: '未保存の変更あり',
  },
};

/**
 * `openInFinder` and `openInFileManager` are a pair: `fileManagerTextKey` picks the first on macOS
 * and the second elsewhere, so both must stay. i18next also uses `count` to look for plural forms;
 * without such keys it takes the plain one, so 1 gives 削除（1件）.
 */
export const contextMenu: SameKeysAs<typeof en.contextMenu> = {
  copyTask: 'タスクを複製',
  copyPath: 'パスをコピー',
  openInVSCode: 'エディタで開く',
  openInFinder: 'Finderで開く',
  openInFileManager: 'ファイルマネージャーで開く',
  delete: '削除',
  addToFocus: 'フォーカスに追加',
  removeFromFocus: 'フォーカスから外す',
  bulkAddToFocus: 'フォーカスに追加（{{count}}件）',
  bulkRemoveFromFocus: 'フォーカスから外す（{{count}}件）',
  bulkDelete: '削除（{{count}}件）',
  confirmDelete: '「{{title}}」を削除しますか？',
  confirmBulkDelete: '{{count}}件のタスクを削除しますか？',
};

export const focusMode: SameKeysAs<typeof en.focusMode> = {
  toggle: 'フォーカスモード',
  label: 'フォーカスモード',
  on: 'フォーカスモード: オン',
  off: 'フォーカスモード: オフ',
};

/**
 * The family is not among the groups exempt from the camelCase rule, hence `inProgress` and no
 * hyphen or underscore in a new member.
 */
export const status: SameKeysAs<typeof en.status> = {
  pending: '未着手',
  planning: '計画中',
  inProgress: '進行中',
  review: '要確認',
  waiting: '待機中',
  completed: '完了',
  archived: 'アーカイブ',
  scheduled: '定期実行の結果',
};

export const priority: SameKeysAs<typeof en.priority> = {
  low: '低',
  medium: '中',
  high: '高',
  urgent: '緊急',
};

/**
 * Each language is named in itself, so a reader who knows no Japanese still recognises English in
 * the list.
 */
export const language: SameKeysAs<typeof en.language> = {
  label: '言語',
  en: 'English',
  ja: '日本語',
};

export const notifications: SameKeysAs<typeof en.notifications> = {
  enabled: '通知オン',
  disabled: '通知オフ',
};

/**
 * The description makes promises to the user: records stay on this computer and hold neither task
 * contents nor prompts. Any change to what is logged has to be weighed against this text.
 * `clearConfirm` asks for a second click before the logs go.
 */
export const usageLog: SameKeysAs<typeof en.usageLog> = {
  title: '利用ログ',
  description: 'このコンピュータ上での操作だけを記録します。どこにも送信されません。タスクの内容やAIへのプロンプトは記録されません。',
  enabled: '操作を記録する',
  openFolder: 'ログフォルダを開く',
  clear: 'ログを削除',
  clearConfirm: 'もう一度クリックするとすべてのログを削除します',
  cleared: '削除しました',
  clearFailed: '削除できなかったログがあります',
};

/**
 * `selected` follows a number, as in 3件選択中. `assigned` adds さん itself, so `{{name}}` must be the
 * bare name.
 */
export const selection: SameKeysAs<typeof en.selection> = {
  selected: '件選択中',
  moveTo: '移動',
  cancel: 'キャンセル',
  assignee: '担当者',
  assigneeMenuTitle: '担当者を変更',
  noAssignee: '担当者なし',
  noMembers: 'ユーザーがまだいません。ボード上部の「担当者」から追加してください',
  assigned: '{{count}}件のタスクを{{name}}さんに割り当てました',
  unassigned: '{{count}}件のタスクの担当者を外しました',
  assignFailed: '{{count}}件のタスクの担当者を変更できませんでした',
  assignPartlyFailed: '{{count}}件のタスクは変更できませんでした。',
  hiddenByFilter: '担当者フィルターに合わないため、ボードには表示されていません。',
};
