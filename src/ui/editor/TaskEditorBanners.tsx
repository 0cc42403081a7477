// The banners over the body: passages a merge with a change from disk could not keep, a save
// that failed, and a task id that cannot be used.
import { useTranslation } from 'react-i18next';
import { requestHost } from '../../shared/bridgeClient.js';

export function LostPassagesBanner({ lost, onAppend, onDismiss }: { lost: readonly string[]; onAppend: () => void; onDismiss: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="task-editor-banner task-editor-banner--conflict" data-testid="conflict-banner">
      <p>{t('taskEditor.conflictNotice')}</p>
      <pre>{lost.join('\n---\n')}</pre>
      <div className="task-editor-banner-actions">
        <button type="button" onClick={() => void requestHost('copyToClipboard', lost.join('\n\n'))}>
          {t('taskEditor.conflictCopy')}
        </button>
        <button type="button" onClick={onAppend}>
          {t('taskEditor.conflictAppend')}
        </button>
        <button type="button" onClick={onDismiss}>
          {t('taskEditor.conflictDismiss')}
        </button>
      </div>
    </div>
  );
}

export function SaveErrorBanner({ onDismiss }: { onDismiss: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="task-editor-banner task-editor-banner--error" data-testid="save-error">
      <p>{t('taskEditor.saveFailed')}</p>
      <button type="button" onClick={onDismiss}>
        {t('taskEditor.conflictDismiss')}
      </button>
    </div>
  );
}

/** The task's id cannot name its conversations (the same hint as the card's mark). */
export function UnusableIdBanner({ id, onDismiss }: { id: string; onDismiss: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="task-editor-banner task-editor-banner--error" data-testid="unusable-id">
      <p>{t('kanban.unusableIdHint', { id })}</p>
      <button type="button" onClick={onDismiss}>
        {t('taskEditor.conflictDismiss')}
      </button>
    </div>
  );
}
