// The host's own texts in both languages of the interface: what the host shows by itself (desktop
// notifications, message boxes, its menu item, the sign-in outcome, the manager's reply results,
// the web-share server's answers and the phone page). The window tells the host which language it
// is in; each group holds the same keys in both languages, with `{{name}}` placeholders.
import { dialogText, type DialogTexts, type LocalizedText } from './dialogTexts.js';

export const HOST_TEXTS = {
  /** A scheduled run that could not start (its notification). */
  scheduleRuns: {
    en: {
      failedTitle: 'The scheduled run of "{{title}}" could not start',
      failedBody: 'Its result task could not be created ({{reason}}). Click to open the project.',
    },
    ja: {
      failedTitle: '「{{title}}」の定期実行を始められませんでした',
      failedBody: '結果のタスクを作成できませんでした（{{reason}}）。押すとプロジェクトを開きます。',
    },
  },
  /** The questions about the command-line gateway's access, asked in the main window. */
  cliAccess: {
    en: {
      allow: 'Allow',
      deny: "Don't allow",
      bypass: 'Run without asking',
      noBypass: "Don't",
      askAlias:
        'Let the command (mirvek-cli) run AI in this folder?\n\nName: {{alias}}\nFolder: {{folder}}\n\nIt was added to the allow-list of mirvek-cli. If you allow it, requests from an AI outside this computer can start AI work on this folder\'s tasks and send follow-ups to it.',
      askAllProjects:
        'Let the command (mirvek-cli) run AI in every project registered in Mirvek?\n\nallProjects was turned on in the allow-list of mirvek-cli. If you allow it, requests from an AI outside this computer can start AI work on the tasks of any registered project.',
      askBypass:
        'Here, may the AI asked by the command run commands and change files without asking?\n\nIf you choose "Don\'t", operations that need a confirmation are not carried out.',
    },
    ja: {
      allow: '許可する',
      deny: '許可しない',
      bypass: '確認なしで実行させる',
      noBypass: 'させない',
      askAlias:
        'コマンド（mirvek-cli）から、このフォルダで AI を動かせるようにしますか？\n\n呼び名: {{alias}}\nフォルダ: {{folder}}\n\nmirvek-cli の許可リストに書き加えられました。許可すると、PC の外の AI からの依頼で、このフォルダのタスクに AI の作業を始めたり、続きを送ったりできます。',
      askAllProjects:
        'コマンド（mirvek-cli）から、Mirvek に登録したすべてのプロジェクトで AI を動かせるようにしますか？\n\nmirvek-cli の許可リストで allProjects がオンになりました。許可すると、PC の外の AI からの依頼で、登録したどのプロジェクトのタスクにも AI の作業を始められます。',
      askBypass: 'コマンドから頼まれた AI に、ここでは確認なしでコマンドの実行やファイルの変更をさせますか？\n\n「させない」を選ぶと、確認が要る操作は行われません。',
    },
  },
  /** The application menu's own item. */
  appMenu: {
    en: { cliGateway: 'Allow AI runs from the command line' },
    ja: { cliGateway: 'コマンドからの AI の実行を許可' },
  },
  /** Replies and answers from the manager window or the phone that did not reach the conversation. */
  taskReplies: {
    en: {
      notDelivered: 'The reply did not reach the conversation. Open the conversation and send it again.',
      answerNotTaken: 'The answer did not reach the conversation. Open the conversation on the computer and answer again.',
    },
    ja: {
      notDelivered: '返事が会話に届きませんでした。会話を開いて、もう一度返してください。',
      answerNotTaken: '答えが会話に届きませんでした。PC で会話を開いて、もう一度答えてください。',
    },
  },
  /** The outcome of the Claude Code sign-in without a profile. */
  signIn: {
    en: {
      notSignedIn: 'The sign-in could not be confirmed. Sign in again.',
      failed: 'The sign-in failed (exit code {{code}}).',
    },
    ja: {
      notSignedIn: '認証を確認できませんでした。もう一度ログインしてください。',
      failed: '認証に失敗しました（終了コード {{code}}）。',
    },
  },
  /** The web-share server's own answers to the phone and the web client. */
  webShareServer: {
    en: {
      wrongPassword: 'The password is wrong.',
      locked: 'Too many sign-in attempts. Try again in a while.',
      badUpload: 'The upload address is not valid.',
      uploadTooLarge: 'The image is too large.',
      hostTimeout: 'The computer did not answer.',
      badOrigin: 'Changes from this origin are not accepted.',
      badHost: 'Requests for this address are not accepted.',
      badAddress: 'The address is not well-formed.',
    },
    ja: {
      wrongPassword: 'パスワードが違います。',
      locked: 'ログインの試みが多すぎます。しばらくしてから試してください。',
      badUpload: 'アップロード先が正しくありません。',
      uploadTooLarge: '画像が大きすぎます。',
      hostTimeout: 'PC から返事がありませんでした。',
      badOrigin: 'この送り元からの変更は受け付けません。',
      badHost: 'このアドレスあてのリクエストは受け付けません。',
      badAddress: 'アドレスの形が正しくありません。',
    },
  },
  /**
   * The phone page's own texts, and the fixed texts it shares with the window, whose English is
   * the window's (the manager's title and states, the password field, the login and back buttons).
   */
  phonePage: {
    en: {
      manager: 'Manager',
      working: 'Working',
      waiting: 'Waiting for reply',
      password: 'Password',
      login: 'Log in',
      back: 'Back',
      loginTitle: 'Sign in to Mirvek',
      loginFailed: 'Could not sign in.',
      people: 'People',
      delivering: 'Delivering to the computer… ({{count}})',
      replying: 'Replying',
      sendToManager: 'Send to the manager',
      noDelegated: 'No work is delegated',
      replyToTask: 'Reply to this work',
    },
    ja: {
      manager: 'マネージャー',
      working: '作業中',
      waiting: '返事待ち',
      password: 'パスワード',
      login: 'ログイン',
      back: '戻る',
      loginTitle: 'Mirvek にログイン',
      loginFailed: 'ログインできませんでした。',
      people: '人',
      delivering: 'PC に届けています… ({{count}})',
      replying: '返答中',
      sendToManager: 'マネージャーに送る',
      noDelegated: '任せている仕事はありません',
      replyToTask: 'この仕事に返す',
    },
  },
} as const satisfies Record<string, DialogTexts<string>>;

