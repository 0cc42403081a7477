// One automatic notice of the manager inside a conversation, shown as a compact row that opens to
// its detail: a schedule call, the daily digest's material, or a notice about delegated work.
import { CalendarClock, ChevronDown, ChevronUp, ClipboardList, Megaphone } from 'lucide-react';
import { useState } from 'react';
import {
  isDailyDigestNotice,
  isScheduleCallNotice,
  parseDelegationNotice,
  parseDigestMaterial,
  parseScheduleCallNotice,
} from '../../../shared/managerNotices.js';
import type { Translate } from './QuotedUserMessage.js';

export interface ManagerNoticeRowProps {
  content: string;
  /** The position in the list of the user's messages, on the first row of a message only. */
  userMessageIndex?: number;
  t: Translate;
}

interface NoticeView {
  /**
   * Selects both the icon and the CSS class of the row, so a new kind needs an entry in ICONS and
   * in marks.
   */
  kind: 'schedule' | 'digest' | 'notice';
  label: string;
  summary: string;
  detail: string;
}

/**
 * Decides the kind by testing the content in a fixed order, schedule call first and daily digest
 * second. Whatever matches neither is read as a delegation notice, so callers must pass only
 * content already known to be a notice.
 */
export function noticeView(content: string, t: Translate): NoticeView {
  if (isScheduleCallNotice(content)) {
    const { title, detail } = parseScheduleCallNotice(content);
    return { kind: 'schedule', label: t('manager.scheduleLabel'), summary: title, detail };
  }
  if (isDailyDigestNotice(content)) {
    const material = parseDigestMaterial(content);
    // Keeps only the counts above zero, in this fixed order: 2 active, 0 waiting and 1 due give
    // two texts joined by " · ". When all three are zero the summary is empty and the label stands
    // alone.
    const counts = (
      [
        ['manager.digestActive', material.counts.active],
        ['manager.digestWaiting', material.counts.waiting],
        ['manager.digestDue', material.counts.due],
      ] as const
    )
      .filter(([, n]) => n > 0)
      .map(([key, n]) => t(key, { n }));
    return { kind: 'digest', label: t('manager.digestLabel', { day: material.dayLabel }), summary: counts.join(' · '), detail: material.detail };
  }
  // The fallback. Each item becomes one translated text with its title and state, and no items
  // give an empty summary.
  const { items, detail } = parseDelegationNotice(content);
  return {
    kind: 'notice',
    label: t('manager.noticeLabel'),
    summary: items.map((item) => t('manager.noticeItem', { title: item.title, state: item.state })).join('、'),
    detail,
  };
}

const ICONS = { schedule: CalendarClock, digest: ClipboardList, notice: Megaphone } as const;

/**
 * The view is worked out anew from content and t on each render, so only the open state is kept
 * here, separately for each row. The detail is mounted only while the row is open.
 */
export function ManagerNoticeRow({ content, userMessageIndex, t }: ManagerNoticeRowProps) {
  const [open, setOpen] = useState(false);
  const view = noticeView(content, t);
  const Icon = ICONS[view.kind];
  const Arrow = open ? ChevronUp : ChevronDown;
  // Besides this class, the row carries data-user-message-index when an index was given. The check
  // is against undefined because 0 is a valid position, and the attribute is left out altogether
  // otherwise.
  const marks = { schedule: 'manager-schedule-call', digest: 'manager-digest', notice: 'manager-notice' } as const;
  return (
    <div className={`manager-notice-row ${marks[view.kind]}`} {...(userMessageIndex !== undefined ? { 'data-user-message-index': userMessageIndex } : {})}>
      <button type="button" className="manager-notice-row-button" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <Icon size={13} aria-hidden="true" />
        <span className="manager-notice-row-label">{view.label}</span>
        <span className="manager-notice-row-summary">{view.summary}</span>
        <Arrow size={13} aria-hidden="true" />
      </button>
      {open && <pre className="manager-notice-row-detail">{view.detail}</pre>}
    </div>
  );
}
