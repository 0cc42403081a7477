// The registered pages on screen: the button, the menu that lists them and the dialog that adds
// or edits one.
import { Bookmark, Check } from 'lucide-react';
import { PAGES_TITLE, type PageForm, type RegisteredPages } from './useRegisteredPages.js';

/**
 * Shares the pages object with the menu and the editor below, so the highlight follows
 * pagesMenuOpen whichever of them changed it.
 */
export function PagesButton({ pages }: { pages: RegisteredPages }) {
  return (
    <button
      type="button"
      className={`browser-icon-button${pages.pagesMenuOpen ? ' browser-icon-button--on' : ''}`}
      title={PAGES_TITLE}
      aria-label={PAGES_TITLE}
      onClick={pages.toggleMenu}
    >
      <Bookmark size={15} aria-hidden="true" />
    </button>
  );
}

/**
 * Lists the registered pages and routes clicks by button. A plain click passes false to
 * openRegisteredPage and opens in the current tab; Command, Ctrl or Shift pass true for a new tab.
 * A page without an icon gets a placeholder sign, and one that opens on start gets a dot after its
 * label.
 */
export function RegisteredPagesMenu({ pages }: { pages: RegisteredPages }) {
  return (
    <div
      className="browser-pages-menu"
      role="dialog"
      aria-label={PAGES_TITLE}
      onKeyDown={(event) => {
        // Other keys go on untouched, so Enter and Tab keep working on the rows.
        if (event.key !== 'Escape') return;
        event.preventDefault();
        event.stopPropagation();
        pages.closeMenu();
      }}
    >
      <h4>{PAGES_TITLE}</h4>
      {pages.pages.length === 0 ? <p className="browser-pages-empty">まだ登録ページはありません</p> : null}
      {pages.pages.map((page) => (
        <button
          key={page.id}
          type="button"
          className="browser-pages-row"
          title="クリックで現在のタブに開く・⌘/Ctrl/中クリックで新しいタブ・右クリックで編集"
          onClick={(event) => pages.openRegisteredPage(page, event.metaKey || event.ctrlKey || event.shiftKey)}
          onAuxClick={(event) => {
            // The event also fires for the right button, so the check leaves that one to the
            // context menu handler and lets the middle button (1) open a new tab.
            if (event.button === 1) pages.openRegisteredPage(page, true);
          }}
          onContextMenu={(event) => {
            // Suppresses the native context menu, which would otherwise cover the editor opened
            // here.
            event.preventDefault();
            pages.openPageEditor(page);
          }}
        >
          <span className="browser-pages-icon">{page.icon || '◉'}</span>
          <span>
            {page.label}
            {page.openOnStart ? ' ·' : ''}
          </span>
        </button>
      ))}
      <button type="button" className="browser-pages-row browser-pages-add" onClick={() => pages.openPageEditor(null)}>
        ＋ 現在のページを登録
      </button>
    </div>
  );
}

/**
 * Open for as long as editing is set. An editing.page of null means a new registration, which
 * changes the titles and leaves out the delete button. The typed values live in editing.form, so
 * clearing editing discards them; cancel, Escape and a press on the backdrop all do just that.
 */
export function PageEditorDialog({ pages }: { pages: RegisteredPages }) {
  const { editing, setEditing } = pages;
  if (!editing) return null;
  // Both spreads matter: the outer one keeps editing.page, the inner one keeps the other form
  // fields. Typing in the name field passes a patch with label alone, and url, icon and
  // openOnStart carry over unchanged.
  const change = (patch: Partial<PageForm>) => setEditing({ ...editing, form: { ...editing.form, ...patch } });
  return (
    <div className="browser-modal-backdrop" onMouseDown={(event) => event.target === event.currentTarget && setEditing(null)}>
      <form
        className="browser-modal"
        role="dialog"
        aria-modal="true"
        aria-label={editing.page ? '登録ページを編集' : 'ページを登録'}
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would navigate the document away. Enter
          // in a text field arrives here as well as the save button, since that button has type
          // submit.
          event.preventDefault();
          // The dialog does not clear editing after this call, so whether it closes is up to
          // savePageEdit.
          pages.savePageEdit();
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps this Escape from also closing whatever contains the dialog.
            event.stopPropagation();
            setEditing(null);
          }
        }}
      >
        <h3>{editing.page ? '登録ページを編集' : 'ページを登録'}</h3>
        <label>
          表示名
          <input autoFocus value={editing.form.label} onChange={(e) => change({ label: e.target.value })} />
        </label>
        <label>
          URL
          <input placeholder="http://localhost:5173" value={editing.form.url} onChange={(e) => change({ url: e.target.value })} />
        </label>
        <label>
          アイコン（任意・絵文字など）
          <input value={editing.form.icon} onChange={(e) => change({ icon: e.target.value })} />
        </label>
        <label className="browser-modal-check">
          <input type="checkbox" checked={editing.form.openOnStart} onChange={(e) => change({ openOnStart: e.target.checked })} />
          このプロジェクトに切り替えたら自動で開く
        </label>
        <div className="browser-modal-actions">
          {editing.page ? (
            <button type="button" className="browser-button browser-button--danger" onClick={pages.deleteEditedPage}>
              削除
            </button>
          ) : null}
          <span className="browser-modal-spacer" />
          <button type="button" className="browser-button" onClick={() => setEditing(null)}>
            キャンセル
          </button>
          <button type="submit" className="browser-button browser-button--primary">
            <Check size={13} aria-hidden="true" /> 保存
          </button>
        </div>
      </form>
    </div>
  );
}
