// The catalogue of the manager's MCP server `mirvek-manager`: its 18 tools in listing order, with
// the descriptions and argument schemas the manager AI reads.
import { SCHEDULE_TIMING_TYPES } from '../shared/scheduleTiming.js';
import { TASK_STATUSES } from '../taskstore/index.js';

/** A JSON Schema piece, as far as the catalogue uses it (the bridge serves the same shape). */
export interface ToolArgSchema {
  type?: string | string[];
  description?: string;
  enum?: readonly (string | number | boolean)[];
  /**
   * The schema of one element of an array; the type refers to itself so that arrays and nested
   * objects can be described to any depth.
   */
  items?: ToolArgSchema;
  properties?: Record<string, ToolArgSchema>;
  /**
   * Names keys of `properties` at the same level. In the schedule argument it demands `type`
   * inside the object, while the tool's own list decides whether `schedule` itself must be given.
   */
  required?: readonly string[];
}

/**
 * One catalogue entry: the name, text and schema shown to the AI, plus a flag for the host's own
 * use.
 */
export interface ManagerToolDefinition {
  name: string;
  description: string;
  /**
   * Narrows the general schema at the top level: a tool's input is an object and `properties` is
   * present even when the tool takes no arguments, so readers need no check for a missing map.
   */
  inputSchema: ToolArgSchema & { type: 'object'; properties: Record<string, ToolArgSchema> };
  /**
   * Whether the tool leaves things unchanged. It is set by hand for each entry and is not derived
   * from the name or schema, so a new tool that changes anything must pass false;
   * `isReadOnlyManagerTool` answers from this value.
   */
  readOnly: boolean;
}

/**
 * A copy of the store's statuses, widened to plain strings so that an arbitrary string can be
 * looked up in it without a cast.
 */
export const TASK_STATUS_KEYS: readonly string[] = [...TASK_STATUSES];
/**
 * The open columns, and the choices `create_task` offers. `completed`, `archived` and `scheduled`
 * are absent, so a new task cannot be asked for in a closed column or among the schedule results.
 */
export const ACTIVE_STATUS_KEYS = ['pending', 'planning', 'inProgress', 'review', 'waiting'] as const;
/**
 * Adds the two closed columns to the open ones, giving seven targets for `move_task`. `scheduled`
 * stays out, so its schema offers no way to move a task there.
 */
export const MOVE_TARGET_STATUSES = [...ACTIVE_STATUS_KEYS, 'completed', 'archived'] as const;

/**
 * A fragment keyed by argument name, made to be spread into a tool's properties. The spread is
 * shallow: the tools share the same inner schema object, so changing it in place would change it
 * for all of them.
 */
const WORKSPACE_ARG_SCHEMA: Record<string, ToolArgSchema> = { workspace: { type: 'string', description: 'ワークスペースの名前またはフォルダのパス（list_workspaces で確認）' } };
/**
 * Ids are not limited to six characters, since hand-written ones count too; the text therefore
 * asks for the id exactly as written, and the schema sets no pattern. Lookup in `taskOf` trims the
 * value and then compares it exactly, including case.
 */
const TASK_ID_ARG_SCHEMA: Record<string, ToolArgSchema> = { task_id: { type: 'string', description: 'タスクのフロントマター id（Mirvek が作る 6 文字の id か、人が手で書いた id。書かれているとおりに渡す）' } };
const SCHEDULE_ID_ARG_SCHEMA: Record<string, ToolArgSchema> = { schedule_id: { type: 'string', description: '予定の id（list_manager_schedules で確認）' } };
/**
 * Only `type` is required because the other fields depend on it: daily goes with `time`, weekly
 * with `weekdays` and `time`, monthly with `day` and `time`, interval with `hours`. The schema
 * does not express those pairings; the description teaches them by example. With 0 as Sunday,
 * `[1,4]` there means Monday and Thursday. A new timing type needs an example here as well as its
 * place in the shared list.
 */
