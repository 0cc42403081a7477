// The task editor: one task's title, fields, body, attachments and AI sessions, saved by itself
// 500 ms after the last change and merged with what changes on disk while it is open.
import { Maximize2, Minimize2, Star, X, Eye, EyeOff } from 'lucide-react';
import { useCallback, useContext, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { mergeTaskBody, normalizeBody } from '../../shared/bodyMerge.js';
import type { Task, TaskStatus, UpdateTaskResult } from '../../shared/task.js';
import { ClaudeCodeContext, TaskSessionPanel, type ClaudeCodeContextValue } from '../sessions/index.js';
import { TaskIcon } from '../common/displayPieces.js';
import { boardTaskKey } from '../common/taskKeys.js';
import { useDialogFocus } from '../common/dialogFocus.js';
import { requestHost } from '../../shared/bridgeClient.js';
import { useIsMobile } from '../common/useIsMobile.js';
import { readStored, writeStored } from '../common/windowStorage.js';
import { requestBrowserPageFocus } from '../../browser/view/pageFocus.js';
import { DocumentFindBar } from '../../documents/view/DocumentFindBar.js';
import { TaskAttachmentsPanel } from './attachments.js';
import { AiHelpButton, TaskEditorFields } from './TaskEditorFields.js';
import { LostPassagesBanner, SaveErrorBanner } from './TaskEditorBanners.js';
import { useTaskSessionContent } from './useTaskSessionContent.js';
import { useBrowserSlot } from './useBrowserSlot.js';
import { useEditorKeys } from './useEditorKeys.js';
import { useEditorAiHelp, nextTitleGeneration } from './editorAiHelp.js';
import { registerEditorFlush } from './editorFlush.js';
import { saveDroppedImage } from './droppedImages.js';
import { MarkdownEditor, type MarkdownEditorHandle, type TocHeading } from './MarkdownEditor.js';
import { appendLostPassages, fieldsOf, hasChanges, MERGED_FIELDS, saveRecordOf, type EditorFields, type MergedField } from './taskEditorModel.js';
import { useRelatedDocuments } from './relatedDocuments.js';
import { loadEditedTask } from './taskSource.js';
import { TaskStatusSelect } from './TaskStatusSelect.js';
import './taskEditor.css';

export interface BrowserSlotRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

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

export const AUTOSAVE_DELAY_MS = 500;
const FAILED: UpdateTaskResult = { success: false, changed: false };
const SIDE_WIDTH = { default: 320, min: 240, max: 640 };

type Tab = 'body' | 'attachments';
type MergedValues = { [F in MergedField]: EditorFields[F] };

/** What the editor remembers of the records it was given and of the saves it issued. */
interface SyncMemory {
  storedBody: string;
  localBody: string;
  sentBody: string | null;
  sentTitle: string | null;
  sentIcon: string | null;
  storedTitle: string;
  storedIcon: string;
  /** The merged fields of the record last seen, and of the latest save. */
  storedFields: MergedValues;
  sentFields: MergedValues | null;
  recordsAtSave: Task[];
  saveInFlight: Promise<UpdateTaskResult | undefined> | null;
  loadedTaskKey: string;
  previousRecord: Task;
  closeWaiting: boolean;
  closedAfterSave: boolean;
  /** A save of this editor has succeeded: the task has been kept. */
  everSaved: boolean;
  taskDiscarded: boolean;
}

const mergedValuesOf = (fields: EditorFields): MergedValues => ({
  dueDate: fields.dueDate,
  assignee: fields.assignee,
  priority: fields.priority,
  tags: fields.tags,
  attachments: fields.attachments,
});

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const sameBody = (a: string, b: string) => normalizeBody(a) === normalizeBody(b);
const lostSomething = (result: UpdateTaskResult | undefined) => !!result && (!result.success || (result.conflict?.lostChunks.length ?? 0) > 0);

function memoryOf(task: Task): SyncMemory {
  const fields = fieldsOf(task);
  return {
    storedBody: fields.body,
    localBody: fields.body,
    sentBody: null,
    sentTitle: null,
    sentIcon: null,
    storedTitle: fields.title,
    storedIcon: fields.icon,
    storedFields: mergedValuesOf(fields),
    sentFields: null,
    recordsAtSave: [],
    saveInFlight: null,
    loadedTaskKey: boardTaskKey(task),
    previousRecord: task,
    closeWaiting: false,
    closedAfterSave: false,
    everSaved: false,
    taskDiscarded: false,
  };
}

const isMac = () => /mac/i.test(navigator.platform);

export function TaskEditor(props: TaskEditorProps) {
  const { task, isActive = true, embedded = false, isNewTask, isFocused, onToggleFocus, browserAvailable = false, browserShowRequest, browserHideRequest } = props;
  const { t } = useTranslation();
  const narrow = useIsMobile();
  const sessions = useContext(ClaudeCodeContext) as ClaudeCodeContextValue | null;

  const [fields, setFieldsState] = useState<EditorFields>(() => fieldsOf(task));
  const fieldsRef = useRef(fields);
  const mem = useRef<SyncMemory>(null as unknown as SyncMemory);
  if (mem.current === null) mem.current = memoryOf(task);
  const taskRef = useRef(task);
  taskRef.current = task;
  const latestProps = useRef(props);
  latestProps.current = props;

  const [titleError, setTitleError] = useState(false);
  const [saveError, setSaveError] = useState(false);
  const [lost, setLost] = useState<string[]>([]);
  const [tab, setTab] = useState<Tab>('body');
  const [assignees, setAssignees] = useState<string[]>([]);
  const [tags, setTags] = useState<string[]>([]);
  const [rootPath, setRootPath] = useState<string | null>(null);
  const [taskFilePath, setTaskFilePath] = useState<string | null>(null);
  const [headings, setHeadings] = useState<TocHeading[]>([]);
  const [maximised, setMaximised] = useState(() => readStored('taskEditorMaximized') === 'true');
  const [focusMode, setFocusMode] = useState(() => readStored('taskEditorFocusMode') === 'true');
  const [sideWidth, setSideWidth] = useState(() => {
    const stored = Number.parseInt(readStored('taskEditorSidePanelWidth') ?? '', 10);
    return Number.isFinite(stored) ? stored : SIDE_WIDTH.default;
  });
  const [sideTab, setSideTab] = useState<'toc' | 'chat'>('toc');
  const [narrowView, setNarrowView] = useState<'editor' | 'toc' | 'chat'>('editor');
  const [shown, setShown] = useState(false);
  const slotKey = isNewTask ? '' : (task.fileId ?? task.frontMatter.id ?? '');

  const titleInput = useRef<HTMLInputElement>(null);
  // Over the board (not as the list view's pane) the editor keeps the keyboard to itself while it is
  // open and gives the focus back when it closes.
  const editorPanel = useRef<HTMLDivElement>(null);
  const attachmentsTabId = useId();
  useDialogFocus(editorPanel, narrow || !embedded, { initialFocus: titleInput });
  const bodyEditor = useRef<MarkdownEditorHandle>(null);
  const contentArea = useRef<HTMLDivElement>(null);
  const autosaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  /** Sets fields without counting it as the user's edit: no autosave starts. */
  const applyFields = useCallback((patch: Partial<EditorFields>) => {
    fieldsRef.current = { ...fieldsRef.current, ...patch };
    setFieldsState(fieldsRef.current);
  }, []);

  // The body editor converts its text to Markdown only when asked: on a save, a close, a change
  // from disk, and whatever else reads or replaces the body. `pulling` marks that conversion, which
  // sets the body without starting the autosave timer (the edit already started it).
  const pendingBody = useRef<(() => void) | null>(null);
  const pulling = useRef(false);
  const pullBody = useCallback(() => {
    const convert = pendingBody.current;
    if (!convert) return;
    pendingBody.current = null;
    pulling.current = true;
    try {
      convert();
    } finally {
      pulling.current = false;
    }
  }, []);

  const addLost = useCallback((passages: readonly string[]) => {
    if (passages.length === 0) return;
    setLost((current) => [...current, ...passages.filter((p, i) => !current.includes(p) && passages.indexOf(p) === i)]);
  }, []);

  // ----- Saving

  // Set once the autosave exists: a merged answer that kept newer keys saves them again.
  const saveKeptKeys = useRef<() => void>(() => undefined);

  const handleResult = useCallback(
    (result: UpdateTaskResult | undefined, sent: Task) => {
      if (!result) return;
      const m = mem.current;
      pullBody();
      if (!result.success) {
        m.sentBody = null;
        m.sentTitle = null;
        m.sentFields = null;
        setSaveError(true);
        return;
      }
      setSaveError(false);
      m.everSaved = true;
      if (result.conflict) {
        addLost(result.conflict.lostChunks);
        // The merged body is what the file holds now. Keys typed while the save was out are
        // merged onto it against the text that was sent, and saved again; where they touch the
        // lines the merge took from the file, they join the lost passages.
        const merged = result.conflict.mergedBody;
        const kept = sameBody(m.localBody, sent.body) ? { merged, lostChunks: [] } : mergeTaskBody(normalizeBody(sent.body), normalizeBody(m.localBody), normalizeBody(merged));
        addLost(kept.lostChunks);
        m.storedBody = merged;
        if (!sameBody(kept.merged, m.localBody)) {
          m.localBody = kept.merged;
          applyFields({ body: kept.merged });
        }
        if (!sameBody(kept.merged, merged)) saveKeptKeys.current();
      }
    },
    [addLost, applyFields, pullBody],
  );

  const issueSave = useCallback(
    (record: Task): Promise<UpdateTaskResult | undefined> => {
      const m = mem.current;
      const given = taskRef.current;
      m.recordsAtSave.push(given);
      const promise = (async () => {
        let result: UpdateTaskResult | undefined;
        try {
          result = await latestProps.current.onSave(record);
        } catch (err) {
          console.error('Failed to save task:', err);
          result = FAILED;
        }
        if (!result || result.success) m.recordsAtSave = m.recordsAtSave.filter((r) => r !== given);
        handleResult(result, record);
        return result;
      })();
      m.saveInFlight = promise;
      void promise.finally(() => {
        if (m.saveInFlight === promise) m.saveInFlight = null;
      });
      return promise;
    },
    [handleResult],
  );

  const noteSent = (record: Task) => {
    const m = mem.current;
    m.sentBody = record.body;
    m.sentTitle = record.title;
    m.sentIcon = record.frontMatter.icon ?? '';
    m.sentFields = mergedValuesOf(fieldsOf(record));
  };

  const autosaveStep = useCallback((): Promise<UpdateTaskResult | undefined> | null => {
    pullBody();
    const current = fieldsRef.current;
    if (current.title.trim() === '' || !hasChanges(taskRef.current, current)) return null;
    const record = saveRecordOf(taskRef.current, current);
    noteSent(record);
    return issueSave(record);
  }, [issueSave, pullBody]);

  const cancelAutosave = () => {
    if (autosaveTimer.current !== null) clearTimeout(autosaveTimer.current);
    autosaveTimer.current = null;
  };

  const startAutosave = useCallback(() => {
    cancelAutosave();
    autosaveTimer.current = setTimeout(() => {
      autosaveTimer.current = null;
      autosaveStep();
    }, AUTOSAVE_DELAY_MS);
  }, [autosaveStep]);

  saveKeptKeys.current = startAutosave;

  /** The user's edit: sets the fields and starts the autosave timer. */
  const edit = useCallback(
    (patch: Partial<EditorFields>) => {
      applyFields(patch);
      const current = fieldsRef.current;
      if (current.title.trim() === '' || !hasChanges(taskRef.current, current)) return;
      startAutosave();
    },
    [applyFields, startAutosave],
  );

  /** An edit of the body, not yet converted: the autosave step converts it. */
  const bodyEdited = useCallback(
    (convert: () => void) => {
      pendingBody.current = convert;
      if (fieldsRef.current.title.trim() !== '') startAutosave();
    },
    [startAutosave],
  );

  // ----- Changes from disk

  const takeRecord = useCallback(
    (record: Task) => {
      const m = mem.current;
      if (record === m.previousRecord) return;
      pullBody();
      const key = boardTaskKey(record);
      const switched = key !== m.loadedTaskKey;
      const previous = m.previousRecord;
      m.previousRecord = record;
      if (!switched) {
        const at = m.recordsAtSave.findIndex((r) => r === record || same(r, record));
        if (at >= 0) {
          // The board put back an earlier record after a failed save: the fields stay as they are.
          m.recordsAtSave.splice(at, 1);
          const stored = fieldsOf(record);
          m.storedBody = typeof record.body === 'string' ? record.body : m.storedBody;
          m.storedTitle = stored.title;
          m.storedIcon = stored.icon;
          m.storedFields = mergedValuesOf(stored);
          m.sentBody = m.sentTitle = m.sentIcon = null;
          m.sentFields = null;
          return;
        }
        if (same({ ...previous, frontMatter: { ...previous.frontMatter } }, record)) return;
      }
      const incoming = fieldsOf(record);
      const hasBody = typeof record.body === 'string';
      const current = fieldsRef.current;
      if (switched) {
        cancelAutosave();
        Object.assign(m, memoryOf(record));
        setLost([]);
        setTab('body');
        applyFields(incoming);
        return;
      }
      const patch: Partial<EditorFields> = {};
      let mergedBodyToSave: string | null = null;
      if (incoming.title !== m.storedTitle && incoming.title !== m.sentTitle) patch.title = incoming.title;
      m.storedTitle = incoming.title;
      if (hasBody && !(m.sentBody !== null && sameBody(m.sentBody, incoming.body)) && !sameBody(incoming.body, m.storedBody)) {
        if (sameBody(m.localBody, m.storedBody) || sameBody(incoming.body, m.localBody)) {
          patch.body = incoming.body;
          m.localBody = incoming.body;
        } else {
          const base = normalizeBody(m.sentBody ?? m.storedBody);
          const merged = mergeTaskBody(base, normalizeBody(m.localBody), normalizeBody(incoming.body));
          patch.body = merged.merged;
          m.localBody = merged.merged;
          addLost(merged.lostChunks);
          if (!sameBody(merged.merged, incoming.body)) mergedBodyToSave = merged.merged;
        }
      }
      if (hasBody) m.storedBody = incoming.body;
      // Each merged field takes the disk's value unless the user has an unsaved edit of it; the
      // echo of the editor's own save (the value it sent) changes nothing.
      const incomingFields = mergedValuesOf(incoming);
      for (const field of MERGED_FIELDS) {
        const local = current[field];
        const stored = m.storedFields[field];
        const sent = m.sentFields?.[field];
        const unsaved = !same(local, stored) && !(m.sentFields && same(local, sent));
        const fromDisk = !same(incomingFields[field], stored) && !(m.sentFields && same(incomingFields[field], sent));
        if (fromDisk && !unsaved) (patch as Record<string, unknown>)[field] = incomingFields[field];
      }
      m.storedFields = incomingFields;
      if (incoming.icon !== m.storedIcon && incoming.icon !== m.sentIcon) patch.icon = incoming.icon;
      m.storedIcon = incoming.icon;
      applyFields(patch);
      if (mergedBodyToSave !== null) {
        m.sentBody = mergedBodyToSave;
        issueSave({ ...record, body: mergedBodyToSave, frontMatter: { ...record.frontMatter, updatedAt: new Date().toISOString() } });
      }
    },
    [addLost, applyFields, issueSave, pullBody],
  );

  useLayoutEffect(() => {
    takeRecord(task);
  }, [task, takeRecord]);

  // ----- Opening

  useEffect(() => {
    let gone = false;
    const opened = taskRef.current;
    void loadEditedTask(opened)
      .then((fresh) => {
        // The host's reading of the file is the truth of the body; a board record may lack it.
        if (!gone && fresh && boardTaskKey(fresh) === mem.current.loadedTaskKey) takeRecord({ ...taskRef.current, body: fresh.body });
      })
      .catch((err: unknown) => console.error('[TaskEditor] Failed to read the task:', err));
    void Promise.all([requestHost('getAssignees'), requestHost('getTags'), requestHost('getRootPath')])
      .then(([list, tagList, root]) => {
        if (gone) return;
        setAssignees(Array.isArray(list) ? list : []);
        setTags(Array.isArray(tagList) ? tagList : []);
        setRootPath(root ?? null);
      })
      .catch((err: unknown) => console.error('[TaskEditor] Failed to load lists:', err));
    const frame = requestAnimationFrame(() => setShown(true));
    const input = titleInput.current;
    if (input) {
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
    };
    // Once per opening; a task switch remounts the editor.
  }, []);

  useEffect(() => {
    let gone = false;
    void requestHost('getTaskFilePath', { title: task.title, fileId: task.fileId, status: task.status })
      .then((file) => !gone && setTaskFilePath(file ?? null))
      .catch(() => undefined);
    return () => {
      gone = true;
    };
  }, [task.title, task.fileId, task.status]);

  // ----- Flush

  const flush = useCallback(async () => {
    const m = mem.current;
    if (m.taskDiscarded) return;
    cancelAutosave();
    await Promise.allSettled([m.saveInFlight, m.closedAfterSave ? null : autosaveStep()]);
  }, [autosaveStep]);

  useEffect(() => {
    const unregister = registerEditorFlush(flush);
    const onUnload = () => void flush();
    window.addEventListener('beforeunload', onUnload);
    return () => {
      unregister();
      window.removeEventListener('beforeunload', onUnload);
      void flush();
    };
  }, [flush]);

  // ----- Closing

  const close = useCallback(async (): Promise<void> => {
    const m = mem.current;
    pullBody();
    const current = fieldsRef.current;
    const { isNewTask: isNew, onCancel: cancel, onClose: closeBoard } = latestProps.current;
    if (current.title.trim() === '') {
      // Only a task that was never kept is discarded; any other stays on disk and asks for a title.
      if (isNew && !m.everSaved && current.body.trim() === '') {
        m.taskDiscarded = true;
        cancelAutosave();
        cancel(taskRef.current);
        closeBoard();
        return;
      }
      setTitleError(true);
      titleInput.current?.focus();
      return;
    }
    if (m.saveInFlight) {
      if (m.closeWaiting) return;
      m.closeWaiting = true;
      closeSave.current = m.saveInFlight;
      const result = await m.saveInFlight;
      m.closeWaiting = false;
      if (lostSomething(result)) return;
      return close();
    }
    cancelAutosave();
    if (!hasChanges(taskRef.current, current)) {
      closeBoard();
      return;
    }
    const record = saveRecordOf(taskRef.current, current);
    noteSent(record);
    const saving = issueSave(record);
    closeSave.current = saving;
    const result = await saving;
    if (lostSomething(result)) return;
    m.closedAfterSave = true;
    closeBoard();
  }, [issueSave, pullBody]);
  const runClose = useCallback(() => void close().catch((err: unknown) => console.error('[TaskEditor] close failed:', err)), [close]);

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
    bodyTakesFocusBack: () => tab === 'body' && documents.open === null,
  });

  const chooseTab = (next: Tab) => {
    if (next !== tab && slotOpen) setSlot(false);
    setTab(next);
  };

  // ----- Keyboard

  const { focusOn, setFocusOverride, findBar, editorKey } = useEditorKeys({ isActive, runClose, rootPath, focusMode, narrow, slotKey, latestProps, slotOpenRef, setSlotOpen });

  // ----- Fields

  const onTitle = (value: string) => {
    const title = value.replace(/#/g, '');
    if (title.trim() !== '') setTitleError(false);
    // Typing makes every pending AI title and icon answer for the task stale.
    nextTitleGeneration(boardTaskKey(taskRef.current));
    edit({ title });
  };

  // ----- AI help

  const closeSave = useRef<Promise<UpdateTaskResult | undefined> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const ai = useEditorAiHelp(
    {
      taskKey: () => boardTaskKey(taskRef.current),
      title: () => fieldsRef.current.title,
      body: () => {
        pullBody();
        return fieldsRef.current.body;
      },
      taskTags: () => fieldsRef.current.tags,
      projectTags: () => tags,
      rootPath: () => rootPath,
      isMounted: () => mounted.current,
      setTitle: (title) => {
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
    onLost: addLost,
    onImageDrop,
    onChatLinkOpen: showDocuments,
  });
  const flushDocuments = documents.flush;
  useEffect(() => {
    const unregister = registerEditorFlush(flushDocuments);
    return () => {
      unregister();
      void flushDocuments();
    };
  }, [flushDocuments]);
  const docOpen = documents.open !== null && tab === 'body';

  const changeStatus = (status: TaskStatus) => {
    if (status === taskRef.current.status) return;
    pullBody();
    const current = fieldsRef.current;
    const record = { ...saveRecordOf(taskRef.current, current.title.trim() === '' ? { ...current, title: taskRef.current.title } : current), status };
    noteSent(record);
    void issueSave(record);
  };

  // ----- Sessions

  const taskKey = boardTaskKey(task);
  const { hasActive, sessionContent } = useTaskSessionContent(sessions, taskKey, () => {
    setSideTab('chat');
    if (narrow) setNarrowView('chat');
  });

  // ----- Layout

  const tocExists = headings.length >= 3;
  const sidePanel = !narrow && (tocExists || sessionContent);
  const startResize = (event: React.PointerEvent) => {
    event.preventDefault();
    const panel = (event.currentTarget as HTMLElement).parentElement!;
    const right = panel.getBoundingClientRect().right;
    document.body.classList.add('task-editor-resizing');
    const move = (e: PointerEvent) => {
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

  const form = narrow ? 'narrow' : embedded ? 'embedded' : maximised ? 'maximised' : 'overlay';
  // Session content without an active session fits the side panel into the usual width.
  const wide = tocExists || hasActive;
  const panelStyle =
    form === 'overlay' ? { width: `min(calc(56rem + ${wide ? sideWidth : 0}px), 96vw)`, height: '90vh' } : form === 'maximised' ? { width: 'calc(100vw - 64px)', height: 'calc(100vh - 64px)' } : undefined;

  const backdropDown = useRef(false);
  const sessionPanel = sessionContent ? <TaskSessionPanel task={task} taskId={taskKey} /> : null;
  const tocList = (
    <ul className="task-editor-toc">
      {headings.map((heading) => (
        <li key={heading.id} className={`task-editor-toc-item task-editor-toc-item--h${heading.level}`} title={heading.text}>
          <button type="button" onClick={() => bodyEditor.current?.scrollToHeading(heading.pos)}>
            {heading.text}
          </button>
        </li>
      ))}
    </ul>
  );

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
                writeStored('taskEditorMaximized', String(!maximised));
                setMaximised(!maximised);
              }}
            >
              {maximised ? <Minimize2 size={16} /> : <Maximize2 size={16} />}
            </button>
          ) : null}
          {!isNewTask && <TaskStatusSelect status={task.status} isScheduleResult={!!task.frontMatter.scheduleId} compact={narrow} onChange={changeStatus} />}
        </div>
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
              {fields.attachments.length > 0 && <span className="task-editor-badge">{fields.attachments.length}</span>}
            </button>
            {slotAllowed && (
              <button
                type="button"
                className="task-editor-tab"
                aria-pressed={slotOpen}
                title={`内蔵ブラウザをこのエリアに表示（もう一度押すと本文に戻る） ${isMac() ? '⌘B' : 'Ctrl+B'}`}
                onClick={() => {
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
                  pullBody();
                  const body = appendLostPassages(fieldsRef.current.body, lost);
                  setLost([]);
                  onBody(body);
                }}
                onDismiss={() => setLost([])}
              />
            )}
            {saveError && <SaveErrorBanner onDismiss={() => setSaveError(false)} />}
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
      )}
    </div>
  );

  if (form === 'embedded' || form === 'narrow') return <div className={`task-editor-frame task-editor-frame--${form}`}>{panel}</div>;
  return (
    <div
      className={`task-editor-backdrop${shown ? ' task-editor-backdrop--shown' : ''}`}
      onMouseDown={(e) => {
        backdropDown.current = e.target === e.currentTarget;
      }}
      onMouseUp={(e) => {
        if (backdropDown.current && e.target === e.currentTarget) runClose();
        backdropDown.current = false;
      }}
    >
      {panel}
    </div>
  );
}

function NarrowTab({ on, onClick, label }: { on: boolean; onClick: () => void; label: string }) {
  return (
    <button type="button" role="tab" aria-selected={on} className={`task-editor-tab${on ? ' task-editor-tab--on' : ''}`} onClick={onClick}>
      {label}
    </button>
  );
}

