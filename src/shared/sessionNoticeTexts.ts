// The texts the session engine tells a conversation of itself (in its `error` and `system-notice`
// events) beyond the fixed texts of the engine. They are part of the user-interface string
// catalogue (the `claudeCode` family's `sessionNotices` group) and live here because the host
// fills them in: an event carries the text in both languages and the window shows the one it is
// in.
import { dialogText, type LocalizedText } from './dialogTexts.js';

export const SESSION_NOTICE_TEXTS = {
  en: {
    claudeNotConnected: 'Cannot reach the Claude Code session. Start a new session.',
    logNotSaved: "This conversation could not be saved to the task's record. As things stand, it will be lost when the app quits (the app's log says why).",
    composerPromptTooLong: 'The message is too long to hand to Composer 2. Shorten it, or put the content in a file and attach it.',
    composerFailed: 'Composer 2 failed (exit code: {{code}}).',
    claudeTurnFailed: 'The Claude Code turn failed.',
    composerTurnFailed: 'The Composer 2 turn failed.',
    missingClaude: 'Claude Code (the claude command) was not found. Install it with npm install -g @anthropic-ai/claude-code.',
    missingCodex: 'Codex (the codex command) was not found. Install it with npm install -g @openai/codex.',
    missingAgent: "Cursor's agent command was not found. Install it with curl https://cursor.com/install -fsS | bash.",
    apiKeyFromEnvironment:
      'Claude Code takes its API key from the environment variable {{name}}, which Mirvek hands on to it. Signing in does not replace that key: correct or remove the variable, then start Mirvek again.',
    apiKeyFromOutside: "Claude Code takes its API key from outside Mirvek (a key helper in Claude Code's settings). Signing in does not replace that key: correct it there.",
    answerRefused: 'This question was already answered, so your answer was not sent.',
  },
  ja: {
    claudeNotConnected: 'Claude Codeのセッションに接続できません。新しいセッションを開始してください。',
    logNotSaved: 'この会話をタスクの記録に保存できませんでした。このままでは、アプリを終了すると会話は残りません（理由はアプリのログにあります）。',
    composerPromptTooLong: 'メッセージが長すぎるため Composer 2 に渡せません。短くするか、内容をファイルにして添付してください。',
    composerFailed: 'Composer 2の実行に失敗しました（終了コード: {{code}}）。',
    claudeTurnFailed: 'Claude Codeのターンが失敗しました。',
    composerTurnFailed: 'Composer 2のターンが失敗しました。',
    missingClaude: 'Claude Code（claude コマンド）が見つかりません。npm install -g @anthropic-ai/claude-code でインストールしてください。',
    missingCodex: 'Codex（codex コマンド）が見つかりません。npm install -g @openai/codex でインストールしてください。',
    missingAgent: 'Cursor の agent コマンドが見つかりません。curl https://cursor.com/install -fsS | bash でインストールしてください。',
    apiKeyFromEnvironment:
      'Claude Code は API キーを環境変数 {{name}} から受け取っています（Mirvek はそれをそのまま渡しています）。サインインしてもこのキーは置き換わりません。変数を直すか外してから、Mirvek を起動し直してください。',
    apiKeyFromOutside: 'Claude Code は API キーを Mirvek の外（Claude Code の設定のキー取得コマンド）から受け取っています。サインインしてもこのキーは置き換わりません。そちらでキーを直してください。',
    answerRefused: 'この質問にはもう回答済みのため、この回答は送られませんでした。',
  },
} as const;

export type SessionNoticeKey = keyof (typeof SESSION_NOTICE_TEXTS)['en'];

/** The text of a key in both languages, its `{{name}}` placeholders filled from `values`. */
export function sessionNotice(key: SessionNoticeKey, values?: Readonly<Record<string, string>>): LocalizedText {
  return dialogText(SESSION_NOTICE_TEXTS, key, values);
}

/** The text followed by a line feed and `detail` in each language (a tool's own output, the same in both). */
export function withDetail(text: LocalizedText, detail: string): LocalizedText {
  return detail === '' ? text : { en: `${text.en}\n${detail}`, ja: `${text.ja}\n${detail}` };
}

/** The text made of each language's text by `compose` (a fixed frame around it, the same in both). */
export function framed(text: LocalizedText, compose: (inner: string) => string): LocalizedText {
  return { en: compose(text.en), ja: compose(text.ja) };
}

/** The text in the language a window names ("ja…" is Japanese, anything else English). */
export function textInLanguage(text: LocalizedText, language: string): string {
  return language.toLowerCase().startsWith('ja') ? text.ja : text.en;
}

/** Whether a value is a text in both languages, as an event from the host carries it. */
export function isLocalizedText(value: unknown): value is LocalizedText {
  return typeof value === 'object' && value !== null && typeof (value as LocalizedText).en === 'string' && typeof (value as LocalizedText).ja === 'string';
}
