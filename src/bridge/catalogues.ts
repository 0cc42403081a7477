// The tool catalogues served to the agents: fixed lists of definitions, in the order they are
// served. They are the agents' whole view of what each tool is for and what it accepts.
import type { JsonSchema, ToolDefinition, ToolInputSchema } from './toolTypes.js';
import { SCHEDULE_TIMING_TYPES } from '../shared/scheduleTiming.js';

/**
 * Wraps a map of arguments into the object schema that each tool definition here carries. Leaving
 * out the second argument and passing an empty list give different schemas: list_project_pages
 * gets no required key, tabs_create_mcp gets an empty one, and the catalogue test tells them
 * apart. The required names are plain strings, so the compiler does not notice one that is absent
 * from properties.
 */
function input(properties: Record<string, JsonSchema>, required?: readonly string[]): ToolInputSchema {
  // The key is left out entirely and not set to undefined, because Object.keys would still list a
  // key that holds undefined.
  return required === undefined ? { type: 'object', properties } : { type: 'object', properties, required };
}

/**
 * One object shared by the ten control tools that act on a given tab and need no wording of their
 * own, so an edit reaches all of them and nothing may mutate it. tabs_close_mcp and navigate write
 * their own tabId, the first as integer and the second as an optional argument with its own
 * explanation. The test expects number everywhere except in tabs_close_mcp.
 */
const TAB_ID: JsonSchema = { type: 'number', description: '操作するタブの ID（tabs_context_mcp で確認できます）' };
/**
 * Shared by the six tools that work on a task. The id may be a generated one of six characters or
 * one written by hand, so the schema sets no length and the text asks the agent to pass it exactly
 * as written.
 */
const TASK_ID: JsonSchema = { type: 'string', description: 'タスクファイルのフロントマターの id（Mirvek が作る 6 文字の id か、人が手で書いた id。書かれているとおりに渡す）' };
/**
 * Describes a single number, not a pair. The arrays that use it fix their length with minItems and
 * maxItems: two for coordinate and start_coordinate, four for the region of computer and of
 * save_screenshot.
 */
const POINT: JsonSchema = { type: 'number' };

/**
 * Served as the enum of computer's action argument, in this order, which the test repeats. Nothing
 * links this list to the explanatory lines below, so a new action has to be added to both, and to
 * the test.
 */
const COMPUTER_ACTIONS = [
  'left_click',
  'right_click',
  'type',
  'screenshot',
  'wait',
  'scroll',
  'key',
  'left_click_drag',
  'double_click',
  'triple_click',
  'zoom',
  'scroll_to',
  'hover',
] as const;

/**
 * Joined with line breaks into the description of the action argument: one heading, then one line
 * for each of the thirteen actions in the order of the enum. These lines tell the agent which
 * other arguments an action uses, because the schema itself requires only action and tabId. For
 * example, left_click_drag takes start_coordinate and coordinate, while wait takes duration. An
 * action whose needs change must have its line changed too, or the agent will send the wrong
 * arguments.
 */
const COMPUTER_ACTION_LINES = [
  '実行する操作:',
  '- left_click: coordinate か ref の位置を左クリック',
  '- right_click: coordinate か ref の位置を右クリック',
  '- type: フォーカスのある欄に text を入力',
  '- screenshot: 画面を撮る',
  '- wait: duration 秒待つ',
  '- scroll: coordinate の位置で scroll_direction へ scroll_amount ノッチスクロール',
  '- key: text のキーを押す（複数は空白で区切る。例 "cmd+a Backspace"）',
  '- left_click_drag: start_coordinate から coordinate までドラッグ',
  '- double_click: coordinate か ref の位置をダブルクリック',
  '- triple_click: coordinate か ref の位置をトリプルクリック',
  '- zoom: region の範囲を拡大して撮る',
  '- scroll_to: ref の要素が見えるまでスクロール',
  '- hover: coordinate か ref の位置にマウスを載せる',
];

/**
 * BROWSER_TOOL_NAMES is derived from this list, so an entry added here joins that set as well. A
 * tool has one readOnly flag for all its uses: computer is false although its screenshot action
 * only looks, and save_screenshot is false because it writes a file. Some rules exist only in the
 * descriptions, such as navigate needing a tabId inside browser_batch while its schema leaves it
 * optional. The items of browser_batch accept any string as name and any object as input, so this
 * schema does not check the inner calls against the schemas of the tools they name.
 */
