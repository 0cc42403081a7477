// The editor's header and its tab strip: closing, the focus star, the icon, the title (with
// the AI's title), the size and the status; the body, documents, attachments and browser tabs.
import { Maximize2, Minimize2, Star, X } from 'lucide-react';
import type { RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { Task, TaskStatus } from '../../shared/task.js';
import { TaskIcon } from '../common/displayPieces.js';
import { writeStored } from '../common/windowStorage.js';
import { requestBrowserPageFocus } from '../../browser/view/pageFocus.js';
import type { useEditorAiHelp } from './editorAiHelp.js';
import type { MarkdownEditorHandle } from './MarkdownEditor.js';
import type { useRelatedDocuments } from './relatedDocuments.js';
import type { EditorFields } from './taskEditorModel.js';
import { AiHelpButton } from './TaskEditorFields.js';
import { TaskStatusSelect } from './TaskStatusSelect.js';

/**
 * Draws the top of the task editor: a row with the title input and the controls around it, and a
 * strip that switches between the views below. Both components keep no state: values and refs come
 * in as props, and clicks go back out through callbacks. Beyond those callbacks, the header stores
 * the maximised choice and the strip asks for focus to move to the browser page. The platform test
 * here only picks the shortcut named in the browser button's tooltip.
 */
const isMac = () => /mac/i.test(navigator.platform);

export interface TaskEditorHeaderProps {
  task: Task;
  /**
   * A new task gets no status select; undefined counts as not new.
   */
  isNewTask: boolean | undefined;
  narrow: boolean;
  /**
   * Only 'overlay' and 'maximised' have the size button; 'narrow' and 'embedded' go without it.
   */
  form: 'narrow' | 'embedded' | 'maximised' | 'overlay';
  fields: EditorFields;
  edit: (patch: Partial<EditorFields>) => void;
  titleInput: RefObject<HTMLInputElement | null>;
  titleError: boolean;
  /**
   * Receives the title's changes in place of edit, which the header uses only to clear the icon.
   */
  onTitle: (value: string) => void;
  bodyEditor: RefObject<MarkdownEditorHandle | null>;
  ai: ReturnType<typeof useEditorAiHelp>;
  isFocused: boolean | undefined;
  onToggleFocus: () => void;
  maximised: boolean;
  setMaximised: (on: boolean) => void;
  runClose: () => void;
  changeStatus: (status: TaskStatus) => void;
}

export function TaskEditorHeader(props: TaskEditorHeaderProps) {
  const { task, isNewTask, narrow, form, fields, edit, titleInput, titleError, onTitle, bodyEditor, ai, isFocused, onToggleFocus, maximised, setMaximised, runClose, changeStatus } = props;
  const { t } = useTranslation();
  return (
    <div className="task-editor-header">
      {narrow && (
        <button type="button" className="task-editor-icon-button" aria-label={t('common.close', 'Close')} title={t('common.close', 'Close')} onClick={runClose}>
          <X size={16} />
        </button>
      )}
      <button type="button" className="task-editor-icon-button" title={isFocused ? t('contextMenu.removeFromFocus') : t('contextMenu.addToFocus')} onClick={onToggleFocus} data-testid="focus-star">
        <Star size={16} fill={isFocused ? 'currentColor' : 'none'} />
      </button>
      {fields.icon && (
        <button type="button" className="task-editor-icon-button" title={t('taskEditor.removeIcon')} onClick={() => edit({ icon: '' })}>
          <TaskIcon name={fields.icon} size={16} />
        </button>
      )}
      <div className="task-editor-title-box">
        <input
          ref={titleInput}
          className={`task-editor-title${titleError ? ' task-editor-title--error' : ''}`}
          data-testid="task-title"
          placeholder={t('taskEditor.taskName')}
          value={fields.title}
          onChange={(e) => onTitle(e.target.value)}
          onBlur={() => void ai.judgeIconOnLeave()}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the text being composed and must
            // not move focus. Otherwise focus goes to the body editor, and the blur this causes on
            // the title runs judgeIconOnLeave as well.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              bodyEditor.current?.focus();
            }
          }}
        />
        {titleError && <div className="task-editor-title-error">{t('taskEditor.enterTaskName')}</div>}
      </div>
      <AiHelpButton label={t('taskEditor.generateTitle')} testId="ai-title-button" busy={ai.generating} size={16} onClick={() => void ai.generateTitle()} />
      {form === 'overlay' || form === 'maximised' ? (
        <button
          type="button"
          className="task-editor-icon-button"
          aria-pressed={maximised}
          title={maximised ? t('taskEditor.restoreSize') : t('taskEditor.maximize')}
          onClick={() => {
            // Storage and state are both set from the same prop, so they agree: with maximised
            // true, 'false' is stored and false is set. The stored value is text, and the text
            // 'false' is truthy, so it has to be compared and not just tested.
            writeStored('taskEditorMaximized', String(!maximised));
            setMaximised(!maximised);
          }}
        >
          {maximised ? <Minimize2 size={16} /> : <Maximize2 size={16} />}
        </button>
      ) : null}
      {!isNewTask && <TaskStatusSelect status={task.status} isScheduleResult={!!task.frontMatter.scheduleId} compact={narrow} onChange={changeStatus} />}
    </div>
  );
}

