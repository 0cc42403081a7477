// The floating bar of bulk actions while cards are selected: move them to a status, give them one
// assignee or none, or end the selection. Its menus open upward; Escape closes an open menu first.
import { ArrowRightLeft, Check, User, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TaskStatus } from '../../../shared/task.js';
import { STATUS_ORDER } from './columnTasks.js';
import { STATUS_COLORS } from '../../common/displayPieces.js';
import { usePressOutside } from './filterControls.js';
import { useMembers } from '../../common/memberNames.js';

/**
 * Draws a toolbar with the number of selected cards and up to two menus, and hands the user's
 * choice to callbacks; it changes no task itself. One piece of state, `menu`, says which menu is
 * open, and the toggle buttons, the menu items, a press outside and Escape all work through it.
 * Choosing an item closes the menu and then calls the parent with a status or an assignee. A
 * listener on the window, set up once on mount, reads the open menu and the cancel callback
 * through refs, so it acts on the values of the last draw.
 */
export interface SelectionBarProps {
  selectedCount: number;
  onMove: (status: TaskStatus) => void;
  onCancel: () => void;
  assigneeOptions?: string[];
  /**
   * Decides which item of the assignee menu carries the check mark. The default null is strictly
   * equal to no string, so no item is checked then.
   */
  commonAssignee?: string | null;
  onAssign?: (assignee: string) => void;
}

/**
 * Worked out once when the module loads, in the order of `STATUS_ORDER`. Cards cannot be moved to
 * 'scheduled' from this menu.
 */
const MOVE_TARGETS = STATUS_ORDER.filter((status) => status !== 'scheduled');

export function SelectionBar({ selectedCount, onMove, onCancel, assigneeOptions, commonAssignee = null, onAssign }: SelectionBarProps) {
  const { t } = useTranslation();
  const members = useMembers();
  const [menu, setMenu] = useState<'move' | 'assignee' | null>(null);
  const barRef = useRef<HTMLDivElement>(null);
  // The key listener below is created only on mount and would go on seeing the first `menu`, null,
  // from its closure. This ref and `cancelRef` are refreshed at each draw to give it current
  // values.
  const menuRef = useRef(menu);
  menuRef.current = menu;
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  // The ref covers the whole bar, not just the open menu. A press on a toggle button therefore
  // counts as inside, and `toggle` alone decides what happens to the menu.
  usePressOutside(barRef, menu !== null, () => setMenu(null));

  // Ahead of every other handler of the window: an open menu takes the Escape for itself.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (menuRef.current !== null) {
        event.preventDefault();
        // Also holds back listeners added to the window later, which a plain `stopPropagation`
        // would let run. One Escape thus closes the menu and leaves the selection alone; the next
        // one reaches the cancel call.
        event.stopImmediatePropagation();
        setMenu(null);
        return;
      }
      cancelRef.current();
    };
    // The capture flag makes this run before handlers on elements inside the page. The removal
    // must pass the same flag, or the listener would outlive the bar.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // An id without a matching member is shown as the id itself.
  const nameOf = (id: string) => members.find((member) => member.id === id)?.name ?? id;
  // With 'move' open, `toggle('assignee')` switches straight to the other menu, and a second call
  // gives null and closes it.
  const toggle = (which: 'move' | 'assignee') => setMenu((open) => (open === which ? null : which));
  // An empty list still counts as given, so the button appears and its menu shows the no-members
  // text. The `!` assertions further down rely on this check.
  const showAssignee = Boolean(onAssign && assigneeOptions);

  return (
    <div className="selection-bar" data-selection-bar="" ref={barRef} role="toolbar" aria-label={`${selectedCount} ${t('selection.selected')}`}>
      <span className="selection-bar-count">{selectedCount}</span>
      <span className="selection-bar-label">{t('selection.selected')}</span>
      <div className="selection-bar-group">
        <button type="button" className="selection-bar-button" aria-expanded={menu === 'move'} aria-haspopup="menu" onClick={() => toggle('move')}>
          <ArrowRightLeft size={14} aria-hidden="true" />
          {t('selection.moveTo')}
        </button>
        {menu === 'move' ? (
          <div className="selection-menu" role="menu">
            {MOVE_TARGETS.map((status) => (
              <button
                key={status}
                type="button"
                role="menuitem"
                className="selection-menu-item"
                onClick={() => {
                  // A press on an item is inside the bar, so the outside-press hook does not close
                  // the menu; each item has to do it.
                  setMenu(null);
                  onMove(status);
                }}
              >
                <span className="selection-menu-dot" style={{ background: STATUS_COLORS[status] }} aria-hidden="true" />
                {t(`status.${status}`)}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      {showAssignee ? (
        <div className="selection-bar-group">
          <button type="button" className="selection-bar-button" aria-expanded={menu === 'assignee'} aria-haspopup="menu" onClick={() => toggle('assignee')}>
            <User size={14} aria-hidden="true" />
            {t('selection.assignee')}
          </button>
          {menu === 'assignee' ? (
            <div className="selection-menu selection-menu--assignee" role="menu" aria-label={t('selection.assigneeMenuTitle')}>
              <p className="selection-menu-title">{t('selection.assigneeMenuTitle')}</p>
              {assigneeOptions!.length === 0 ? <p className="selection-menu-empty">{t('selection.noMembers')}</p> : null}
              {assigneeOptions!.map((id) => (
                <button
                  key={id}
                  type="button"
                  role="menuitemradio"
                  aria-checked={commonAssignee === id}
                  className="selection-menu-item"
                  onClick={() => {
                    setMenu(null);
                    onAssign!(id);
                  }}
                >
                  <span className="selection-menu-check">{commonAssignee === id ? <Check size={13} aria-hidden="true" /> : null}</span>
                  {nameOf(id)}
                </button>
              ))}
              <div className="selection-menu-separator" role="separator" />
              <button
                type="button"
                role="menuitemradio"
                aria-checked={commonAssignee === ''}
                className="selection-menu-item"
                onClick={() => {
                  setMenu(null);
                  // Clearing goes through the same callback as choosing a member, so the parent
                  // handles both in one place.
                  onAssign!('');
                }}
              >
                <span className="selection-menu-check">{commonAssignee === '' ? <Check size={13} aria-hidden="true" /> : null}</span>
                {t('selection.noAssignee')}
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
      <button type="button" className="selection-bar-cancel" title="Esc" onClick={onCancel}>
        <X size={13} aria-hidden="true" />
        {t('selection.cancel')}
      </button>
    </div>
  );
}