export const BROWSER_CONTROL_TOOLS: readonly ToolDefinition[] = [
  {
    name: 'tabs_context_mcp',
    description:
      'このタスクのブラウザのタブ一覧（tabId、タイトル、URL、ユーザーが表示中か、AI が開いたタブか）を返します。ページが別の窓に開いた小窓（ログインや銀行への受け渡しなど）も tabId 付きで示し、タブと同じツールで扱えます。直近 10 分に閉じた小窓も、閉じた理由とともに示します。ほかのブラウザツールを使う前に少なくとも 1 回呼んでください。createIfEmpty が true なら、タブが 1 つもないときに新しいタブを 1 つ作ります。',
    inputSchema: input({ createIfEmpty: { type: 'boolean', description: 'タブが 1 つもないときに新しいタブを作る' } }, []),
    readOnly: true,
  },
  {
    name: 'tabs_create_mcp',
    description:
      'このタスクのブラウザに空のタブを作ります。ユーザーのタブを上書きせずに作業するためのものです。ユーザーが見る必要がなければ、作業の終わりに tabs_close_mcp で閉じてください。',
    inputSchema: input({}, []),
    readOnly: false,
  },
  {
    name: 'tabs_close_mcp',
    description: 'AI が開いたタブを閉じます。ユーザーが開いたタブは閉じられません。',
    inputSchema: input({ tabId: { type: 'integer', description: '閉じるタブの ID' } }, ['tabId']),
    readOnly: false,
  },
  {
    name: 'navigate',
    description:
      'タブでアドレスを開きます。"back" と "forward" には tabId が必要です。tabId がなければ AI のタブ（なければ新しいタブ）を使い、結果にタブ一覧を添えます。スキームのないアドレスには https を、localhost などには http を補います。',
    inputSchema: input(
      {
        url: { type: 'string', description: '開くアドレス。"back" で履歴を戻り、"forward" で進みます' },
        tabId: { type: 'number', description: 'アドレスを開くタブの ID（browser_batch の中では必須）' },
      },
      ['url'],
    ),
    readOnly: false,
  },
  {
    name: 'read_page',
    description:
      'ページのアクセシビリティツリーを返します。要素にはそれぞれ "ref_12" のような ref が付き、computer の ref、form_input、scroll_to に使えます。既定ではすべての要素（見えないものも含む）を 50000 文字まで返し、超えたときは行の切れ目で切って全体の大きさを示します。"interactive" は操作できる要素だけを挙げ、表示範囲の外にある要素には "(画面外)" と付けます（ref で操作すればそこまでスクロールします）。depth と ref_id で出力を絞れます。パスワードと確認コードの欄の値は隠します。',
    inputSchema: input(
      {
        filter: { type: 'string', enum: ['interactive', 'all'], description: '"interactive" は操作できる要素だけ、"all" はすべて（既定 "all"）' },
        tabId: TAB_ID,
        depth: { type: 'number', description: 'ツリーの深さ（既定 15）' },
        ref_id: { type: 'string', description: 'この ref の要素とその子だけを返す' },
        max_chars: { type: 'number', description: '返す最大文字数（既定 50000）' },
      },
      ['tabId'],
    ),
    readOnly: true,
  },
  {
    name: 'find',
    description:
      '言葉で説明した要素（検索欄、ログインボタン、保存ボタンなど）を探します。名前、ラベル、プレースホルダー、役割で一致したものを ref 付きで最大 20 件返します。',
    inputSchema: input({ query: { type: 'string', description: '探す要素の説明' }, tabId: TAB_ID }, ['query', 'tabId']),
    readOnly: true,
  },
  {
    name: 'computer',
    description: [
      'マウスとキーボードでページを操作し、スクリーンショットを撮ります。',
      '- アイコンをクリックする前にスクリーンショットで座標を確かめる（ref なら座標なしでクリックできる）',
      '- 要素の端ではなく真ん中をクリックする',
      '- 座標はスクリーンショットの左上を 0,0 とするピクセル。scale で画像を縮めても、縮める前の大きさで指定する',
      '- パスワードと確認コードの欄には入力できない（そこはユーザーが入力する）',
    ].join('\n'),
    inputSchema: input(
      {
        action: { type: 'string', enum: COMPUTER_ACTIONS, description: COMPUTER_ACTION_LINES.join('\n') },
        tabId: TAB_ID,
        coordinate: { type: 'array', items: POINT, minItems: 2, maxItems: 2, description: '(x, y)：スクリーンショットのピクセル座標' },
        text: {
          type: 'string',
          description: 'type で入力する文字列、または key で押すキー（"Enter"、"cmd+a"、"Backspace Backspace" など。cmd は macOS、ctrl は Windows）',
        },
        duration: { type: 'number', minimum: 0, maximum: 30, description: 'wait で待つ秒数' },
        scroll_direction: { type: 'string', enum: ['up', 'down', 'left', 'right'], description: 'スクロールの向き' },
        scroll_amount: { type: 'number', minimum: 1, maximum: 10, description: 'スクロールの量（ノッチ数、既定 3）' },
        start_coordinate: { type: 'array', items: POINT, minItems: 2, maxItems: 2, description: 'ドラッグの始点 (x, y)' },
        region: { type: 'array', items: POINT, minItems: 4, maxItems: 4, description: 'zoom で撮る範囲 (x0, y0, x1, y1)' },
        scale: {
          type: 'number',
          minimum: 0.25,
          maximum: 1,
          description: 'screenshot と zoom の画像の縮小率（既定 1。座標は縮める前のまま）',
        },
        repeat: { type: 'number', minimum: 1, maximum: 100, description: 'key を繰り返す回数（既定 1）' },
        ref: {
          type: 'string',
          description: 'read_page か find で得た ref（scroll_to では必須。クリックとホバーでは coordinate の代わりに使える）',
        },
        modifiers: { type: 'string', description: 'クリックの修飾キー。"ctrl"、"shift"、"alt"、"cmd" を "+" でつなぐ' },
      },
      ['action', 'tabId'],
    ),
    readOnly: false,
  },
  {
    name: 'form_input',
    description:
      'ref の要素（input、textarea、select、チェックボックス、ラジオボタン、contenteditable）に値を入れます。チェックボックスには true か false、select には選択肢の value か表示されている文字列を渡します。パスワードと確認コードの欄には入れられません。',
    inputSchema: input(
      {
        ref: { type: 'string', description: 'read_page か find で得た ref' },
        value: { type: ['string', 'boolean', 'number'], description: '入れる値' },
        tabId: TAB_ID,
      },
      ['ref', 'value', 'tabId'],
    ),
    readOnly: false,
  },
  {
    name: 'get_page_text',
    description: 'ページの本文を返します（main や article の内容を優先します）。記事や資料を読むためのものです。',
    inputSchema: input({ tabId: TAB_ID }, ['tabId']),
    readOnly: true,
  },
  {
    name: 'javascript_tool',
    description:
      'ページで JavaScript を実行し、最後の式の値（Promise なら確定した値）を JSON で返します。await を使えます。ページの状態を調べるためのもので、ページの内容を変えたときは返信でユーザーに伝えてください。結果は 60000 文字で切ります。パスワードや確認コードの欄に値が入っているページでは実行できません。',
    inputSchema: input(
      {
        action: { type: 'string', enum: ['javascript_exec'], description: '"javascript_exec"（省略できます）' },
        text: { type: 'string', description: '実行するスクリプト' },
        tabId: TAB_ID,
      },
      ['text', 'tabId'],
    ),
    readOnly: false,
  },
  {
    name: 'read_console_messages',
    description: 'タブのコンソールメッセージ（log、error、warn など）を、いまのサイトの分だけ返します。pattern（例 "error|warn"）で絞り込めます。',
    inputSchema: input(
      {
        tabId: TAB_ID,
        onlyErrors: { type: 'boolean', description: 'エラーだけを返す' },
        clear: { type: 'boolean', description: '読んだあとに消す' },
        pattern: { type: 'string', description: '絞り込む正規表現' },
        limit: { type: 'number', description: '最大件数（既定 100）' },
      },
      ['tabId'],
    ),
    readOnly: true,
  },
  {
    name: 'read_network_requests',
    description:
      'タブのリクエスト（XHR、fetch、ページ、画像など）を挙げます。AI がそのタブを初めて使ったときから記録し、ページが別のサイトへ移ると消えます。',
    inputSchema: input(
      {
        tabId: TAB_ID,
        urlPattern: { type: 'string', description: 'アドレスに含まれる文字列（例 "/api/"）' },
        clear: { type: 'boolean', description: '読んだあとに消す' },
        limit: { type: 'number', description: '最大件数（既定 100）' },
      },
      ['tabId'],
    ),
    readOnly: true,
  },
  {
    name: 'resize_window',
    description: 'レスポンシブの確認のために、ページの表示領域を指定のピクセル数に変えます。Mirvek のパネルの大きさは変わりません。0 と 0 で元の大きさに戻します。',
    inputSchema: input(
      {
        width: { type: 'number', description: '幅（ピクセル）' },
        height: { type: 'number', description: '高さ（ピクセル）' },
        tabId: TAB_ID,
      },
      ['width', 'height', 'tabId'],
    ),
    readOnly: false,
  },
  {
    name: 'save_screenshot',
    description: [
      'PNG のスクリーンショットを tasks/assets/ に保存します（Mirvek 独自のツール）。資料（tasks/docs/ の HTML）やタスク本文に画面を載せるためのものです。',
      '- 必要なところだけを ref か region で撮る（どちらもなければ見えている画面）',
      '- path は tasks/assets/ からの相対パスで、内容のわかる名前にする。同じ名前のファイルは上書きする',
      '- tasks/docs/ のフォルダの資料からは "../../assets/" + path、タスク本文からは "../assets/" + path で参照する',
      '- 画面を見るだけなら computer の screenshot を使う',
    ].join('\n'),
    inputSchema: input(
      {
        path: { type: 'string', description: 'tasks/assets/ からの相対パス（".png" のファイル）' },
        ref: { type: 'string', description: 'この要素だけを撮る' },
        region: { type: 'array', items: POINT, minItems: 4, maxItems: 4, description: '撮る範囲 (x0, y0, x1, y1)。スクリーンショットの座標' },
        tabId: TAB_ID,
      },
      ['path', 'tabId'],
    ),
    readOnly: false,
  },
  {
    name: 'browser_batch',
    description:
      '複数のブラウザ操作を 1 回の呼び出しで順に実行し（並列ではありません）、最初の失敗で止まります。2 手以上先まで見通せるとき（navigate、クリック、入力、Enter、スクリーンショットなど）は遠慮なく使ってください。各操作の入力は単独で呼ぶときと同じです。画像は結果の間に入ります。中の座標は、呼び出す前に撮ったスクリーンショットのものです。入れ子にはできません。',
    inputSchema: input(
      {
        actions: {
          type: 'array',
          minItems: 1,
          description:
            '順に実行する操作。例: [{"name": "computer", "input": {"action": "left_click", "coordinate": [100, 200], "tabId": 1}}, {"name": "computer", "input": {"action": "type", "text": "こんにちは", "tabId": 1}}]',
          items: {
            type: 'object',
            properties: {
              name: { type: 'string', description: 'ツール名（computer、navigate、find、tabs_create_mcp など）' },
              input: { type: 'object', description: 'そのツールの入力' },
            },
            required: ['name', 'input'],
          },
        },
      },
      ['actions'],
    ),
    readOnly: false,
  },
];

