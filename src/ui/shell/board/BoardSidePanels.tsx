// The panels beside and below the board: the terminal area with its resize handle, and the
// browser sidebar, which holds one browser panel per project opened in this window (the others
// parked) and lends the current one to the editor's browser slot while an editor is open.
import type { RefObject } from 'react';
import type { Task } from '../../../shared/task.js';
import { TerminalPanel } from '../terminal/TerminalPanel.js';
import { BrowserPanel } from '../../../browser/view/BrowserPanel.js';
import { BROWSER_SIDEBAR_MIN_WIDTH, shownTerminalHeight, type BoardPanels } from './boardPanels.js';

export interface BoardTerminalAreaProps {
  panels: BoardPanels;
  /**
   * Keeps the area at height 0 even while `panels.terminalOpen` is true.
   */
  isMobile: boolean;
  folderPath: string;
  isFavoriteFolder: boolean;
}

/**
 * `TerminalPanel` is rendered whether the area is shown or not; only the height, `inert` and the
 * handle change. Rendering it conditionally would unmount it on each close.
 */
export function BoardTerminalArea({ panels, isMobile, folderPath, isFavoriteFolder }: BoardTerminalAreaProps) {
  const shown = panels.terminalOpen && !isMobile;
  return (
    // Closed, the area keeps its shells running at no height, out of reach of the keyboard.
    <div className="board-terminal-area" style={{ height: shown ? shownTerminalHeight(panels.terminalHeight) : 0 }} inert={!shown} data-testid="terminal-area">
      {shown ? (
        <div
          className="board-terminal-handle"
          onMouseDown={(event) => {
            // Keeps the browser from starting a text selection when the drag begins.
            event.preventDefault();
            // Passes only the starting position; the rest of the drag is handled in `panels`, not
            // here.
            panels.startTerminalResize(event.clientY);
          }}
        />
      ) : null}
      <TerminalPanel folderPath={folderPath} isFavorite={isFavoriteFolder} isVisible={panels.terminalOpen} onClose={panels.closeTerminal} />
    </div>
  );
}

/**
 * Given to the panels of other projects as `onRequestShow`, so that a parked panel can't bring up
 * the browser of the current one.
 */
const ignore = () => undefined;

export interface BrowserSidebarProps {
  panels: BoardPanels;
  isMobile: boolean;
  /**
   * When null, no folder matches it, so every panel is parked.
   */
  rootPath: string | null;
  /** The task open in the editor, if any. */
  editor: { task: Task; isNew: boolean } | null;
  /** The board view, whose width bounds the sidebar's. */
  boardViewRef: RefObject<HTMLDivElement | null>;
}

/**
 * Renders one panel per folder in `panels.panelList`, except the folder whose browser is open in
 * the popout window. The aside stays mounted at width 0, because the panels inside it must outlive
 * a closed sidebar.
 */
export function BrowserSidebar({ panels, isMobile, rootPath, editor, boardViewRef }: BrowserSidebarProps) {
  // An open editor also brings the width to 0, since the panel is then laid over the editor's slot
  // instead. Otherwise a stored width below the minimum is raised to it.
  const shownWidth = editor || panels.poppedOut || !panels.sidebarOpen || isMobile ? 0 : Math.max(panels.sidebarWidth, BROWSER_SIDEBAR_MIN_WIDTH);
  return (
    <aside className={`browser-sidebar${shownWidth > 0 ? ' browser-sidebar--open' : ''}`} style={{ width: shownWidth }}>
      {shownWidth > 0 ? (
        <div
          className="browser-sidebar-separator"
          role="separator"
          aria-orientation="vertical"
          aria-label="ブラウザパネルの幅を変更"
          onMouseDown={(event) => {
            event.preventDefault();
            event.stopPropagation();
            // The board's width is read when the drag starts; the window's width stands in while
            // the ref is still empty.
            panels.startSidebarResize(event.clientX, boardViewRef.current?.clientWidth ?? window.innerWidth);
          }}
        />
      ) : null}
      {panels.panelList
        .filter((folder) => !(panels.popout.open && panels.popout.folderPath === folder))
        .map((folder) => {
          const current = folder === rootPath;
          // With an editor open, the slot alone decides and `sidebarOpen` is ignored: an editor
          // without a slot parks even the current panel.
          const visible = current && (editor ? panels.editorSlot !== null : panels.sidebarOpen);
          // Ignores a slot still set after the editor has closed, so the panel returns to the
          // sidebar.
          const slot = editor ? panels.editorSlot : null;
          // Visibility is tested first: while an editor offers a slot, the other projects' panels
          // see that slot too, yet must stay parked.
          const placement = !visible ? 'parked' : slot ? 'slot' : 'sidebar';
          // Keyed by folder, the frame stays the same element in all three placements. Moving a
          // panel changes only its class and style, so `BrowserPanel` isn't remounted.
          return (
            <div
              key={folder}
              className={`browser-panel-frame browser-panel-frame--${placement}`}
              style={
                placement === 'slot' && slot
                  ? { left: slot.left, top: slot.top, width: slot.width, height: slot.height }
                  : placement === 'parked'
                    ? { width: Math.max(panels.sidebarWidth, BROWSER_SIDEBAR_MIN_WIDTH) - 24 }
                    : undefined
              }
              aria-hidden={visible ? undefined : true}
            >
              <BrowserPanel
                folderPath={folder}
                isCurrentFolder={current}
                isVisible={visible}
                taskId={current && editor && !editor.isNew ? editor.task.fileId || null : null}
                onClose={editor ? panels.requestBrowserHide : panels.closeSidebar}
                onPopoutToggle={panels.bringPopoutForward}
                onRequestShow={current ? panels.requestBrowserShow : ignore}
                {...(current && editor && panels.editorSlot ? { onToggleViewShortcut: panels.requestBrowserHide } : {})}
              />
            </div>
          );
        })}
    </aside>
  );
}
