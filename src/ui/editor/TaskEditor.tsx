// The task editor: one task's title, fields, body, attachments and AI sessions, saved by itself
// 500 ms after the last change and merged with what changes on disk while it is open.
import { Eye, EyeOff } from 'lucide-react';
import { useCallback, useContext, useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Task, TaskStatus, UpdateTaskResult } from '../../shared/task.js';
import { ClaudeCodeContext, TaskSessionPanel, type ClaudeCodeContextValue } from '../sessions/index.js';
import { boardTaskKey, unusableIdOf } from '../common/taskKeys.js';
import { useDialogFocus } from '../common/dialogFocus.js';
import { requestHost } from '../../shared/bridgeClient.js';
import { useIsMobile } from '../common/useIsMobile.js';
import { readStored, writeStored } from '../common/windowStorage.js';
import { DocumentFindBar } from '../../documents/view/DocumentFindBar.js';
import { TaskAttachmentsPanel } from './attachments.js';
import { TaskEditorFields } from './TaskEditorFields.js';
import { LostPassagesBanner, SaveErrorBanner, UnusableIdBanner } from './TaskEditorBanners.js';
import { useTaskSessionContent } from './useTaskSessionContent.js';
import { useEditorClose } from './useEditorClose.js';
import { HeadingList, NarrowTab, SIDE_WIDTH, TaskEditorSide } from './TaskEditorSide.js';
import { TaskEditorHeader, TaskEditorTabs } from './TaskEditorHeader.js';
import { memoryOf, same, useTaskSync, type SyncMemory } from './useTaskSync.js';
import { useBrowserSlot } from './useBrowserSlot.js';
import { useEditorKeys } from './useEditorKeys.js';
import { useEditorAiHelp, nextTitleGeneration } from './editorAiHelp.js';
import { registerEditorFlush } from './editorFlush.js';
import { saveDroppedImage } from './droppedImages.js';
import { MarkdownEditor, type MarkdownEditorHandle, type TocHeading } from './MarkdownEditor.js';
import { appendLostPassages, fieldsOf, saveRecordOf, type EditorFields } from './taskEditorModel.js';
import { useRelatedDocuments } from './relatedDocuments.js';
import { loadEditedTask } from './taskSource.js';
import './taskEditor.css';

export interface BrowserSlotRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * On a narrow window the narrow form wins, so embedded has no say there. isNewTask blanks the keys
 * given to the browser slot and the related documents, while the sync and the AI help go by the
 * task itself.
 */
export interface TaskEditorProps {
  task: Task;
  isActive?: boolean;
  embedded?: boolean;
  isNewTask: boolean;
  isFocused: boolean;
  onSave: (updated: Task) => Promise<UpdateTaskResult | undefined>;
  onClose: () => void;
  onCancel: (task: Task) => void;
  onOpenInVSCode: () => void;
  onToggleFocus: () => void;
  /** The editor may show the built-in browser in a slot of its own. */
  browserAvailable?: boolean;
  /** The editor reports its browser slot (window coordinates), or none. */
  onBrowserSlotChange?: (slot: BrowserSlotRect | null) => void;
  /** Raised by one to ask the editor to show its browser slot. */
  browserShowRequest?: number;
  /** Raised by one to ask the editor to hide its browser slot. */
  browserHideRequest?: number;
}

export { AUTOSAVE_DELAY_MS } from './useTaskSync.js';

type Tab = 'body' | 'attachments';

/**
 * Wires the hooks together around shared refs. Typing reaches the fields through edit or onBody.
 * Whatever needs the whole text, such as a status change, first calls pullBody and then reads
 * fieldsRef, because the body editor can hold typing the fields do not have yet. Async callbacks
 * read taskRef, latestProps and fieldsRef instead of captured values, which would be those of an
 * older render.
 */