/**
 * Tools for showing pages and managing a project's bookmarks. list_project_pages takes no
 * arguments, and add_project_page has only optional ones because its text promises the shown tab's
 * address and title as fallbacks, so both call input without a required list. open_project_page
 * picks a bookmark by its label, whereas updating, deleting and reordering go by ID, which
 * list_project_pages supplies. Reordering may name just some of the IDs: by its description,
 * bookmarks a, b, c with page_ids c, a end up as c, a, b.
 */
export const BROWSER_PAGE_TOOLS: readonly ToolDefinition[] = [
  {
    name: 'open_url',
    description:
      'ユーザーに確認してほしいページ（実装を終えたあとの localhost のアドレスなど）を、このタスクの Mirvek 内蔵ブラウザに表示します。表示するだけで操作はしません（操作には navigate などの操作ツールが要り、それはプロジェクトの設定がオンのときだけ使えます）。同じアドレスのタブがあればそれを表示し、なければ新しいタブを開きます。ユーザーが見ているタブを上書きすることはありません。new_tab が true なら常に新しいタブを使います。ユーザーが別のタスクを見ているときは、このタスクのブラウザに裏で開き、ユーザーがこのタスクを開いたときに表示されます。http と https だけです。',
    inputSchema: input(
      { url: { type: 'string', description: '表示するアドレス' }, new_tab: { type: 'boolean', description: '常に新しいタブで開く' } },
      ['url'],
    ),
    readOnly: false,
  },
  {
    name: 'list_project_pages',
    description: 'このプロジェクト（フォルダ）に登録されたブックマークを ID 付きで返します。',
    inputSchema: input({}),
    readOnly: true,
  },
  {
    name: 'open_project_page',
    description: '登録されたブックマークを表示名で選び、このタスクの Mirvek 内蔵ブラウザに表示します。開き方は open_url と同じです。',
    inputSchema: input(
      { label: { type: 'string', description: '開くブックマークの表示名' }, new_tab: { type: 'boolean', description: '常に新しいタブで開く' } },
      ['label'],
    ),
    readOnly: false,
  },
  {
    name: 'add_project_page',
    description: 'プロジェクトにブックマークを追加します。url と label がなければ、ブラウザで表示中のタブのアドレスとタイトルを使います。',
    inputSchema: input({
      label: { type: 'string', description: '表示名（既定は表示中のページのタイトル）' },
      url: { type: 'string', description: 'アドレス（既定は表示中のページのアドレス）' },
      icon: { type: 'string', description: 'アイコン（絵文字など）' },
      open_on_start: { type: 'boolean', description: 'ユーザーがこのプロジェクトに切り替えたときに自動で開く' },
    }),
    readOnly: false,
  },
  {
    name: 'update_project_page',
    description: 'ブックマークの表示名、アドレス、アイコン、自動で開くかどうかを、ID で指定して変えます。',
    inputSchema: input(
      {
        page_id: { type: 'string', description: 'ブックマークの ID' },
        label: { type: 'string', description: '表示名' },
        url: { type: 'string', description: 'アドレス' },
        icon: { type: 'string', description: 'アイコン（空の文字列で消す）' },
        open_on_start: { type: 'boolean', description: 'ユーザーがこのプロジェクトに切り替えたときに自動で開く' },
      },
      ['page_id'],
    ),
    readOnly: false,
  },
  {
    name: 'delete_project_page',
    description: 'ブックマークを ID で指定して削除します。',
    inputSchema: input({ page_id: { type: 'string', description: 'ブックマークの ID' } }, ['page_id']),
    readOnly: false,
  },
  {
    name: 'reorder_project_pages',
    description: 'ブックマークを ID の順に並べ替えます。挙げなかった ID は、挙げたものの後ろに元の順で残ります。',
    inputSchema: input({ page_ids: { type: 'array', items: { type: 'string' }, description: 'ブックマーク ID の並び' } }, ['page_ids']),
    readOnly: false,
  },
];

