// The notice of the Claude Code sign-in at the bottom left, clear of the session panel with its
// tabs and the composer's Send button.
import { LoaderCircle, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { AuthStatus } from '../sessions/index.js';

export function AuthNotice({ status, onClose }: { status: AuthStatus; onClose: () => void }) {
  const { t } = useTranslation();
  // Draws nothing while no sign-in runs and no message is left to show.
  if (!status.isAuthenticating && !status.message) return null;
  // Compared strictly with true and false because success may still be undecided, which gives the
  // progress tone.
  const tone = status.success === true ? 'success' : status.success === false ? 'failure' : 'progress';
  // A running sign-in decides the heading first, whatever success holds. With isAuthenticating
  // false and success false, the tone is "failure", the heading is the failed one, and the close
  // button appears, which is withheld during the sign-in.
  const heading = t(status.isAuthenticating ? 'claudeCode.signIn.inProgress' : status.success === true ? 'claudeCode.signIn.done' : 'claudeCode.signIn.failed');
  return (
    <div className={`auth-notice auth-notice--${tone}`} role="status">
      <div className="auth-notice-head">
        {status.isAuthenticating && <LoaderCircle className="auth-notice-spinner" size={16} aria-hidden="true" />}
        <span className="auth-notice-heading">{heading}</span>
        {!status.isAuthenticating && (
          <button type="button" className="auth-notice-close" aria-label={t('common.close', 'Close')} onClick={onClose}>
            <X size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      {status.message ? <p className="auth-notice-message">{status.message}</p> : null}
    </div>
  );
}
