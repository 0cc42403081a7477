// The board's header: the project title, which a click makes editable, and the project's buttons
// (the editor, GitHub Desktop, the path, the focus mode, the built-in browser and a reload). A
// browser at the web-share address has neither the editor nor GitHub Desktop of the computer, and
// copies the path only where it lets the page write its clipboard: those buttons are left out.
import { Code2, Copy, GitBranch, Globe, Pencil, RotateCw, Star } from 'lucide-react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { keyGlyphsForPlatform } from '../../strings/platformTexts.js';
import { drawableFolderColor, folderGlyph } from '../sidebar/folderIcons.js';

/** The project title and its editing. */
export interface BoardTitleEdit {
  /**
   * Shown in the heading while `editing` is false; an empty string falls back to "mirvek", so the
   * button that starts editing still has text to click.
   */
  title: string;
  /**
   * Swaps the heading for the input. The input is mounted anew each time this turns true, which is
   * when it takes the focus and selects its whole text.
   */
  editing: boolean;
  /**
   * The input's value, kept apart from `title`. The input is controlled: the owner has to store
   * what `setDraft` receives, or typing shows no effect.
   */
  draft: string;
  setDraft: (draft: string) => void;
  start: () => void;
  /**
   * The header interprets no key itself; what Enter or Escape does to the draft is up to the
   * owner.
   */
  onKeyDown: (event: ReactKeyboardEvent<HTMLInputElement>) => void;
  onBlur: () => void;
}

export interface BoardHeaderProps {
  folderIcon?: string | undefined;
  /**
   * Goes through `drawableFolderColor`; when that yields null or undefined, the icon takes the
   * muted text colour.
   */
  folderColor?: string | undefined;
  title: BoardTitleEdit;
  /**
   * Leaves out the editor, GitHub Desktop and path buttons even when `desktop` or `canCopyPath` is
   * true. The focus and reload buttons don't depend on it.
   */
  isMobile: boolean;
  /** The desktop-only features, the built-in browser and the computer's programs among them, are there. */
  desktop: boolean;
  /** The path can be copied: on the desktop, or in a browser that lets the page write its clipboard. */
  canCopyPath: boolean;
  /**
   * At 0 both the badge and the count in the button's title are left out.
   */
  changedFiles: number;
  focusMode: boolean;
  /**
   * Its badge shows whenever this is above 0, with the focus mode on or off.
   */
  focusedCount: number;
  browserOpen: boolean;
  browserPoppedOut: boolean;
  /**
   * Only makes the reload icon spin. The button stays enabled, so `onRefresh` can be called again
   * during a load.
   */
  isLoading: boolean;
  onOpenInVSCode: () => void;
  onOpenInGitHub: () => void;
  onCopyPath: () => void;
  onToggleFocus: () => void;
  /**
   * The single callback for every state of the browser button: the owner has to tell closed, open
   * and popped out apart.
   */
  onBrowserButton: () => void;
  onRefresh: () => void;
}

/**
 * Caps the text so that it fits a small badge: 99 stays "99", 100 becomes "99+". Zero would give
 * "0", so both callers check for a count above 0 first.
 */