const SCHEDULE_ARG_SCHEMA: Record<string, ToolArgSchema> = {
  schedule: {
    type: 'object',
    description: [
      'いつ動かすか。例: 毎日 {"type":"daily","time":"09:00"} / 毎週 {"type":"weekly","weekdays":[1,4],"time":"09:00"} / 毎月 {"type":"monthly","day":1,"time":"10:00"} / 3 時間ごと {"type":"interval","hours":3}。',
      'weekdays は 0 = 日曜 〜 6 = 土曜。その月に無い日は月の最後の日になる。時刻はこの PC の時刻。',
    ].join(''),
    properties: {
      type: { type: 'string', enum: SCHEDULE_TIMING_TYPES },
      time: { type: 'string' },
      weekdays: { type: 'array', items: { type: 'integer' } },
      day: { type: 'integer' },
      hours: { type: 'integer' },
    },
    required: ['type'],
  },
};

/**
 * Adds "all", which is no status but a word of the filter itself, so code that reads the argument
 * must handle it before treating it as a status. The description is passed in because leaving the
 * filter out means different things: `list_tasks` then skips closed tasks, while `search_tasks`
 * includes them and skips schedule results.
 */
const statusFilter = (description: string): ToolArgSchema => ({ type: 'string', enum: [...TASK_STATUS_KEYS, 'all'], description });

/**
 * Builds an entry from positional arguments, with the read-only flag second. An empty `required`
 * list is left out of the schema altogether: `list_workspaces` ends up with `type` and an empty
 * `properties` and no `required` key.
 */
const tool = (name: string, readOnly: boolean, description: string, properties: Record<string, ToolArgSchema> = {}, required: string[] = []): ManagerToolDefinition => ({
  name,
  description,
  inputSchema: { type: 'object', properties, ...(required.length > 0 ? { required } : {}) },
  readOnly,
});

/**
 * The descriptions are instructions to the AI, and the limits they quote, such as 30 tasks by
 * default or 6000 characters a piece, are plain text that enforces nothing here; keep them in step
 * with the code that applies them. They also name other tools, as does the reply heading in
 * `describeSession`, so a rename must reach those texts. `move_task` requires just `workspace` and
 * `to`, because the task may come as `task_ids` or `task_id`; `update_manager_schedule` requires
 * just the id, because fields left out stay unchanged.
 */