export type HostTextGroup = keyof typeof HOST_TEXTS;
export type HostTextKey<G extends HostTextGroup> = keyof (typeof HOST_TEXTS)[G]['en'] & string;

/** The languages the host speaks: the window's two. */
export type HostLanguage = 'en' | 'ja';

/** The language a language tag names: "ja…" is Japanese, any other tag English (as the window reads it). */
export function hostLanguageOf(tag: string): HostLanguage {
  return tag.trim().toLowerCase().startsWith('ja') ? 'ja' : 'en';
}

/** The first of the tags that names one of the two languages ("en…" or "ja…"), else null. */
export function firstKnownLanguage(tags: readonly string[]): HostLanguage | null {
  for (const tag of tags) {
    const lower = tag.trim().toLowerCase();
    if (lower.startsWith('ja')) return 'ja';
    if (lower.startsWith('en')) return 'en';
  }
  return null;
}

/** A host text in both languages, its placeholders filled from `values`. */
export function hostTextPair<G extends HostTextGroup>(group: G, key: HostTextKey<G>, values?: Readonly<Record<string, string>>): LocalizedText {
  return dialogText(HOST_TEXTS[group] as DialogTexts<HostTextKey<G>>, key, values);
}

/** A host text in one language, its placeholders filled from `values`. */
export function hostTextIn<G extends HostTextGroup>(language: HostLanguage, group: G, key: HostTextKey<G>, values?: Readonly<Record<string, string>>): string {
  return hostTextPair(group, key, values)[language];
}
