// The dialog that lists the main window's keyboard shortcuts, with the platform's modifier symbol.
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { isMacPlatform } from '../../strings/platformTexts.js';
import { useDialogFocus } from '../../common/dialogFocus.js';
import './folderSwitcher.css';

/** "Mod" in a row stands for the platform's modifier; "Click" for the catalogue's click text. */
type KeyCap = 'Mod' | 'Click' | string;

/**
 * Both title and description are catalogue keys that the dialog passes through t(). They also
 * serve as React keys, so titles must differ between groups, and descriptions within a group.
 */
export interface ShortcutGroup {
  title: string;
  /**
   * KeyCap comes down to plain string for the compiler, so a misspelt "Mod" is not rejected but
   * drawn as it is written.
   */
  rows: ReadonlyArray<{ keys: readonly KeyCap[]; description: string }>;
}

/**
 * Groups and rows are drawn in this order. The table only feeds the dialog: changing a row changes
 * the help text and binds no key. The same keys may stand in two groups, as Mod+S does for the
 * sidebar and for the task editor.
 */
export const SHORTCUT_GROUPS: readonly ShortcutGroup[] = [
  {
    title: 'shortcuts.navigation',
    rows: [
      { keys: ['Mod', 'S'], description: 'shortcuts.toggleSidebar' },
      { keys: ['Mod', 'D'], description: 'shortcuts.toggleRecentTasks' },
      { keys: ['Mod', '⇧', 'A'], description: 'shortcuts.toggleAllProjects' },
      { keys: ['Mod', '⇧', 'M'], description: 'shortcuts.openManager' },
      { keys: ['Mod', '⇧', 'F'], description: 'shortcuts.toggleFocusMode' },
      { keys: ['Mod', '⇧', 'B'], description: 'shortcuts.toggleBrowser' },
      { keys: ['Mod', 'J'], description: 'shortcuts.toggleTerminal' },
      { keys: ['Ctrl', 'Tab'], description: 'shortcuts.nextFavorite' },
    ],
  },
  {
    title: 'shortcuts.tasks',
    rows: [
      { keys: ['Mod', 'F'], description: 'shortcuts.textSearch' },
      { keys: ['Mod', '⇧', '↵'], description: 'shortcuts.openInVSCode' },
      { keys: ['Mod', 'G'], description: 'shortcuts.openInGitHub' },
      { keys: ['Mod', 'P'], description: 'shortcuts.copyPath' },
      { keys: ['Mod', 'Click'], description: 'shortcuts.addToSelection' },
    ],
  },
  {
    title: 'shortcuts.taskEditor',
    rows: [
      { keys: ['Mod', 'F'], description: 'shortcuts.documentSearch' },
      { keys: ['Mod', 'S'], description: 'shortcuts.toggleEditorFocusMode' },
      { keys: ['Mod', 'B'], description: 'shortcuts.toggleEditorBrowser' },
    ],
  },
  {
    title: 'shortcuts.general',
    rows: [
      { keys: ['Mod', '/'], description: 'shortcuts.showShortcuts' },
      { keys: ['Esc'], description: 'shortcuts.closeModal' },
    ],
  },
];

/** The modifier symbol of the platform: ⌘ on macOS, else Ctrl. */
export function modifierSymbol(platform?: string): string {
  // The dialog passes no platform and leaves the answer to isMacPlatform; a named one such as
  // "Win32" gives "Ctrl".
  return isMacPlatform(platform) ? '⌘' : 'Ctrl';
}

/**
 * The parent owns the open state: the dialog only calls onClose and disappears once isOpen turns
 * false.
 */
export function ShortcutsHelpModal({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, isOpen);
  // Holds the newest onClose for the window listeners. The effect below runs again only when
  // isOpen changes, so without this ref it would keep calling the function from the render that
  // opened the dialog.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    // While closed the component may stay mounted, but it must not react to Escape or presses
    // elsewhere.
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    const onDown = (event: MouseEvent) => {
      // The dimmed layer is the parent of the box, so a press on it is not contained and closes; a
      // press on the box or anything in it does not.
      if (!box.current?.contains(event.target as Node)) close.current();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onDown);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onDown);
    };
  }, [isOpen]);

  // Stays below the hooks, because React needs the same hooks in the same order on every render.
  if (!isOpen) return null;
  const mod = modifierSymbol();
  // Mod, ⇧, A reads ⌘ ⇧ A on macOS and Ctrl ⇧ A elsewhere. A literal "Ctrl", as in Ctrl+Tab,
  // passes through unchanged on both.
  const capText = (cap: KeyCap) => (cap === 'Mod' ? mod : cap === 'Click' ? t('shortcuts.click') : cap);
  return (
    <div className="shortcuts-dim" data-testid="shortcuts-help">
      <div ref={box} className="shortcuts-box" role="dialog" aria-modal="true" aria-label={t('shortcuts.title')}>
        <header className="shortcuts-header">
          <h2 className="shortcuts-title">{t('shortcuts.title')}</h2>
          <button type="button" className="shortcuts-close" aria-label={t('shortcuts.closeModal')} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div className="shortcuts-body">
          {SHORTCUT_GROUPS.map((group) => (
            <section key={group.title} className="shortcuts-group" data-group={group.title}>
              <h3 className="shortcuts-group-title">{t(group.title)}</h3>
              {group.rows.map((row) => (
                <div key={`${group.title}:${row.description}`} className="shortcuts-row" data-row={row.description}>
                  <span className="shortcuts-description">{t(row.description)}</span>
                  <span className="shortcuts-keys">
                    {row.keys.map((cap, index) => (
                      <kbd key={index} className="shortcuts-key">
                        {capText(cap)}
                      </kbd>
                    ))}
                  </span>
                </div>
              ))}
            </section>
          ))}
        </div>
      </div>
    </div>
  );
}
