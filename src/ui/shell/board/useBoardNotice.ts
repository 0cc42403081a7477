// The board's notice below the columns: a message with an optional detail that goes by itself
// after a while, and the notice of a setting the host did not store.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import type { BoardNoticeMessage } from '../BoardNotice.js';
import type { SettingSaveFailure } from '../useTaskManager.js';

const NOTICE_MS = 5000;
const NOTICE_WITH_DETAIL_MS = 8000;

export function useBoardNotice(saveFailure: SettingSaveFailure | null, t: TFunction) {
  const [notice, setNotice] = useState<BoardNoticeMessage | null>(null);

  const showNotice = useCallback((message: string, detail?: string) => {
    setNotice({ message, ...(detail ? { detail } : {}), id: Date.now() });
  }, []);

  // A setting the host did not store is told, and the board shows the stored value again.
  const tRef = useRef(t);
  tRef.current = t;
  useEffect(() => {
    if (!saveFailure) return;
    showNotice(tRef.current(`kanban.saveFailed.${saveFailure.kind}`), tRef.current('kanban.saveFailedDetail'));
  }, [saveFailure, showNotice]);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), notice.detail ? NOTICE_WITH_DETAIL_MS : NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  return { notice, setNotice, showNotice };
}
