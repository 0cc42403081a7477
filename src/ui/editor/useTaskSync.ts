// Keeping the editor's fields and the task file in step: the autosave of the user's edits, the
// answer of each save (a merge with a change on disk), and records from disk merged into the
// fields without losing an unsaved edit.
import { useCallback, useLayoutEffect, useRef, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { mergeTaskBody, normalizeBody } from '../../shared/bodyMerge.js';
import type { Task, UpdateTaskResult } from '../../shared/task.js';
import { boardTaskKey } from '../common/taskKeys.js';
import { fieldsOf, hasChanges, MERGED_FIELDS, saveRecordOf, type EditorFields, type MergedField } from './taskEditorModel.js';
import type { TaskEditorProps } from './TaskEditor.js';

export const AUTOSAVE_DELAY_MS = 500;
const FAILED: UpdateTaskResult = { success: false, changed: false };

type MergedValues = { [F in MergedField]: EditorFields[F] };

/** What the editor remembers of the records it was given and of the saves it issued. */
export interface SyncMemory {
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

export const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const sameBody = (a: string, b: string) => normalizeBody(a) === normalizeBody(b);
export const lostSomething = (result: UpdateTaskResult | undefined) => !!result && (!result.success || (result.conflict?.lostChunks.length ?? 0) > 0);

export function memoryOf(task: Task): SyncMemory {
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

export interface TaskSyncOptions {
  task: Task;
  mem: RefObject<SyncMemory>;
  fieldsRef: RefObject<EditorFields>;
  setFieldsState: Dispatch<SetStateAction<EditorFields>>;
  taskRef: RefObject<Task>;
  latestProps: RefObject<TaskEditorProps>;
  setSaveError: Dispatch<SetStateAction<boolean>>;
  setLost: Dispatch<SetStateAction<string[]>>;
  /** Shows the body again: another task was loaded into the editor. */
  showBody: () => void;
}

export function useTaskSync({ task, mem, fieldsRef, setFieldsState, taskRef, latestProps, setSaveError, setLost, showBody }: TaskSyncOptions) {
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
        showBody();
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

  return { takeRecord, applyFields, pendingBody, pulling, pullBody, addLost, issueSave, noteSent, autosaveStep, cancelAutosave, startAutosave, edit, bodyEdited };
}