export function TaskEditor(props: TaskEditorProps) {
  const { task, isActive = true, embedded = false, isNewTask, isFocused, onToggleFocus, browserAvailable = false, browserShowRequest, browserHideRequest } = props;
  const { t } = useTranslation();
  const narrow = useIsMobile();
  const sessions = useContext(ClaudeCodeContext) as ClaudeCodeContextValue | null;

  const [fields, setFieldsState] = useState<EditorFields>(() => fieldsOf(task));
  // useRef takes its argument on the first render only, so a later setFieldsState does not reach
  // this ref by itself. That is why both are handed to useTaskSync, and why field changes here go
  // through edit or applyFields and not through the setter.
  const fieldsRef = useRef(fields);
  const mem = useRef<SyncMemory>(null as unknown as SyncMemory);
  // Built once per mount. Passing memoryOf(task) to useRef would run it on every render and throw
  // the result away.
  if (mem.current === null) mem.current = memoryOf(task);
  const taskRef = useRef(task);
  // Assigned during render, so the effect that runs once per opening and the callbacks that finish
  // later still see the newest task.
  taskRef.current = task;
  const latestProps = useRef(props);
  latestProps.current = props;

  const [titleError, setTitleError] = useState(false);
  const [saveError, setSaveError] = useState(false);
  const [idNoticeClosed, setIdNoticeClosed] = useState(false);
  const [lost, setLost] = useState<string[]>([]);
  const [tab, setTab] = useState<Tab>('body');
  const [assignees, setAssignees] = useState<string[]>([]);
  const [tags, setTags] = useState<string[]>([]);
  const [rootPath, setRootPath] = useState<string | null>(null);
  const [taskFilePath, setTaskFilePath] = useState<string | null>(null);
  const [headings, setHeadings] = useState<TocHeading[]>([]);
  // Only the exact text 'true' turns this on; a missing or different value reads as off.
  const [maximised, setMaximised] = useState(() => readStored('taskEditorMaximized') === 'true');
  const [focusMode, setFocusMode] = useState(() => readStored('taskEditorFocusMode') === 'true');
  const [sideWidth, setSideWidth] = useState(() => {
    // A missing entry becomes '', which parses to NaN and gives the default width. A stored '320'
    // gives 320.
    const stored = Number.parseInt(readStored('taskEditorSidePanelWidth') ?? '', 10);
    return Number.isFinite(stored) ? stored : SIDE_WIDTH.default;
  });
  // The wide side panel and the narrow view switch keep separate choices, so a change of window
  // width does not carry one into the other.
  const [sideTab, setSideTab] = useState<'toc' | 'chat'>('toc');
  const [narrowView, setNarrowView] = useState<'editor' | 'toc' | 'chat'>('editor');
  const [shown, setShown] = useState(false);
  // Empty for a new task. Otherwise fileId comes before the front matter id, and a task with
  // neither also gets the empty key.
  const slotKey = isNewTask ? '' : (task.fileId ?? task.frontMatter.id ?? '');
  const unusableId = unusableIdOf(task);

  const titleInput = useRef<HTMLInputElement>(null);
  // Over the board (not as the list view's pane) the editor keeps the keyboard to itself while it is
  // open and gives the focus back when it closes.
  const editorPanel = useRef<HTMLDivElement>(null);
  const attachmentsTabId = useId();
  useDialogFocus(editorPanel, narrow || !embedded, { initialFocus: titleInput });
  const bodyEditor = useRef<MarkdownEditorHandle>(null);
  const contentArea = useRef<HTMLDivElement>(null);
  // mem, fieldsRef and taskRef are the same objects that useEditorClose gets below, so autosave, a
  // status change and closing all work on one shared state.
  const { applyFields, pulling, pullBody, addLost, issueSave, noteSent, autosaveStep, cancelAutosave, edit, bodyEdited, takeRecord } = useTaskSync({
    task,
    mem,
    fieldsRef,
    setFieldsState,
    taskRef,
    latestProps,
    setSaveError,
    setLost,
    showBody: () => setTab('body'),
  });

  // ----- Opening

  useEffect(() => {
    // Set on unmount, so answers that arrive after the editor has gone are dropped.
    let gone = false;
    const opened = taskRef.current;
    // The answer counts only if its key is still that of the loaded task. Just the body is taken
    // from it; the other values come from taskRef at that moment, so a board update that arrived
    // during the read is not undone.
    void loadEditedTask(opened)
      .then((fresh) => {
        // The host's reading of the file is the truth of the body; a board record may lack it.
        if (!gone && fresh && boardTaskKey(fresh) === mem.current.loadedTaskKey) takeRecord({ ...taskRef.current, body: fresh.body });
      })
      .catch((err: unknown) => console.error('[TaskEditor] Failed to read the task:', err));
    // The three requests succeed or fail together: if one is rejected, both lists stay empty and
    // the root path stays null.
    void Promise.all([requestHost('getAssignees'), requestHost('getTags'), requestHost('getRootPath')])
      .then(([list, tagList, root]) => {
        if (gone) return;
        setAssignees(Array.isArray(list) ? list : []);
        setTags(Array.isArray(tagList) ? tagList : []);
        setRootPath(root ?? null);
      })
      .catch((err: unknown) => console.error('[TaskEditor] Failed to load lists:', err));
    // The panel is first rendered without its --shown class and gets it in the next frame, which
    // gives the styles a starting state to move from.
    const frame = requestAnimationFrame(() => setShown(true));
    const input = titleInput.current;
    if (input) {
      input.focus();
      // Start and end are both the text length, so the caret goes behind the title and nothing is
      // selected.
      input.setSelectionRange(input.value.length, input.value.length);
    }
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
    };
    // Once per opening; a task switch remounts the editor.
  }, []);

  // Asks again when the title, file id or status changes. The cleanup marks the earlier request as
  // gone, so a slow answer for the old title cannot replace the path of the new one. A failed
  // request leaves the last known path in place.
  useEffect(() => {
    let gone = false;
    void requestHost('getTaskFilePath', { title: task.title, fileId: task.fileId, status: task.status })
      .then((file) => !gone && setTaskFilePath(file ?? null))
      .catch(() => undefined);
    return () => {
      gone = true;
    };
  }, [task.title, task.fileId, task.status]);

  // ----- Flush and close

  const closeSave = useRef<Promise<UpdateTaskResult | undefined> | null>(null);
  const runClose = useEditorClose({ mem, fieldsRef, taskRef, latestProps, titleInput, closeSave, setTitleError, pullBody, cancelAutosave, autosaveStep, issueSave, noteSent });

  // ----- Browser slot

  const { slotOpen, slotOpenRef, setSlotOpen, slotAllowed, slotShows, setSlot, slotArea } = useBrowserSlot({
    browserAvailable,
    narrow,
    slotKey,
    browserShowRequest,
    browserHideRequest,
    latestProps,
    contentArea,
    editorPanel,
    bodyEditor,
    // Must stay a function that is called later: documents is a const declared further down, and
    // reading it while useBrowserSlot itself runs would throw.
    bodyTakesFocusBack: () => tab === 'body' && documents.open === null,
  });

  // Moving to another tab puts an open browser slot away; choosing the current tab leaves the slot
  // as it is.
  const chooseTab = (next: Tab) => {
    if (next !== tab && slotOpen) setSlot(false);
    setTab(next);
  };

  // ----- Keyboard

  const { focusOn, setFocusOverride, findBar, editorKey } = useEditorKeys({ isActive, runClose, rootPath, focusMode, narrow, slotKey, latestProps, slotOpenRef, setSlotOpen });

  // ----- Fields

  const onTitle = (value: string) => {
    // Drops every '#', so 'Fix #12' becomes 'Fix 12'. The title error is cleared only if something
    // other than spaces is left: typing '##' gives an empty title and keeps the error.
    const title = value.replace(/#/g, '');
    if (title.trim() !== '') setTitleError(false);
    // Typing makes every pending AI title and icon answer for the task stale.
    nextTitleGeneration(boardTaskKey(taskRef.current));
    edit({ title });
  };

  // ----- AI help

  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, since React's StrictMode runs the cleanup and then
    // the effect once more in development. Without this line the ref would stay false from then
    // on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The task key, title, body and task tags are read through refs when asked for, so an answer
  // that takes a while is matched against the fields as they are then.
  const ai = useEditorAiHelp(
    {
      taskKey: () => boardTaskKey(taskRef.current),
      title: () => fieldsRef.current.title,
      body: () => {
        // Brings pending typing into the fields first; otherwise the AI help would work on an
        // older body.
        pullBody();
        return fieldsRef.current.body;
      },
      taskTags: () => fieldsRef.current.tags,
      projectTags: () => tags,
      rootPath: () => rootPath,
      isMounted: () => mounted.current,
      setTitle: (title) => {
        // Clears the error directly, because this title goes straight to edit and does not pass
        // through onTitle.
        setTitleError(false);
        edit({ title });
      },
      setIcon: (icon) => edit({ icon }),
      addTaskTag: (tag) => edit({ tags: [...fieldsRef.current.tags, tag] }),
      setProjectTags: (list) => setTags(Array.isArray(list) ? list : []),
      closeSave: () => closeSave.current,
    },
    task.title,
  );

  const onBody = useCallback(
    (markdown: string) => {
      // Noted on both paths, before the fields change. A change reported while pullBody is running
      // only goes into the fields through applyFields; any other counts as an edit.
      mem.current.localBody = markdown;
      if (pulling.current) applyFields({ body: markdown });
      else edit({ body: markdown });
    },
    [applyFields, edit],
  );

  // A heading list equal to the one shown draws nothing again.
  const showHeadings = useCallback((next: TocHeading[]) => setHeadings((shown) => (same(shown, next) ? shown : next)), []);

  const onImageDrop = useCallback((file: File) => saveDroppedImage(file), []);

  // ----- Related documents

  const showDocuments = useCallback(() => {
    if (slotOpen) setSlot(false);
    setTab('body');
    setNarrowView('editor');
  }, [slotOpen, setSlot]);
  const documents = useRelatedDocuments({
    taskKey: isNewTask ? '' : boardTaskKey(task),
    rootPath,
    taskFilePath,
    active: isActive,
    shown: tab === 'body' && !slotShows,
    onLost: addLost,
    onImageDrop,
    onShow: showDocuments,
  });
  // Taken out of documents so that the effect below depends on this function alone and not on the
  // whole object.
  const flushDocuments = documents.flush;
  // Lets a flush from outside the editor reach the open documents. The cleanup also runs when the
  // function changes: it unregisters first and then starts a last flush, which it cannot wait for.
  useEffect(() => {
    const unregister = registerEditorFlush(flushDocuments);
    return () => {
      unregister();
      void flushDocuments();
    };
  }, [flushDocuments]);
  // An open document counts only on the body tab. While it shows, the task's own body editor is
  // hidden but stays mounted, so its ref keeps working.
  const docOpen = documents.open !== null && tab === 'body';

  const changeStatus = (status: TaskStatus) => {
    if (status === taskRef.current.status) return;
    // Has to come before fieldsRef is read, or the record would be saved without the latest
    // typing.
    pullBody();
    const current = fieldsRef.current;
    // A blank title is replaced by the task's current one: with '  ' in the field and 'Plan' on
    // the task, the record is saved as 'Plan' and the field is left alone. The new status is set
    // last, over the one from the task.
    const record = { ...saveRecordOf(taskRef.current, current.title.trim() === '' ? { ...current, title: taskRef.current.title } : current), status };
    // Noted before the save is issued, so the record is already known when an answer or a change
    // on disk comes back.
    noteSent(record);
    void issueSave(record);
  };

  // ----- Sessions

  const taskKey = boardTaskKey(task);
  // The callback brings the chat to the front in the side panel and, on a narrow window, in the
  // view switch as well.
  const { hasActive, sessionContent } = useTaskSessionContent(sessions, taskKey, () => {
    setSideTab('chat');
    if (narrow) setNarrowView('chat');
  });

  // ----- Layout

  const tocExists = headings.length >= 3;
  const sidePanel = !narrow && (tocExists || sessionContent);

  // The order decides: narrow beats embedded, and embedded beats maximised. A stored maximised
  // setting therefore has no effect in the list view's pane.
  const form = narrow ? 'narrow' : embedded ? 'embedded' : maximised ? 'maximised' : 'overlay';
  // Session content without an active session fits the side panel into the usual width.
  const wide = tocExists || hasActive;
  // The overlay grows by the side width so the text keeps its room. With 16px per rem and a side
  // width of 300 it is 896 + 300 = 1196px, but in a 1200px window 96vw caps it at 1152px. The
  // embedded and narrow forms get no inline size.
  const panelStyle =
    form === 'overlay' ? { width: `min(calc(56rem + ${wide ? sideWidth : 0}px), 96vw)`, height: '90vh' } : form === 'maximised' ? { width: 'calc(100vw - 64px)', height: 'calc(100vh - 64px)' } : undefined;

  // Remembers that a mouse press landed on the backdrop itself. A ref is enough, as nothing drawn
  // depends on it.
  const backdropDown = useRef(false);
  // Placed either in the narrow chat view or in the side panel, never in both, since the side
  // panel needs a window that is not narrow.
  const sessionPanel = sessionContent ? <TaskSessionPanel task={task} taskId={taskKey} /> : null;
  const tocList = <HeadingList headings={headings} onPick={(pos) => bodyEditor.current?.scrollToHeading(pos)} />;

  const panel = (
    <div
      className={`task-editor task-editor--${form}${shown ? ' task-editor--shown' : ''}${focusOn ? ' task-editor--focus' : ''}`}
      role="dialog"
      aria-label={fields.title}
      data-testid="task-editor"
      ref={editorPanel}
      data-form={form}
      style={panelStyle}
      onMouseDown={(e) => e.stopPropagation()}
      onMouseUp={(e) => e.stopPropagation()}
    >
      <div className="task-editor-main">
        <TaskEditorHeader
          task={task}
          isNewTask={isNewTask}
          narrow={narrow}
          form={form}
          fields={fields}
          edit={edit}
          titleInput={titleInput}
          titleError={titleError}
          onTitle={onTitle}
          bodyEditor={bodyEditor}
          ai={ai}
          isFocused={isFocused}
          onToggleFocus={onToggleFocus}
          maximised={maximised}
          setMaximised={setMaximised}
          runClose={runClose}
          changeStatus={changeStatus}
        />
        {narrow && (tocExists || hasActive) && (
          <div className="task-editor-narrow-views" role="tablist">
            <NarrowTab on={narrowView === 'editor'} onClick={() => setNarrowView('editor')} label={t('taskEditor.task')} />
            {tocExists && <NarrowTab on={narrowView === 'toc'} onClick={() => setNarrowView('toc')} label={t('editor.toc')} />}
            {sessionContent && <NarrowTab on={narrowView === 'chat'} onClick={() => setNarrowView('chat')} label={t('claudeCode.interactive.session')} />}
          </div>
        )}
        <div className="task-editor-body" hidden={narrow && narrowView !== 'editor'}>
          {!focusOn && (
            <TaskEditorFields fields={fields} edit={edit} assignees={assignees} setAssignees={setAssignees} tags={tags} setTags={setTags} ai={ai} />
          )}
          <TaskEditorTabs
            attachmentsTabId={attachmentsTabId}
            tab={tab}
            chooseTab={chooseTab}
            attachmentCount={fields.attachments.length}
            docOpen={docOpen}
            documents={documents}
            slotAllowed={slotAllowed}
            slotOpen={slotOpen}
            slotShows={slotShows}
            setSlot={setSlot}
          />
          <div className="task-editor-content" ref={contentArea}>
            <DocumentFindBar
              ref={findBar}
              containerRef={contentArea}
              kind={tab !== 'body' || slotShows ? null : docOpen ? documents.findKind : 'markdown'}
              targetKey={docOpen ? `doc:${documents.open?.path}` : tab}
              resetKey={`${rootPath ?? ''}:${boardTaskKey(task)}`}
              enabled={isActive && (!narrow || narrowView === 'editor')}
              onFrameKeyDown={(event) => editorKey.current(event)}
            />
            <button type="button" className="task-editor-focus-toggle" title={focusOn ? t('taskEditor.exitFocusMode') : t('taskEditor.focusMode')} onClick={() => {
              // Stores the opposite of what is in effect, not of focusMode, because an override
              // can make the two differ. Clearing the override afterwards lets the stored choice
              // count again.
              writeStored('taskEditorFocusMode', String(!focusOn));
              setFocusMode(!focusOn);
              setFocusOverride(null);
            }}>
              {focusOn ? <EyeOff size={14} /> : <Eye size={14} />}
            </button>
            {lost.length > 0 && tab === 'body' && (
              <LostPassagesBanner
                lost={lost}
                onAppend={() => {
                  // Pulls first, so the passages are added behind the newest text. The result goes
                  // through onBody like typed text, which also updates localBody.
                  pullBody();
                  const body = appendLostPassages(fieldsRef.current.body, lost);
                  setLost([]);
                  onBody(body);
                }}
                onDismiss={() => setLost([])}
              />
            )}
            {saveError && <SaveErrorBanner onDismiss={() => setSaveError(false)} />}
            {!saveError && lost.length === 0 && !idNoticeClosed && unusableId !== null && (
              <UnusableIdBanner id={unusableId} onDismiss={() => setIdNoticeClosed(true)} />
            )}
            {docOpen && <div className="task-editor-tab-body task-editor-doc-view">{documents.view}</div>}
            <div className="task-editor-tab-body" hidden={tab !== 'body' || docOpen}>
              <MarkdownEditor
                ref={bodyEditor}
                content={fields.body}
                onChange={onBody}
                onPendingChange={bodyEdited}
                placeholder={t('taskEditor.enterDetails')}
                rootPath={rootPath}
                taskId={boardTaskKey(task)}
                fileTaskId={boardTaskKey(task)}
                taskFilePath={taskFilePath}
                taskTitle={fields.title}
                onImageDrop={onImageDrop}
                onTocUpdate={showHeadings}
                onDocLinkClick={(folder, name) => void documents.openDocLink(folder, name)}
              />
            </div>
            {tab === 'attachments' && <TaskAttachmentsPanel attachments={fields.attachments} onChange={(list) => edit({ attachments: list })} rootPath={rootPath} />}
            {slotShows && <div ref={slotArea} className="task-editor-browser-slot" data-testid="browser-slot" />}
          </div>
        </div>
        {narrow && narrowView === 'toc' && tocList}
        {narrow && <div className="task-editor-narrow-chat" hidden={narrowView !== 'chat'}>{sessionPanel}</div>}
      </div>
      {sidePanel && (
        <TaskEditorSide
          sideWidth={sideWidth}
          setSideWidth={setSideWidth}
          tocExists={tocExists}
          sessionContent={sessionContent}
          sideTab={sideTab}
          setSideTab={setSideTab}
          tocList={tocList}
          sessionPanel={sessionPanel}
        />
      )}
    </div>
  );

  // These two forms have no backdrop, so a click outside the panel does not close them.
  if (form === 'embedded' || form === 'narrow') return <div className={`task-editor-frame task-editor-frame--${form}`}>{panel}</div>;
  return (
    <div
      className={`task-editor-backdrop${shown ? ' task-editor-backdrop--shown' : ''}`}
      onMouseDown={(e) => {
        // target equals currentTarget only when the press hit the backdrop itself and not
        // something inside it.
        backdropDown.current = e.target === e.currentTarget;
      }}
      onMouseUp={(e) => {
        // Uses the same runClose as the header and the keyboard, so closing from the backdrop
        // takes the same path.
        if (backdropDown.current && e.target === e.currentTarget) runClose();
        backdropDown.current = false;
      }}
    >
      {panel}
    </div>
  );
}

