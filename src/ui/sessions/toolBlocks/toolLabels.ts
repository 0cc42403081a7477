// The name shown for a tool call in a tool-use block.

const MANAGER_TOOL_PREFIX = 'mcp__mirvek-manager__';

/** Japanese action labels of the manager server's tools. */
export const MANAGER_TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  list_workspaces: 'ワークスペースを確かめる',
  list_tasks: 'タスクの一覧を見る',
  search_tasks: 'タスクを探す',
  view_image: '画像を見る',
  get_task: 'タスクを読む',
  create_task: 'タスクを作る',
  move_task: 'タスクの列を移す',
  start_task_session: 'AI に任せる',
  get_session_status: '任せた仕事の様子を見る',
  list_waiting_replies: '返事待ちを確かめる',
  send_session_message: '任せた AI に伝える',
  list_queued_messages: '順番待ちを見る',
  cancel_queued_message: '順番待ちを取り消す',
  add_workspace: 'ワークスペースを足す',
  list_manager_schedules: '予定を見る',
  create_manager_schedule: '予定を登録する',
  update_manager_schedule: '予定を変える',
  delete_manager_schedule: '予定を消す',
});

/** Labels of the engine's own file tools, used inside the manager window only. */
const MANAGER_WINDOW_FILE_TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  Read: 'ファイルを読む',
  Edit: 'ファイルを書き直す',
  Write: 'ファイルに書く',
});

const own = (table: Readonly<Record<string, string>>, key: string) =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export function toolDisplayName(toolName: string, inManagerWindow = false): string {
  if (toolName.startsWith(MANAGER_TOOL_PREFIX)) {
    const bare = toolName.slice(MANAGER_TOOL_PREFIX.length);
    return own(MANAGER_TOOL_LABELS, bare) ?? bare;
  }
  if (inManagerWindow) return own(MANAGER_WINDOW_FILE_TOOL_LABELS, toolName) ?? toolName;
  return toolName;
}
