// The project's browser settings dialog.
import { useEffect, useRef } from 'react';
import type { AiBrowserConfig } from '../../shared/bridge/otherMembers.js';
import { SavedPasswordsSection, type CredentialStatusView } from './BrowserCredentials.js';
import { SitePermissionList, type SitePermissionEntry } from './BrowserPrompts.js';

/**
 * The dialog keeps no copy of the settings. Values come in through these props and each change
 * leaves through a callback, so the view moves on only when the parent renders it again with new
 * values.
 */
export interface BrowserSettingsDialogProps {
  config: AiBrowserConfig;
  /**
   * Shown inside the text about suggestions; 0 also disables the button that clears the history.
   */
  historyCount: number;
  /**
   * Null is handed to SitePermissionList as it is, so that component decides what null looks like,
   * not this dialog.
   */
  sitePermissions: SitePermissionEntry[] | null;
  onRevoke: (permission: SitePermissionEntry) => void;
  /**
   * Receives the state the user asked for, not a request to toggle. The switch stays controlled by
   * config, so it shows the new state once config.control has changed.
   */
  onControl: (control: boolean) => void;
  onClearHistory: () => void;
  /**
   * Reached in three ways: a mouse press on the backdrop itself, Escape, and the button at the
   * bottom. The backdrop compares target with currentTarget, so a press that starts inside the box
   * bubbles up without closing the dialog.
   */
  onClose: () => void;
  credentialStatus: CredentialStatusView;
  onDeleteCredential: (id: string) => void;
}

/** The project's browser settings: the AI switch, the address field's history, the site permissions and the saved passwords. */
export function BrowserSettingsDialog({ config, historyCount, sitePermissions, onRevoke, onControl, onClearHistory, onClose, credentialStatus, onDeleteCredential }: BrowserSettingsDialogProps) {
  // Points at the dialog box, whose tabIndex of -1 lets a script focus it without adding it to the
  // Tab order.
  const box = useRef<HTMLDivElement | null>(null);
  // Runs once after mounting. The Escape handler sits on the box and hears keys from the box or
  // its descendants, so without this focus Escape would do nothing until the user clicked inside.
  useEffect(() => box.current?.focus(), []);
  // An undefined setting counts as off, and the checkbox gets a real boolean from the first
  // render, which keeps it a controlled input.
  const control = config.control === true;
  return (
    <div className="browser-modal-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div
        ref={box}
        className="browser-modal browser-settings"
        role="dialog"
        aria-modal="true"
        aria-label="ブラウザの設定"
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps the same key press from reaching handlers on React ancestors, which could
            // otherwise close something else too.
            event.stopPropagation();
            onClose();
          }
        }}
      >
        <h3>ブラウザの設定</h3>
        <p className="browser-settings-text">内蔵ブラウザはタスクの隣で動作確認するための画面です。AI が操作しているタブには「AI が操作中」と表示され、止めることもできます。</p>
        <section className="browser-settings-section">
          <label className="browser-settings-switch">
            <span className="browser-settings-switch-text">
              <span className="browser-settings-heading">AI にこのブラウザを操作させる</span>
              <span className="browser-settings-text">
                このプロジェクトで Mirvek から始めた Claude / Codex が、Chrome の代わりにこのブラウザを操作します。オフにすると、AI は確認用ページの表示とブックマークの管理だけを行い、ブラウザ操作は Chrome 拡張で行います（新しく始める AI セッションから有効）
              </span>
            </span>
            <input type="checkbox" role="switch" aria-checked={control} checked={control} onChange={(event) => onControl(event.target.checked)} />
          </label>
        </section>
        <section className="browser-settings-section">
          <span className="browser-settings-heading">アドレス欄の候補</span>
          <span className="browser-settings-text">
            このプロジェクトで開いたページ（{historyCount} 件）と登録ページを、アドレス欄に打つときの候補に出します。記録はこの端末にだけ残り、AI が操作したページは記録しません。
          </span>
          <div>
            <button type="button" className="browser-button" disabled={historyCount === 0} onClick={onClearHistory}>
              開いたページの記録を消す
            </button>
          </div>
        </section>
        <section className="browser-settings-section">
          <span className="browser-settings-heading">サイトの許可</span>
          <span className="browser-settings-text">
            マイク・現在地・クリップボードの読み取りを「許可」したサイトです。次からは確認せずに使わせます。取り消すと、次に使おうとしたときにまた確認します（localhost など自分の Mac のページは確認しません）。
          </span>
          <SitePermissionList permissions={sitePermissions} onRevoke={onRevoke} />
        </section>
        <SavedPasswordsSection status={credentialStatus} onDelete={onDeleteCredential} />
        <div className="browser-modal-actions">
          <span className="browser-modal-spacer" />
          <button type="button" className="browser-button" onClick={onClose}>
            閉じる
          </button>
        </div>
      </div>
    </div>
  );
}