/**
 * Shared by create_schedule and update_schedule. Only type is required, since the type decides
 * which other fields matter: daily uses time, weekly uses weekdays and time, monthly uses day and
 * time, and interval uses hours. The enum comes from the shared timing module and follows it, but
 * the examples in the description are plain text and must be kept in step by hand. The ranges are
 * also told only in words: weekdays 1 and 4 mean Monday and Thursday, yet the schema would accept
 * any integer there.
 */
const SCHEDULE_TIMING: JsonSchema = {
  type: 'object',
  description:
    '実行タイミング。例: {"type": "daily", "time": "09:00"}（毎日 9 時）、{"type": "weekly", "weekdays": [1, 4], "time": "09:00"}（毎週月・木の 9 時。0 が日曜〜6 が土曜）、{"type": "monthly", "day": 1, "time": "10:00"}（毎月 1 日の 10 時。その日がない月は月末）、{"type": "interval", "hours": 3}（3 時間ごと）。時刻はこの PC の現地時間です。',
  properties: {
    type: { type: 'string', enum: SCHEDULE_TIMING_TYPES, description: 'タイミングの種類' },
    time: { type: 'string', description: '時刻 "HH:MM"（24 時間表記）' },
    weekdays: { type: 'array', items: { type: 'integer' }, description: '曜日（0 が日曜〜6 が土曜）' },
    day: { type: 'integer', description: '日（1〜31）' },
    hours: { type: 'integer', description: '間隔の時間数' },
  },
  required: ['type'],
};