export interface TaskEditorTabsProps {
  /**
   * Shared by the attachments button and the tab list's aria-owns, which ties the two together, so
   * it must be unique in the page.
   */
  attachmentsTabId: string;
  /**
   * Knows two views only. An open document or a showing browser slot takes the selection from the
   * body tab even while this still says 'body'.
   */
  tab: 'body' | 'attachments';
  chooseTab: (tab: 'body' | 'attachments') => void;
  attachmentCount: number;
  docOpen: boolean;
  documents: ReturnType<typeof useRelatedDocuments>;
  slotAllowed: boolean;
  /**
   * Drives the browser toggle, whereas slotShows drives the body tab: only slotShows makes a click
   * on that tab close the slot.
   */
  slotOpen: boolean;
  slotShows: boolean;
  setSlot: (open: boolean) => void;
}

export function TaskEditorTabs({ attachmentsTabId, tab, chooseTab, attachmentCount, docOpen, documents, slotAllowed, slotOpen, slotShows, setSlot }: TaskEditorTabsProps) {
  const { t } = useTranslation();
  return (
    <>
      {/* The tab list holds the tabs only: the add-document control and the browser's toggle stand
          beside it in the strip, and the attachments tab, drawn after the add-document control,
          belongs to the list all the same. */}
      <div className="task-editor-tabs">
        <div className="task-editor-tablist" role="tablist" aria-owns={attachmentsTabId}>
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'body' && !slotShows && !docOpen}
            className="task-editor-tab"
            data-testid="body-tab"
            onClick={() => {
              // Leaving the document is started but not awaited, so the switch does not wait for
              // it. With the slot showing, the click closes the slot; chooseTab is called only
              // otherwise.
              void documents.leave();
              if (slotShows) setSlot(false);
              else chooseTab('body');
            }}
          >
            {t('taskEditor.task')}
          </button>
          {documents.tabs}
        </div>
        {documents.addControl}
        <button type="button" role="tab" id={attachmentsTabId} aria-selected={tab === 'attachments'} className="task-editor-tab" data-testid="attachments-tab" onClick={() => chooseTab('attachments')}>
          {t('taskEditor.attachments')}
          {attachmentCount > 0 && <span className="task-editor-badge">{attachmentCount}</span>}
        </button>
        {slotAllowed && (
          <button
            type="button"
            className="task-editor-tab"
            aria-pressed={slotOpen}
            title={`内蔵ブラウザをこのエリアに表示（もう一度押すと本文に戻る） ${isMac() ? '⌘B' : 'Ctrl+B'}`}
            onClick={() => {
              // On opening only, the focused element, such as the title input, is blurred before
              // focus is requested for the page, so that typing no longer lands in the editor. The
              // optional calls cover a null activeElement and elements that have no blur.
              if (!slotOpen) {
                (document.activeElement as HTMLElement | null)?.blur?.();
                requestBrowserPageFocus();
              }
              setSlot(!slotOpen);
            }}
          >
            {t('taskEditor.browser')}
          </button>
        )}
      </div>
    </>
  );
}