export const MANAGER_TOOLS: readonly ManagerToolDefinition[] = [
  tool('list_workspaces', true, 'Mirvek に登録されているワークスペース（プロジェクトのフォルダ）の一覧。名前・パス・列ごとのタスク数を返す。'),
  tool(
    'list_tasks',
    true,
    'ワークスペースのタスクを、更新が新しい順に返す（id・タイトル・列・更新日時・AI が作業中か）。既定は処理済み・アーカイブ以外。',
    {
      ...WORKSPACE_ARG_SCHEMA,
      status: statusFilter('絞り込む列。省略時は処理済み・アーカイブ以外'),
      query: { type: 'string', description: 'タイトルと本文に含まれる語で絞り込む' },
      limit: { type: 'integer', description: '最大件数（既定 30）' },
    },
    ['workspace'],
  ),
  tool(
    'search_tasks',
    true,
    'すべてのワークスペースのタスクを、タイトル・タグ・本文で探す。空白で区切った語をすべて含むタスクを返す（全角・半角と大文字・小文字は区別しない）。既定で処理済み・アーカイブも含み、スケジュールの結果は含まない。タイトル・タグで一致したものが先に並び、本文だけで一致したものには前後の文が付く。どのワークスペースのタスクかわからないときに使う。',
    {
      query: { type: 'string', description: '探す語（空白で区切ると、すべてを含むもの）' },
      status: statusFilter('絞り込む列。省略時はスケジュールの結果以外のすべて'),
      limit: { type: 'integer', description: '最大件数（既定 20、最大 50）' },
    },
    ['query'],
  ),
  tool(
    'view_image',
    true,
    '画像を開いて見る（読むだけ）。開けるのは、登録済みのワークスペースの tasks/assets/ と tasks/docs/ の中の画像（PNG・JPEG・GIF・WebP）だけ。path は絶対パスか、workspace で指定したワークスペースからの相対パス（タスク本文の ../assets/x.png や会話の tasks/assets/x.png をそのまま渡してよい）。',
    {
      path: { type: 'string', description: '画像の絶対パス、または tasks/assets/x.png・../assets/x.png のようなワークスペースからの相対パス' },
      workspace: { type: 'string', description: '相対パスのときのワークスペースの名前またはパス（list_workspaces で確認）' },
    },
    ['path'],
  ),
  tool(
    'get_task',
    true,
    'タスクの中身（列・タグ・期限・本文）と、対話セッションの様子を返す。本文は 6000 字ずつ。長い本文の続きは body_offset で読む。',
    {
      ...WORKSPACE_ARG_SCHEMA,
      ...TASK_ID_ARG_SCHEMA,
      include_body: { type: 'boolean', description: '本文も返す（既定 true）' },
      body_offset: { type: 'integer', description: '本文を何字目から返すか（既定 0）。前の答えに「続きは body_offset: N」とあればその N' },
    },
    ['workspace', 'task_id'],
  ),
  tool(
    'create_task',
    false,
    'ワークスペースにタスクを作る。作ったタスクの id を返す。作業を任せるときは続けて start_task_session を呼ぶ。',
    {
      ...WORKSPACE_ARG_SCHEMA,
      title: { type: 'string', description: '何をするかがわかる短いタイトル' },
      body: { type: 'string', description: '本文（Markdown）。目的・背景・終わりの条件など' },
      status: { type: 'string', enum: [...ACTIVE_STATUS_KEYS], description: '作る列（既定 pending = 未処理。planning = 計画中 / inProgress = 処理中 / review = 確認待ち / waiting = 待機中）' },
      tags: { type: 'array', items: { type: 'string' } },
      assignee: {
        type: 'string',
        description: '担当者の名前か id（ワークスペースのユーザーの一覧にある名前なら id に直す）。省くと、この PC で選んである「新しいタスクの担当者」が入る',
      },
    },
    ['workspace', 'title'],
  ),
  tool(
    'move_task',
    false,
    'タスクを別の列へ移す（pending = 未処理 / planning = 計画中 / inProgress = 処理中 / review = 確認待ち / waiting = 待機中 / completed = 処理済み / archived = アーカイブ）。ユーザーに頼まれたとき（終わったタスクを片付けるときなど）だけ使う。1 回に 10 件まで。AI が作業中のタスクは移さない。任せた仕事の知らせ・今日のまとめ・予定の声かけへの返答の間は使えない。答えにはそれぞれの元の列が書いてあり、戻すときはその列へ move_task する。',
    {
      ...WORKSPACE_ARG_SCHEMA,
      task_ids: { type: 'array', items: { type: 'string' }, description: '移すタスクのフロントマター id の並び。1 件なら task_id でもよい' },
      ...TASK_ID_ARG_SCHEMA,
      to: { type: 'string', enum: [...MOVE_TARGET_STATUSES], description: '移す先の列' },
    },
    ['workspace', 'to'],
  ),
  tool(
    'start_task_session',
    false,
    'タスクの対話セッションを始め、作業する AI に message を送る。AI はワークスペースのフォルダで動く。ユーザーはそのタスクを開くと様子を見られる。同じタスクで AI がすでに作業中のときは始められない。',
    {
      ...WORKSPACE_ARG_SCHEMA,
      ...TASK_ID_ARG_SCHEMA,
      message: { type: 'string', description: '作業する AI への指示。目的・終わりの条件・ユーザーに確かめることを書く' },
      ai_engine: { type: 'string', enum: ['claude', 'codex'], description: '既定 claude' },
      model: { type: 'string', description: '省略時は CLI の既定' },
      effort: { type: 'string', description: '思考量。省略時は CLI の既定' },
    },
    ['workspace', 'task_id', 'message'],
  ),
  tool(
    'get_session_status',
    true,
    '対話セッションの様子（作業中・ユーザーの返事待ち・ひと段落）、最後の指示（マネージャーからか、ユーザーが打ったものか）と AI の最後の返答を返す。長い返答は頭と末尾だけ。offset を付けると、最後の返答の全文をその字から 4000 字ずつ返す。',
    {
      ...WORKSPACE_ARG_SCHEMA,
      ...TASK_ID_ARG_SCHEMA,
      offset: { type: 'integer', description: '最後の AI の返答を何字目から読むか（全文を読むときは 0 から。前の答えに「続きは offset: N」とあればその N）' },
    },
    ['workspace', 'task_id'],
  ),
  tool('list_waiting_replies', true, '全ワークスペースで、AI がユーザーの返事を待っている対話セッションの一覧（待ち始めた順）。'),
  tool(
    'add_workspace',
    false,
    'フォルダをワークスペースとして追加する（サイドバーに登録し、tasks/ を用意する）。ユーザーに頼まれたときだけ使う。Mirvek がユーザーに確認を出し、「追加する」が押されたときだけ追加する。追加できるのはホームフォルダの中のフォルダだけ。',
    {
      path: { type: 'string', description: 'フォルダの絶対パス（~/ で始めてもよい。例: ~/dev/new-project）' },
      name: { type: 'string', description: 'サイドバーに出す名前（省略時はフォルダ名）' },
      create_folder: { type: 'boolean', description: 'フォルダが無いときに新しく作る（既定 false）。ユーザーが新しいフォルダを作ることを頼んだときだけ true にする' },
      section: { type: 'string', description: 'サイドバーのセクション名（あれば、そこに入れる）' },
    },
    ['path'],
  ),
  tool(
    'send_session_message',
    false,
    'タスクの対話に続きを送る（ユーザーが打ったのと同じ扱いで、先頭にマネージャーからの依頼の印が付く）。ユーザーがその答えや任せることをはっきり頼んだとき、または自分が任せた作業を促すときだけ使う。対話が終わっていると送れない。AI が作業中のときは順番待ちに入り、今の作業が終わったら Mirvek が届ける。ただし、ユーザーがその会話で先に話したときや AI がユーザーに質問しているときは、届けずに止めて知らせる。',
    { ...WORKSPACE_ARG_SCHEMA, ...TASK_ID_ARG_SCHEMA, message: { type: 'string' } },
    ['workspace', 'task_id', 'message'],
  ),
  tool('list_queued_messages', true, '順番待ちにしている指示（send_session_message で、AI が作業中だったもの）の一覧。id・タスク・頼んだ時刻・止めている理由を返す。'),
  tool(
    'cancel_queued_message',
    false,
    '順番待ちの指示を取り消す（届けない）。queue_id は send_session_message の答えか list_queued_messages で確認する。',
    { queue_id: { type: 'string', description: '順番待ちの id' } },
    ['queue_id'],
  ),
  tool(
    'list_manager_schedules',
    true,
    'あなた（マネージャー）の予定の一覧。予定は、決まった時刻に Mirvek があなたに声をかけ、あなたが調べてユーザーに伝えるもの。id・名前・いつ動くか・次回・頼まれていることを返す。',
  ),
  tool(
    'create_manager_schedule',
    false,
    '予定を登録する。その時刻に Mirvek が body をあなたの会話に送り、あなたは道具で調べてユーザーに伝える（その返答の間は読むだけの道具しか使えない）。ユーザーが決まった時刻の連絡を頼んだときだけ使う。Mirvek が確認を出し、「登録する」が押されたときだけ登録する。10 件まで。',
    {
      title: { type: 'string', description: '予定の名前（例: 朝の連絡）' },
      body: { type: 'string', description: 'その時刻のあなたへ頼むこと。それだけ読んで動けるように、何を調べて何を伝えるかを書く（800 文字まで）' },
      ...SCHEDULE_ARG_SCHEMA,
    },
    ['title', 'body', 'schedule'],
  ),
  tool(
    'update_manager_schedule',
    false,
    '予定を変える。渡したものだけが変わる。名前・頼むこと・時刻を変えるときと、止めている予定を動かすときはユーザーの確認が要る。止める（enabled: false）だけなら確認なしで変わる。',
    {
      ...SCHEDULE_ID_ARG_SCHEMA,
      title: { type: 'string' },
      body: { type: 'string' },
      ...SCHEDULE_ARG_SCHEMA,
      enabled: { type: 'boolean', description: 'false で止める。true で動かす' },
    },
    ['schedule_id'],
  ),
  tool(
    'delete_manager_schedule',
    false,
    '予定を削除する。ユーザーに頼まれたときだけ使う。「削除する」で確認が出る。一時的に止めるだけなら、代わりに update_manager_schedule で enabled: false にする。',
    { ...SCHEDULE_ID_ARG_SCHEMA },
    ['schedule_id'],
  ),
];

/**
 * Answers false for a name the catalogue does not hold, since the missing entry gives undefined,
 * so an unknown tool is treated like one that changes things. The name must match exactly:
 * "get_task" gives true, "move_task" false, and "get_task" with a server prefix in front also
 * false.
 */
export const isReadOnlyManagerTool = (name: string): boolean => MANAGER_TOOLS.find((t) => t.name === name)?.readOnly === true;
