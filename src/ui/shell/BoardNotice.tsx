// The short message the board shows at the bottom of the window after an operation on several
// cards.
import { Info, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';

/** A notice as the board keeps it; a new `id` makes a new element that replaces the old one. */
export interface BoardNoticeMessage {
  message: string;
  detail?: string;
  id: number;
}

export interface BoardNoticeProps {
  message: string;
  detail?: string;
  onDismiss: () => void;
}

export function BoardNotice({ message, detail, onDismiss }: BoardNoticeProps) {
  const { t } = useTranslation();
  const dismiss = t('kanban.dismiss');
  return (
    <div className="board-notice" role="status" data-board-notice="">
      <Info className="board-notice-sign" size={18} aria-hidden="true" />
      <div className="board-notice-text">
        <p className="board-notice-message">{message}</p>
        {detail ? <p className="board-notice-detail">{detail}</p> : null}
      </div>
      <button type="button" className="board-notice-dismiss" aria-label={dismiss} title={dismiss} onClick={onDismiss}>
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
