// The confirmation asked before a delete. The window's shell answers page dialogs itself, so the
// board asks in a dialog of its own, drawn over the window; without a mounted dialog host it falls
// back to the page's confirm.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { useDialogFocus } from './dialogFocus.js';

interface PendingQuestion {
  message: string;
  answer: (yes: boolean) => void;
}

let pending: PendingQuestion | null = null;
let hosts = 0;
const subscribers = new Set<() => void>();

function notify(): void {
  for (const listener of [...subscribers]) listener();
}

/** Asks the question; resolves true when the user confirms. A newer question declines an older one. */
export function askConfirmation(message: string): Promise<boolean> {
  if (hosts === 0) return Promise.resolve(window.confirm(message));
  pending?.answer(false);
  return new Promise((resolve) => {
    const question: PendingQuestion = {
      message,
      answer: (yes) => {
        if (pending === question) {
          pending = null;
          notify();
        }
        resolve(yes);
      },
    };
    pending = question;
    notify();
  });
}

function subscribe(listener: () => void): () => void {
  subscribers.add(listener);
  return () => subscribers.delete(listener);
}

const snapshot = () => pending;

/** Draws the open question; mounted once by the board. */
export function ConfirmDialogHost() {
  const { t } = useTranslation();
  const question = useSyncExternalStore(subscribe, snapshot, snapshot);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, question !== null, { initialFocus: confirmRef });

  useEffect(() => {
    hosts += 1;
    return () => {
      hosts -= 1;
      pending?.answer(false);
    };
  }, []);

  useEffect(() => {
    if (!question) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      question.answer(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [question]);

  if (!question) return null;
  return createPortal(
    <div
      className="confirm-backdrop"
      data-board-notice=""
      onMouseDown={(event) => {
        event.stopPropagation();
        if (event.target === event.currentTarget) question.answer(false);
      }}
    >
      <div ref={box} className="confirm-dialog" role="alertdialog" aria-modal="true" aria-label={question.message}>
        <p className="confirm-message">{question.message}</p>
        <div className="confirm-buttons">
          <button type="button" className="confirm-button" onClick={() => question.answer(false)}>
            {t('common.cancel')}
          </button>
          <button ref={confirmRef} type="button" className="confirm-button confirm-button--danger" onClick={() => question.answer(true)}>
            {t('common.delete')}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
