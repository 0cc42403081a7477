// Japanese texts of the web-share dialog and the sidebar's web-share button.
import type * as en from '../en/webShare.js';
import type { SameKeysAs } from '../types.js';

/**
 * `tailscaleEnableHint` quotes the button label 「開始」, so it has to change whenever `start` does.
 * The minimum password length is not written here but comes in as `{{min}}`: 8 gives 8 文字以上, and
 * the limit can move without a new translation. `tailscale` must stay the untranslated product
 * name, as the table of fixed texts holds it in Japanese as well.
 */
export const webShare: SameKeysAs<typeof en.webShare> = {
  phoneApp: 'スマホアプリ',
  phoneAppHint:
    'Web 共有がオンの間は、Mirvek のスマホアプリからこの PC のマネージャーと話せます。マネージャーが返信するとスマホに通知が届きます（通知にメッセージの内容は含まれません）。',
  autoStart: 'Mirvek の起動時に Web 共有を始める',
  autoStartHint: '前回と同じ接続（Tailscale またはこの PC のみ）で始めます。外出先から使うときはオンにしてください。',
  pushDevices: '通知を受け取るスマホ',
  pushDevicesEmpty: 'まだありません。スマホアプリでマネージャーの画面を開き、通知を許可してください。',
  pushDeviceAdded: '{{date}} に追加',
  pushDeviceRemove: '削除',
  title: 'Web 共有',
  active: '共有中',
  password: 'パスワード',
  passwordPlaceholder: 'アクセス用のパスワードを設定',
  passwordTooShort: 'パスワードは {{min}} 文字以上にしてください',
  port: 'ポート',
  server: 'サーバー',
  tailscale: 'Tailscale',
  tailscaleNotFound: '見つかりません',
  tailscaleDisconnected: '未接続',
  tailscaleHint: 'Tailscale のアクセス設定で許可した端末だけが、再起動しても変わらない固定の HTTPS URL で接続できます。',
  tailscaleInstallHint: 'この PC とスマホの両方に Tailscale を入れ、同じアカウントでサインインすると固定の URL で接続できます。',
  tailscaleEnableHint: '下のページで HTTPS の公開（Serve）を有効にしてから、もう一度「開始」を押してください。',
  tailscaleEnableOpen: '有効にするページを開く',
  running: '実行中',
  stopped: '停止中',
  start: '開始',
  stop: '停止',
  copy: 'コピー',
  copied: 'コピーしました',
  noServer: 'サーバーのファイルが見つかりません。server/ ディレクトリを確認してください。',
};