/**
 * Used by create_schedule, where the text names the default. update_schedule repeats the same
 * three values without that remark, because leaving the key out there keeps the current engine. A
 * new engine therefore has to be added in both places and in the test.
 */
const AI_ENGINE: JsonSchema = { type: 'string', enum: ['claude', 'codex', 'composer2'], description: '実行する AI（既定 claude）' };
/**
 * The model names are examples within the text and not an enum, so the schema accepts any string.
 * The text ends without a full stop because update_schedule appends a sentence about null to it.
 */
const MODEL_TEXT = 'モデル（既定はコマンドラインツールのもの。Claude: fable、opus、sonnet、haiku。Codex: gpt-6-astra など）';
/**
 * The two engines take different levels: max appears only in the first list and minimal only in
 * the second. The argument therefore stays a plain string, and the agent has to choose a level
 * that suits the engine.
 */
const EFFORT_TEXT = '思考量（既定はツールのもの。Claude: low、medium、high、xhigh、max。Codex: minimal、low、medium、high、xhigh）';

/**
 * The first six tools need a handler of their own, in this order, as the test compares them with
 * the handler names. The test recognises the schedule tools by the _schedule ending or the name
 * list_schedules, so one named otherwise would be expected among those handlers. In the partial
 * updates a missing key leaves the value alone, while null removes a metadata key or returns model
 * and effort to the tool's default. create_schedule accepts no null, since leaving the key out
 * already gives the default.
 */
