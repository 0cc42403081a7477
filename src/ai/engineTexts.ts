// The engine's own texts of refusals and failures shown in a conversation, and the engines' names.
import type { LocalizedText } from '../shared/dialogTexts.js';
import { sessionNotice, withDetail } from '../shared/sessionNoticeTexts.js';
import type { AiEngine } from './sessionTypes.js';

export const ENGINE_LABELS: Record<AiEngine, string> = { claude: 'Claude Code', codex: 'Codex', composer2: 'Composer 2' };

export const SESSION_TEXTS = {
  managerComposer2: 'マネージャーは Claude Code か Codex で使えます。エンジンを切り替えて始めてください。',
  rootPathMissing: (label: string) => `タスクフォルダが未設定のため${label}を開始できません。フォルダを開き直して再試行してください。`,
  resumeRootPathMissing: (label: string) => `タスクフォルダが未設定のため${label}を再開できません。フォルダを開き直して再試行してください。`,
  resumeIdMissing: (label: string) => `${label}のセッションIDが見つかりません。新しいセッションを開始してください。`,
  taskFileMissing: 'タスクファイルが見つからないため編集できません。タスクを開き直して再試行してください。',
  sessionNotFound: 'セッションが見つかりません。新しいセッションを開始してください。',
  codexNotConnected: 'Codexセッションに接続できません。新しいセッションを開始してください。',
  webShareDown: 'Web共有のサーバーが止まっているため送れませんでした。',
  remoteSendFailed: 'PC でマネージャーに送れませんでした。',
  processError: (message: string) => `プロセスエラー: ${message}`,
  codexResumeError: (message: string) => `Codex再開プロセスエラー: ${message}`,
  composerError: (message: string) => `Composer 2エラー: ${message}`,
  codexFailed: (code: number | null, stderr: string) =>
    `Codexの実行に失敗しました（終了コード: ${code === null ? 'signal' : String(code)}）。` + (stderr.trim() === '' ? '新しいセッションで再試行してください。' : `\n${stderr.trim()}`),
} as const;

/** The failure of a Cursor agent process: its exit code, then its standard error when there is any. */
export function composerFailedText(code: number | null, stderr: string): LocalizedText {
  return withDetail(sessionNotice('composerFailed', { code: code === null ? 'signal' : String(code) }), stderr.trim());
}
