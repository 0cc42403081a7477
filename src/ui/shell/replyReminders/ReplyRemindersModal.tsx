// The list of tasks whose AI has waited at least two hours for the user's reply; a row opens
// its task in the main window.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getRelativeAge } from '../board/agesAndMarks.js';
import { useDialogFocus } from '../../common/dialogFocus.js';
import { requestHost } from '../hostBridge.js';
import { useEscapeKey } from '../../common/escapeKey.js';

/**
 * One waiting task as the dialog shows it. `rootPath` and `taskId` are never empty in rows that
 * come from `rowsOf`, as together they name the task to open; the other fields may be empty
 * strings.
 */
export interface ReplyReminderRow {
  rootPath: string;
  taskId: string;
  title: string;
  folderName: string;
  preview: string;
  askedAt: string;
}

/**
 * Turns anything but a string into an empty string, which the last filter of `rowsOf` then treats
 * as a missing value.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Builds rows from an answer of unknown shape. An answer that is not an array gives no rows,
 * entries that are not objects are dropped before their fields are read, and a row without a path
 * or task id is dropped last. An entry with only `rootPath` "/p/web" and `taskId` "abc123" stays,
 * with its other fields empty.
 */
function rowsOf(list: unknown): ReplyReminderRow[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({
      rootPath: text(item.rootPath),
      taskId: text(item.taskId),
      title: text(item.title),
      folderName: text(item.folderName),
      preview: text(item.preview),
      askedAt: text(item.askedAt),
    }))
    .filter((row) => row.rootPath !== '' && row.taskId !== '');
}

export function ReplyRemindersModal({ isOpen, onClose, onOpenTask }: { isOpen: boolean; onClose: () => void; onOpenTask: (folderPath: string, taskId: string) => void }) {
  const { t } = useTranslation();
  // Null means the answer is still awaited and shows the loading text; an empty array means it
  // came without usable rows, or failed, and shows the empty text.
  const [rows, setRows] = useState<ReplyReminderRow[] | null>(null);
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, isOpen);

  useEffect(() => {
    if (!isOpen) return;
    // Cleared by the cleanup, so that an answer arriving after the dialog closed or opened again
    // cannot overwrite the newer state.
    let live = true;
    // Drops the rows of the previous opening, which would otherwise show until the new answer
    // arrives.
    setRows(null);
    requestHost('listReplyReminders').then(
      (list) => live && setRows(rowsOf(list)),
      () => live && setRows([]),
    );
    return () => {
      live = false;
    };
  }, [isOpen]);

  useEscapeKey(isOpen, onClose);

  // Has to stay below the hooks: React needs the same hooks in the same order at each render, open
  // or closed.
  if (!isOpen) return null;
  // Read once per render, so that all rows are measured against the same moment; the ages do not
  // advance until the next render.
  const now = Date.now();
  // Picks the text key by the unit of the age: 3 hours gives `sidebar.agoHours` with `n` 3. When
  // `getRelativeAge` gives no age, the row shows an empty one.
  const ageText = (askedAt: string): string => {
    const age = getRelativeAge(askedAt, now);
    if (!age) return '';
    if (age.unit === 'now') return t('sidebar.agoNow');
    const key = age.unit === 'minutes' ? 'sidebar.agoMinutes' : age.unit === 'hours' ? 'sidebar.agoHours' : 'sidebar.agoDays';
    return t(key, { n: age.value });
  };

  return (
    <div className="reply-reminders-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div ref={box} className="reply-reminders-dialog" role="dialog" aria-modal="true" aria-labelledby="reply-reminders-title">
        <div className="reply-reminders-header">
          <div>
            <h2 id="reply-reminders-title">{t('replyReminders.title')}</h2>
            <p className="reply-reminders-description">{t('replyReminders.description')}</p>
          </div>
          <button type="button" className="reply-reminders-close" onClick={onClose}>
            {t('replyReminders.close')}
          </button>
        </div>
        <div className="reply-reminders-body">
          {rows === null ? (
            <p className="reply-reminders-muted">{t('replyReminders.loading')}</p>
          ) : rows.length === 0 ? (
            <p className="reply-reminders-muted">{t('replyReminders.empty')}</p>
          ) : (
            rows.map((row) => (
              <button type="button" key={`${row.rootPath}\n${row.taskId}`} className="reply-reminders-row" onClick={() => onOpenTask(row.rootPath, row.taskId)}>
                <span className="reply-reminders-line">
                  <span className="reply-reminders-title">{row.title}</span>
                  <span className="reply-reminders-age">{ageText(row.askedAt)}</span>
                </span>
                <span className="reply-reminders-sub">{row.preview ? `${row.folderName} · ${row.preview}` : row.folderName}</span>
              </button>
            ))
          )}
        </div>
      </div>
    </div>
  );
}