export const TASK_FILE_TOOLS: readonly ToolDefinition[] = [
  {
    name: 'get_task',
    description:
      'タスクのいまの状態（ファイルパス、ステータス、タイトル、related_documents、メタデータ、本文）を返します。タスクファイルに書き込む前には必ず呼んで、いまのパスを確かめてください。',
    inputSchema: input({ task_id: TASK_ID, include_body: { type: 'boolean', description: '本文も返す（既定 true）' } }, ['task_id']),
    readOnly: true,
  },
  {
    name: 'add_related_document',
    description:
      'tasks/ からの相対パスで書いた資料（docs/ の Markdown など）を、タスクの related_documents に加えます。すでにあれば何もしません。ファイル全体を書き直さないので、人の編集とぶつかりません。',
    inputSchema: input({ task_id: TASK_ID, doc_path: { type: 'string', description: 'tasks/ からの相対パス（例 "docs/設計/概要.md"）' } }, [
      'task_id',
      'doc_path',
    ]),
    readOnly: false,
  },
  {
    name: 'remove_related_document',
    description: 'related_documents からパスを外します。資料のファイルそのものは残ります。',
    inputSchema: input({ task_id: TASK_ID, doc_path: { type: 'string', description: 'related_documents から外すパス' } }, ['task_id', 'doc_path']),
    readOnly: false,
  },
  {
    name: 'append_task_body',
    description: 'タスク本文の末尾に Markdown を追記します。進捗や結果は、ファイル全体を書き直さずにこれで書き足してください。',
    inputSchema: input({ task_id: TASK_ID, markdown: { type: 'string', description: '追記する Markdown' } }, ['task_id', 'markdown']),
    readOnly: false,
  },
  {
    name: 'replace_task_body_section',
    description:
      '本文の見出しの下の内容を置き換えます（例 "## 進捗"）。その見出しがなければ、本文の末尾にセクションを加えます。見出しは "## " を付けても付けなくてもかまいません。',
    inputSchema: input(
      {
        task_id: TASK_ID,
        heading: { type: 'string', description: '見出し（例 "## 進捗"。"## " は省略できます）' },
        markdown: { type: 'string', description: 'その見出しの下に置く Markdown' },
      },
      ['task_id', 'heading', 'markdown'],
    ),
    readOnly: false,
  },
  {
    name: 'set_task_metadata',
    description:
      'メタデータを部分的に更新します。渡したキーだけが変わり、null はそのキーを削除します。優先度は low、medium、high、urgent か、日本語の 低、中、高、緊急 です。tags はタグをすべて置き換え、add_tags と remove_tags は差分で変えます。',
    inputSchema: input(
      {
        task_id: TASK_ID,
        due_date: { type: ['string', 'null'], description: '期日（ISO 8601。null で削除）' },
        assignee: {
          type: ['string', 'null'],
          description: '担当者の名前か id（プロジェクトのメンバー一覧にある名前は id に直して書きます。null で削除）',
        },
        priority: { type: ['string', 'null'], description: '優先度（null で削除）' },
        tags: { type: 'array', items: { type: 'string' }, description: 'タグをすべてこれに置き換える' },
        add_tags: { type: 'array', items: { type: 'string' }, description: '加えるタグ' },
        remove_tags: { type: 'array', items: { type: 'string' }, description: '外すタグ' },
      },
      ['task_id'],
    ),
    readOnly: false,
  },
  {
    name: 'list_schedules',
    description: 'プロジェクトのスケジュール（時刻を決めた実行）を挙げます: id、名前、自動実行のオン・オフ、実行タイミング、AI、次回の実行。',
    inputSchema: input({}),
    readOnly: true,
  },
  {
    name: 'get_schedule',
    description: 'スケジュール 1 件の設定と、AI に渡す指示（本文）を返します。',
    inputSchema: input({ schedule_id: { type: 'string', description: 'スケジュールの ID' } }, ['schedule_id']),
    readOnly: true,
  },
  {
    name: 'create_schedule',
    description:
      'スケジュールを作ります。その時刻になると Mirvek は「スケジュール結果」の列に結果のタスクを作り、本文の指示で AI を実行します。enabled を true にするのは、ユーザーが自動実行を頼んだときだけにしてください（false は停止中で、画面の「今すぐ実行」ボタンでは実行できます）。',
    inputSchema: input(
      {
        title: { type: 'string', description: 'スケジュールの名前（結果のタスクの名前にもなります）' },
        body: {
          type: 'string',
          description: 'AI への指示（Markdown）。人のいないところで実行されるので、やること、やらないこと（コミットしないなど）、まとめ方を具体的に書く',
        },
        schedule: SCHEDULE_TIMING,
        ai_engine: AI_ENGINE,
        model: { type: 'string', description: MODEL_TEXT },
        effort: { type: 'string', description: EFFORT_TEXT },
        enabled: {
          type: 'boolean',
          description: 'この PC で自動実行する（既定 false）。オン・オフは人と PC ごとで、ほかのメンバーと共有されるのはスケジュールの内容だけです',
        },
      },
      ['title', 'body', 'schedule'],
    ),
    readOnly: false,
  },
  {
    name: 'update_schedule',
    description:
      'スケジュールを部分的に更新します。渡したキーだけが変わります。model と effort の null はツールの既定に戻します。ai_engine を変えると、同じ呼び出しで渡さない限り model と effort は既定に戻ります。',
    inputSchema: input(
      {
        schedule_id: { type: 'string', description: 'スケジュールの ID' },
        title: { type: 'string', description: 'スケジュールの名前' },
        body: { type: 'string', description: 'AI への指示（Markdown）' },
        schedule: SCHEDULE_TIMING,
        ai_engine: { type: 'string', enum: ['claude', 'codex', 'composer2'], description: '実行する AI' },
        model: { type: ['string', 'null'], description: `${MODEL_TEXT}。null でツールの既定に戻す` },
        effort: { type: ['string', 'null'], description: `${EFFORT_TEXT}。null でツールの既定に戻す` },
        enabled: { type: 'boolean', description: 'この PC での自動実行（ほかのメンバーの PC はそれぞれの設定のままです）' },
      },
      ['schedule_id'],
    ),
    readOnly: false,
  },
];

/** The names of the browser control tools; the bridge routes them past the global queue. */
export const BROWSER_TOOL_NAMES: ReadonlySet<string> = new Set(BROWSER_CONTROL_TOOLS.map((tool) => tool.name));
/**
 * Built once when the module loads, so it has to stay below the array it reads, as a const cannot
 * be used before its declaration has run. Being derived, it picks up new catalogue entries without
 * a second edit.
 */
export const TASK_FILE_TOOL_NAMES: ReadonlySet<string> = new Set(TASK_FILE_TOOLS.map((tool) => tool.name));
/**
 * No name occurs in more than one of the three catalogues, so a tool name belongs to at most one
 * of these sets. A new tool should keep to that, otherwise membership would no longer tell which
 * catalogue a call belongs to. Lookups are exact and case-sensitive.
 */
export const BROWSER_PAGE_TOOL_NAMES: ReadonlySet<string> = new Set(BROWSER_PAGE_TOOLS.map((tool) => tool.name));