function countBadge(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/**
 * Keeps no state of its own: title editing, focus mode and browser state all come in through the
 * props, and each click goes back out through a callback.
 */
export function BoardHeader(props: BoardHeaderProps) {
  const { title, isMobile, desktop, changedFiles, focusMode, focusedCount } = props;
  const { t } = useTranslation();
  // Shortcuts are written once in Mac glyphs and converted for the platform: on Linux "(⌘⇧↵)"
  // reads "(Ctrl+Shift+Enter)". The result serves as both tooltip and accessible name.
  const focusLabel = keyGlyphsForPlatform(`${t('focusMode.toggle')} (⌘⇧F)`);
  // Carries the exact number where the badge is capped: with 120 changed files the title ends in "
  // - 120 changed files" while the badge reads "99+".
  const gitTitle = keyGlyphsForPlatform(`Open in GitHub Desktop (⌘G)${changedFiles > 0 ? ` - ${changedFiles} changed files` : ''}`);
  const vsCodeTitle = keyGlyphsForPlatform('Open in VSCode (⌘⇧↵)');
  const copyPathTitle = keyGlyphsForPlatform('Copy Path (⌘P)');
  // While the browser is popped out, the title says that a click shows the other window, and it
  // names no shortcut, so there are no glyphs to convert.
  const browserTitle = props.browserPoppedOut ? '内蔵ブラウザ（別ウィンドウを表示）' : keyGlyphsForPlatform('内蔵ブラウザ (⌘⇧B)');
  // A popped-out browser counts as on even when `browserOpen` is false, so the button stays lit
  // and pressed while the browser is in its own window.
  const browserOn = props.browserOpen || props.browserPoppedOut;
  const FolderGlyph = folderGlyph(props.folderIcon);
  return (
    <header className="board-header">
      <div className="board-title">
        <FolderGlyph className="board-title-icon" size={18} aria-hidden="true" style={{ color: drawableFolderColor(props.folderColor) ?? 'var(--text-muted)' }} />
        {title.editing ? (
          <input
            className="board-title-input"
            value={title.draft}
            autoFocus
            onFocus={(event) => event.currentTarget.select()}
            onChange={(event) => title.setDraft(event.target.value)}
            onKeyDown={title.onKeyDown}
            onBlur={title.onBlur}
          />
        ) : (
          <h1 className="board-title-heading">
            <button type="button" className="board-title-text" onClick={title.start}>
              <span>{title.title || 'mirvek'}</span>
              <Pencil className="board-title-pencil" size={13} aria-hidden="true" />
            </button>
          </h1>
        )}
        {focusMode ? (
          <span className="board-focus-chip">
            <Star size={12} fill="currentColor" aria-hidden="true" />
            {t('focusMode.label')}
          </span>
        ) : null}
      </div>
      <div className="board-header-buttons">
        {isMobile ? null : (
          <>
            {desktop ? (
              <>
                <button type="button" className="board-header-button" title={vsCodeTitle} aria-label={vsCodeTitle} onClick={props.onOpenInVSCode}>
                  <Code2 size={16} aria-hidden="true" />
                </button>
                <button type="button" className="board-header-button" title={gitTitle} aria-label={gitTitle} onClick={props.onOpenInGitHub}>
                  <GitBranch size={16} aria-hidden="true" />
                  {changedFiles > 0 ? <span className="board-header-badge">{countBadge(changedFiles)}</span> : null}
                </button>
              </>
            ) : null}
            {props.canCopyPath ? (
              <button type="button" className="board-header-button" title={copyPathTitle} aria-label={copyPathTitle} onClick={props.onCopyPath}>
                <Copy size={16} aria-hidden="true" />
              </button>
            ) : null}
          </>
        )}
        <button
          type="button"
          className={`board-header-button${focusMode ? ' board-header-button--on' : ''}`}
          title={focusLabel}
          aria-label={focusLabel}
          aria-pressed={focusMode}
          onClick={props.onToggleFocus}
        >
          <Star size={16} aria-hidden="true" {...(focusMode ? { fill: 'currentColor' } : {})} />
          {focusedCount > 0 ? <span className="board-header-badge board-header-badge--star">{countBadge(focusedCount)}</span> : null}
        </button>
        {desktop ? (
          <button
            type="button"
            className={`board-header-button${browserOn ? ' board-header-button--on' : ''}`}
            title={browserTitle}
            aria-label={browserTitle}
            aria-pressed={browserOn}
            onClick={props.onBrowserButton}
          >
            <Globe size={16} aria-hidden="true" />
          </button>
        ) : null}
        <button type="button" className="board-header-button" aria-label={t('crossProject.refresh')} onClick={props.onRefresh}>
          <RotateCw size={16} aria-hidden="true" className={props.isLoading ? 'board-reload-spinning' : undefined} />
        </button>
      </div>
    </header>
  );
}
