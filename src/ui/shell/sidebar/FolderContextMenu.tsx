// The menu a right-click on a sidebar folder opens: copy and open the folder elsewhere, its
// appearance, the HTML documents switch of its project, clearing its AI badges, and removing it
// from the list.
import { Check, Code2, Copy, FolderOpen, GitBranch, Palette, Trash2, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { RecentFolder } from '../../../shared/folders.js';
import { fileManagerTextKey } from '../../strings/platformTexts.js';
import { requestHost } from '../hostBridge.js';
import { useKeptInsideWindow } from '../../common/keepInsideWindow.js';

/**
 * What the owner supplies for one opening of the menu. `x` and `y` are the wanted corner, and
 * `isCurrent` hides the remove item, so the folder being shown cannot be taken off the list from
 * here.
 */
export interface FolderContextMenuProps {
  x: number;
  y: number;
  folder: RecentFolder;
  isCurrent: boolean;
  /** The folder has running, completed, failed or interrupted AI marks. */
  hasRunBadges: boolean;
  onClose: () => void;
  /** Opens the appearance popover at this corner. */
  onAppearance: (x: number, y: number) => void;
  /**
   * The menu closes once this promise settles, whether it is fulfilled or rejected.
   */
  onClearBadges: () => Promise<void>;
  onRemove: () => void;
}

/** The popover opens this far right of the menu's left edge. */
const APPEARANCE_OFFSET_X = 170;

/**
 * One menu row. `rest` is spread after the fixed attributes, so a caller can replace them: the
 * HTML documents row passes `role="menuitemcheckbox"` and overrides the plain `menuitem`.
 */
function Item({ icon, tone, onSelect, children, ...rest }: { icon: ReactNode; tone?: 'danger'; onSelect: () => void; children: ReactNode; [attr: string]: unknown }) {
  return (
    <button type="button" role="menuitem" className={`task-menu-item${tone ? ` task-menu-item--${tone}` : ''}`} onClick={onSelect} {...rest}>
      <span className="task-menu-item-sign">{icon}</span>
      <span className="task-menu-item-text">{children}</span>
    </button>
  );
}

const Separator = () => <div className="task-menu-separator" role="separator" />;

/** The folder's HTML documents flag from its project settings: none until known or when unknowable. */
function useHtmlDocumentsFlag(folderPath: string): [boolean | null, (on: boolean) => void] {
  // The path is stored with the value so that a flag can be matched to its folder. When the menu
  // changes folders, the first render still holds the old entry, and the comparison in the return
  // line yields null instead of the other folder's setting.
  const [flag, setFlag] = useState<{ path: string; on: boolean } | null>(null);
  useEffect(() => {
    let live = true;
    requestHost('getFolderSettings', folderPath).then(
      (settings) => {
        // Only an explicit false counts as off; settings without the field count as on. An answer
        // that is not an object leaves the flag null, and the menu then leaves the switch out.
        if (live && settings && typeof settings === 'object') setFlag({ path: folderPath, on: settings.htmlDocuments !== false });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [folderPath]);
  // The setter files the new value under the folder of the current render, so it shows at once
  // without asking the host again.
  return [flag?.path === folderPath ? flag.on : null, (on) => setFlag({ path: folderPath, on })];
}

/**
 * Renders the menu into the document's body, outside the sidebar's own elements, so the sidebar's
 * clipping does not cut it off. React events still travel along the component tree through a
 * portal, which is why the menu stops its clicks from going further: ancestors of this component
 * would otherwise receive them.
 */
export function FolderContextMenu(props: FolderContextMenuProps) {
  const { folder, onClose } = props;
  const { t } = useTranslation();
  const menuRef = useRef<HTMLDivElement>(null);
  // Measured once per opening: a new folder or corner is a new opening.
  const position = useKeptInsideWindow(menuRef, props.x, props.y, [folder.path]);
  const [htmlDocuments, setHtmlDocuments] = useHtmlDocumentsFlag(folder.path);

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      // A click inside must not close the menu here, because the rows decide for themselves when
      // to close; the HTML documents switch, for one, leaves it open.
      if (menuRef.current && event.target instanceof Node && menuRef.current.contains(event.target)) return;
      onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('click', onPress);
    window.addEventListener('keydown', onKey);
    // Both listeners sit on `window` and outlive the menu's elements, so they have to be removed
    // with the same function objects that were added.
    return () => {
      window.removeEventListener('click', onPress);
      window.removeEventListener('keydown', onKey);
    };
  }, [onClose]);

  /** Runs the host call, waits for its answer (a failure is not shown), then closes. */
  const callThenClose = (member: 'copyToClipboard' | 'openInFinder' | 'openInVSCode' | 'openInGitHubDesktop') => () => {
    // The catch comes before the `then`, so a failed call also reaches `onClose`; with only the
    // `then`, a rejection would leave the menu open.
    void requestHost(member, folder.path)
      .catch(() => undefined)
      .then(onClose);
  };

  // Switches the mark first and saves afterwards, so the menu answers at once. From on, the flag
  // becomes false, the host is asked to save false, and a refusal puts it back to true. Only the
  // changed field is sent, not the whole settings.
  const toggleHtmlDocuments = () => {
    if (htmlDocuments === null) return;
    const next = !htmlDocuments;
    setHtmlDocuments(next);
    requestHost('saveFolderSettings', { htmlDocuments: next }, folder.path).then(
      (saved) => {
        // Only an answer of exactly false counts as refused; any other answer, undefined included,
        // keeps the new value. A rejected request goes back in the same way below.
        if (saved === false) setHtmlDocuments(!next);
      },
      () => setHtmlDocuments(!next),
    );
  };

  const size = 14;
  return createPortal(
    <div
      ref={menuRef}
      className="task-menu folder-menu"
      role="menu"
      data-testid="folder-context-menu"
      style={{ left: position.left, top: position.top }}
      onClick={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.preventDefault()}
    >
      <Item icon={<Copy size={size} aria-hidden="true" />} onSelect={callThenClose('copyToClipboard')}>
        {t('sidebar.copyPath')}
      </Item>
      <Item icon={<FolderOpen size={size} aria-hidden="true" />} onSelect={callThenClose('openInFinder')}>
        {t(fileManagerTextKey('sidebar.openInFinder', 'contextMenu.openInFileManager'))}
      </Item>
      <Item icon={<Code2 size={size} aria-hidden="true" />} onSelect={callThenClose('openInVSCode')}>
        {t('sidebar.openInVSCode')}
      </Item>
      <Item icon={<GitBranch size={size} aria-hidden="true" />} onSelect={callThenClose('openInGitHubDesktop')}>
        {t('sidebar.openInGitHubDesktop')}
      </Item>
      <Separator />
      <Item
        icon={<Palette size={size} aria-hidden="true" />}
        onSelect={() => {
          onClose();
          // Starts from the corrected position, not from `props.x`, so the popover opens beside
          // the menu as it was really drawn: a menu at left 100 gives 100 + 170 = 270. The values
          // belong to this render and remain usable after `onClose`.
          props.onAppearance(position.left + APPEARANCE_OFFSET_X, position.top);
        }}
      >
        {t('sidebar.changeAppearance')}
      </Item>
      {htmlDocuments !== null && (
        <Item
          icon={htmlDocuments ? <Check size={size} aria-hidden="true" /> : null}
          onSelect={toggleHtmlDocuments}
          role="menuitemcheckbox"
          aria-checked={htmlDocuments}
          data-testid="folder-html-documents-toggle"
          title={t('sidebar.htmlDocumentsHint')}
        >
          {t('sidebar.htmlDocuments')}
        </Item>
      )}
      {props.hasRunBadges && (
        <>
          <Separator />
          <Item icon={<X size={size} aria-hidden="true" />} onSelect={() => void props.onClearBadges().then(onClose, onClose)}>
            {t('sidebar.clearAllBadges')}
          </Item>
        </>
      )}
      {!props.isCurrent && (
        <>
          <Separator />
          <Item
            icon={<Trash2 size={size} aria-hidden="true" />}
            tone="danger"
            onSelect={() => {
              props.onRemove();
              onClose();
            }}
          >
            {t('sidebar.removeFromList')}
          </Item>
        </>
      )}
    </div>,
    document.body,
  );
}
