// The side of the task editor: the heading list and the task's conversations, in a panel the
// user widens or narrows by its handle (the width is remembered), or as views of their own on a
// narrow screen.
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { writeStored } from '../common/windowStorage.js';
import type { TocHeading } from './MarkdownEditor.js';

/**
 * Draws the resizable side panel with its tabs. The heading list and the session panel come in as
 * finished nodes and both stay mounted, with one hidden, so switching tabs does not reset their
 * state. The width belongs to the parent: a drag keeps it within these pixel bounds and writes
 * each step to the parent's state and to storage.
 */
export const SIDE_WIDTH = { default: 320, min: 240, max: 640 };

/**
 * Reports the heading's pos, not its id; the level only picks the class.
 */
export function HeadingList({ headings, onPick }: { headings: readonly TocHeading[]; onPick: (pos: number) => void }) {
  return (
    <ul className="task-editor-toc">
      {headings.map((heading) => (
        <li key={heading.id} className={`task-editor-toc-item task-editor-toc-item--h${heading.level}`} title={heading.text}>
          <button type="button" onClick={() => onPick(heading.pos)}>
            {heading.text}
          </button>
        </li>
      ))}
    </ul>
  );
}

export interface TaskEditorSideProps {
  sideWidth: number;
  setSideWidth: (width: number) => void;
  /**
   * When false, the conversations are shown whatever sideTab says, so a leftover 'toc' does not
   * leave the panel blank.
   */
  tocExists: boolean;
  sessionContent: boolean;
  sideTab: 'toc' | 'chat';
  setSideTab: (tab: 'toc' | 'chat') => void;
  tocList: ReactNode;
  sessionPanel: ReactNode;
}

export function TaskEditorSide({ sideWidth, setSideWidth, tocExists, sessionContent, sideTab, setSideTab, tocList, sessionPanel }: TaskEditorSideProps) {
  const { t } = useTranslation();
  // The listeners sit on window, so the drag goes on when the pointer leaves the handle; releasing
  // it removes both.
  const startResize = (event: ReactPointerEvent) => {
    event.preventDefault();
    const panel = (event.currentTarget as HTMLElement).parentElement!;
    // Measured once, at the start of the drag: the width is the distance from this edge to the
    // pointer, so the edge must stay put while the panel grows to the left.
    const right = panel.getBoundingClientRect().right;
    document.body.classList.add('task-editor-resizing');
    const move = (e: PointerEvent) => {
      // With the right edge at 1200, a pointer at 850 gives 350, one at 1100 gives 100 and is
      // raised to 240, and one at 400 gives 800 and is cut to 640.
      const width = Math.min(SIDE_WIDTH.max, Math.max(SIDE_WIDTH.min, Math.round(right - e.clientX)));
      setSideWidth(width);
      writeStored('taskEditorSidePanelWidth', String(width));
    };
    const up = () => {
      document.body.classList.remove('task-editor-resizing');
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };
  return (
    <aside className="task-editor-side" style={{ width: sideWidth }}>
      <div className="task-editor-side-handle" onPointerDown={startResize} />
      <div className="task-editor-side-tabs" role="tablist">
        {tocExists && <NarrowTab on={sideTab === 'toc'} onClick={() => setSideTab('toc')} label={t('editor.toc')} />}
        {sessionContent && <NarrowTab on={sideTab === 'chat' || !tocExists} onClick={() => setSideTab('chat')} label={t('claudeCode.interactive.session')} />}
      </div>
      <div className="task-editor-side-body">
        <div hidden={!(sideTab === 'toc' && tocExists)}>{tocList}</div>
        <div className="task-editor-sessions" hidden={!(sideTab === 'chat' || !tocExists)}>
          {sessionPanel}
        </div>
      </div>
    </aside>
  );
}

export function NarrowTab({ on, onClick, label }: { on: boolean; onClick: () => void; label: string }) {
  return (
    <button type="button" role="tab" aria-selected={on} className={`task-editor-tab${on ? ' task-editor-tab--on' : ''}`} onClick={onClick}>
      {label}
    </button>
  );
}
