// The menu a right-click on a task card or a list row opens at the pointer: the single form acts on
// the one task, the bulk form on the whole selection. It stays inside the window.
import { Copy, ExternalLink, FolderOpen, Link2, Star, Trash2 } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { fileManagerTextKey } from '../../strings/platformTexts.js';
import { useKeptInsideWindow, WINDOW_EDGE_MARGIN } from '../../common/keepInsideWindow.js';
import { askConfirmation } from '../../common/confirmDialog.js';

/**
 * The menu has no open flag: it shows for as long as the parent keeps it mounted, and `onClose` is
 * the request to unmount it. An optional callback that is missing takes its item out of the menu,
 * while the required ones always have theirs in the single form.
 */
export interface TaskCardContextMenuProps {
  x: number;
  y: number;
  taskTitle: string;
  onClose: () => void;
  onDelete: () => void;
  onCopyTask: () => void;
  onOpenInVSCode: () => void;
  onOpenInFinder: () => void;
  onCopyPath: () => void;
  onToggleFocus?: () => void;
  isFocused?: boolean;
  isMultiSelect?: boolean;
  selectedCount?: number;
  onBulkDelete?: () => void;
  onBulkAddToFocus?: () => void;
  onBulkRemoveFromFocus?: () => void;
  /**
   * Chooses between the two bulk focus items; left undefined it counts as false, so adding is
   * offered.
   */
  allSelectedAreFocused?: boolean;
}

/** The least distance kept from the window's edges. */
export const MENU_EDGE_MARGIN = WINDOW_EDGE_MARGIN;

function MenuItem({ icon, tone, onSelect, children }: { icon?: ReactNode; tone?: 'accent' | 'danger'; onSelect: () => void; children: ReactNode }) {
  return (
    <button type="button" role="menuitem" className={`task-menu-item${tone ? ` task-menu-item--${tone}` : ''}`} onClick={onSelect}>
      <span className="task-menu-item-sign">{icon}</span>
      <span className="task-menu-item-text">{children}</span>
    </button>
  );
}

function Separator() {
  return <div className="task-menu-separator" role="separator" />;
}

export function TaskCardContextMenu(props: TaskCardContextMenuProps) {
  const { x, y, taskTitle, onClose, isMultiSelect, selectedCount = 0 } = props;
  const { t } = useTranslation();
  const menuRef = useRef<HTMLDivElement>(null);
  // `x` and `y` are only the wished position; the hook gets the menu's element as well, since the
  // final place depends on its size.
  const position = useKeptInsideWindow(menuRef, x, y);

  // Both listeners follow the identity of `onClose`: a parent passing a new arrow on each render
  // has them removed and added again each time. The removal must repeat the capture flag, or the
  // old listeners would stay on the document.
  useLayoutEffect(() => {
    const onPress = (event: MouseEvent) => {
      // `mousedown` comes before `click`, so closing on a press inside would take the item away
      // before its click could run.
      if (menuRef.current && event.target instanceof Node && menuRef.current.contains(event.target)) return;
      onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // Caught in the capture phase at the document, so Escape closes the menu without reaching
        // key handlers on the elements below.
        event.stopPropagation();
        onClose();
      }
    };
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [onClose]);

  // Runs the action first and closes afterwards; an action that throws therefore leaves the menu
  // open.
  const act = (action: (() => void) | undefined) => () => {
    action?.();
    onClose();
  };
  // Closes first, so the menu is gone while the question stands. The promise callback keeps
  // `action` in its closure and can still run it after the menu has unmounted; any answer but yes
  // ends without a call.
  const confirmThen = (question: string, action: (() => void) | undefined) => () => {
    onClose();
    void askConfirmation(question).then((yes) => {
      if (yes) action?.();
    });
  };

  // Both conditions count: a multi-selection of 1 gets the single form, one of 3 the bulk form
  // with the count in its labels.
  const bulk = isMultiSelect === true && selectedCount > 1;
  const star = <Star size={14} aria-hidden="true" />;
  const items = bulk ? (
    <>
      {props.allSelectedAreFocused
        ? props.onBulkRemoveFromFocus && (
            <MenuItem icon={star} tone="accent" onSelect={act(props.onBulkRemoveFromFocus)}>
              {t('contextMenu.bulkRemoveFromFocus', { count: selectedCount })}
            </MenuItem>
          )
        : props.onBulkAddToFocus && (
            <MenuItem icon={star} onSelect={act(props.onBulkAddToFocus)}>
              {t('contextMenu.bulkAddToFocus', { count: selectedCount })}
            </MenuItem>
          )}
      <Separator />
      {props.onBulkDelete && (
        <MenuItem icon={<Trash2 size={14} aria-hidden="true" />} tone="danger" onSelect={confirmThen(t('contextMenu.confirmBulkDelete', { count: selectedCount }), props.onBulkDelete)}>
          {t('contextMenu.bulkDelete', { count: selectedCount })}
        </MenuItem>
      )}
    </>
  ) : (
    <>
      {props.onToggleFocus && (
        <>
          <MenuItem icon={star} {...(props.isFocused ? { tone: 'accent' as const } : {})} onSelect={act(props.onToggleFocus)}>
            {props.isFocused ? t('contextMenu.removeFromFocus') : t('contextMenu.addToFocus')}
          </MenuItem>
          <Separator />
        </>
      )}
      <MenuItem icon={<Copy size={14} aria-hidden="true" />} onSelect={act(props.onCopyTask)}>
        {t('contextMenu.copyTask')}
      </MenuItem>
      <Separator />
      <MenuItem icon={<Link2 size={14} aria-hidden="true" />} onSelect={act(props.onCopyPath)}>
        {t('contextMenu.copyPath')}
      </MenuItem>
      <MenuItem icon={<ExternalLink size={14} aria-hidden="true" />} onSelect={act(props.onOpenInVSCode)}>
        {t('contextMenu.openInVSCode')}
      </MenuItem>
      <MenuItem icon={<FolderOpen size={14} aria-hidden="true" />} onSelect={act(props.onOpenInFinder)}>
        {t(fileManagerTextKey('contextMenu.openInFinder', 'contextMenu.openInFileManager'))}
      </MenuItem>
      <Separator />
      <MenuItem icon={<Trash2 size={14} aria-hidden="true" />} tone="danger" onSelect={confirmThen(t('contextMenu.confirmDelete', { title: taskTitle }), props.onDelete)}>
        {t('contextMenu.delete')}
      </MenuItem>
    </>
  );

  // React events bubble through a portal to the component's React ancestors, not just through the
  // DOM. Without these stops, a click or press in the menu would also reach the handlers of
  // whatever rendered it. The outside-press listener isn't affected, as it runs earlier, in the
  // document's capture phase.
  return createPortal(
    <div
      ref={menuRef}
      className="task-menu"
      role="menu"
      style={{ left: position.left, top: position.top }}
      onClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
      onPointerDown={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.preventDefault()}
    >
      {items}
    </div>,
    document.body,
  );
}
