// Claude account profiles as the windows see them: the summary of the account a run would use,
// and the texts shown when that account cannot be used.

export const LEGACY_PROFILE_ID = '__legacy__';

export type ClaudeAuthMode = 'token' | 'oauth';

export interface ClaudeProfile {
  id: string;
  name: string;
  color?: string;
  createdAt: string;
  authMode: ClaudeAuthMode | string;
  secretRef?: string;
  configDir?: string;
}

/** Whether a profile is signed in, as last checked. */
export interface ClaudeAuthStatus {
  loggedIn: boolean;
  checkedAt?: number;
  error?: string;
  [key: string]: unknown;
}

export type ProfileSource = 'session' | 'explicit' | 'default';

export type ProfileResolutionSummary =
  | { kind: 'resolved'; source: ProfileSource; profileId: string; profileName: string; profileColor?: string }
  | { kind: 'legacy' }
  | { kind: 'missing'; source: ProfileSource | string; requestedId: string }
  | { kind: 'invalid'; requestedId: string; reason: string };

/** The message for a resolution that cannot be used; the empty text for a usable one. */
export function describeProfileResolutionError(resolution: { kind: string; source?: string; reason?: string }): string {
  if (resolution.kind === 'missing') {
    return resolution.source === 'session'
      ? 'このセッションで使用していた Claude プロファイルが削除されているため再開できません。新しいセッションを開始してください。'
      : '使用中の Claude プロファイルが見つかりません。プロファイル設定を確認してください。';
  }
  if (resolution.kind === 'invalid') {
    return resolution.reason === 'secret_unavailable'
      ? '使用中の Claude プロファイルのトークンが見つかりません。プロファイル設定からログインし直してください。'
      : `Claude プロファイルが無効です（${resolution.reason ?? ''}）。プロファイル設定を確認してください。`;
  }
  return '';
}
