// A task's conversation as the manager window shows it: its header, with the way back to the
// manager and the way to the task in the main window, and a mirror of the task's session that the
// host's events keep live and the task's log refreshes. What is sent or answered here goes to the
// host, which hands it to the main window to be sent into the session.
import { AlertTriangle, ArrowLeft, ExternalLink, FileText, User } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { requestHost, tryRequestHost } from '../../shared/bridgeClient.js';
import { folderFaceColor } from '../../shared/managerPeople.js';
import type { PendingQuestion } from '../../shared/sessionEvents.js';
import { normalizeDocLink } from './chatCardRules.js';
import { ManagerTaskDocs, taskDocumentsOf, type DocTarget, type ManagerTaskDocument } from './ManagerTaskDocs.js';
import type { ManagerLogRecord, ManagerPageServices } from './pageServices.js';
import './managerTaskChat.css';
import { isRecord } from '../../shared/guards.js';

/**
 * How often an active chat asks the host for the task's state; most ticks end after that one
 * request, without loading the log.
 */
export const TASK_CHAT_REFRESH_MS = 3_000;
/**
 * How long the mirror may go on awaiting a response while the host reports the task as not busy.
 * Past this limit, refresh stops believing the mirror and reloads the log.
 */
export const TASK_CHAT_STUCK_TURN_MS = 100_000;
/**
 * Pause between the host accepting an answer and the second look at whether the same question is
 * still pending.
 */
export const ANSWER_DELIVERY_CHECK_MS = 8_000;
/**
 * An engine missing here is shown by its raw id, so a new engine works without an entry.
 */
export const ENGINE_DISPLAY_NAMES: Record<string, string> = { claude: 'Claude', codex: 'Codex', composer2: 'Composer 2' };

export interface ManagerTaskChatProps {
  rootPath: string;
  taskId: string;
  title: string;
  folderName: string;
  isActive: boolean;
  services: Pick<ManagerPageServices, 'useSessions' | 'hasSessionContent' | 'relativeAge' | 'taskChat'>;
  onOpenInMain(): void;
  onBack(): void;
}

/** `openTaskConversationInManager`'s answer. */
interface TaskConversationInfo {
  rootPath: string;
  folderName: string;
  taskId: string;
  title: string;
  liveSessionId: string | null;
  logUpdatedAt: number;
  busy: boolean;
  question?: PendingQuestion;
}

/**
 * Turns the host's untyped answer into one of three outcomes: null when it is no object, an error
 * when it carries an error string, else an info whose missing or mistyped fields get neutral
 * defaults. An empty liveSessionId becomes null, so callers need only one test for "no live
 * session".
 */
function conversationInfoOf(value: unknown): TaskConversationInfo | { error: string } | null {
  if (!isRecord(value)) return null;
  if (typeof value.error === 'string') return { error: value.error };
  // Only the tool use id and the presence of a questions array are checked; the rest of the
  // question is taken over by the cast unchecked.
  const question = isRecord(value.question) && typeof value.question.toolUseId === 'string' && Array.isArray(value.question.questions) ? (value.question as unknown as PendingQuestion) : undefined;
  return {
    rootPath: typeof value.rootPath === 'string' ? value.rootPath : '',
    folderName: typeof value.folderName === 'string' ? value.folderName : '',
    taskId: typeof value.taskId === 'string' ? value.taskId : '',
    title: typeof value.title === 'string' ? value.title : '',
    liveSessionId: typeof value.liveSessionId === 'string' && value.liveSessionId !== '' ? value.liveSessionId : null,
    logUpdatedAt: typeof value.logUpdatedAt === 'number' ? value.logUpdatedAt : 0,
    busy: value.busy === true,
    ...(question ? { question } : {}),
  };
}

/**
 * The id later serves as the mirror's session id, so records without a usable one are dropped
 * here.
 */
const isLogRecord = (value: unknown): value is ManagerLogRecord => isRecord(value) && typeof value.id === 'string' && value.id !== '';

/** The record without its first prompt when the history begins with that very message (a session another window started). */
function withoutRepeatedPrompt(record: ManagerLogRecord, strip: (text: string) => string): ManagerLogRecord {
  // The history is typed as unknown on purpose: it comes from a log, so the first entry is tested
  // field by field before use.
  const first: unknown = Array.isArray(record.messageHistory) ? record.messageHistory[0] : undefined;
  const prompt = typeof record.initialPrompt === 'string' ? strip(record.initialPrompt).trim() : '';
  // Both texts are stripped and trimmed before the comparison, so added document context or outer
  // white space does not hide a repeat. With the prompt "Fix the menu" and a first user message
  // "Fix the menu", the prompt is dropped; with any other first message the same record object is
  // returned.
  if (prompt === '' || !isRecord(first) || first.role !== 'user' || typeof first.content !== 'string' || strip(first.content).trim() !== prompt) return record;
  const { initialPrompt: _repeated, ...rest } = record;
  return rest as ManagerLogRecord;
}

export function ManagerTaskChat({ rootPath, taskId, title, folderName, isActive, services, onOpenInMain, onBack }: ManagerTaskChatProps) {
  const { t } = useTranslation();
  const claude = services.useSessions();
  const { Panel, registerDocumentLinkHandler, splitHtmlFragment, stripTaskDocumentContext, openWebLink } = services.taskChat;
  const { hasSessionContent, relativeAge } = services;
  // Lets refresh call the newest sessions object without depending on it. As a dependency it would
  // give refresh a new identity on each change and set off the forced reload below again.
  const claudeRef = useRef(claude);
  claudeRef.current = claude;

  const [info, setInfo] = useState<TaskConversationInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  // Question the user dismissed. It is remembered by id because the host's info may still carry it
  // after the mirror has cleared its own.
  const [cancelledId, setCancelledId] = useState<string | null>(null);
  // Question whose answer the host accepted and whose delivery is not yet checked; it stays hidden
  // meanwhile.
  const [checkingId, setCheckingId] = useState<string | null>(null);
  // Set from the click until the delivery check ends or the request fails, so the same question
  // cannot be sent twice.
  const [sendingId, setSendingId] = useState<string | null>(null);
  const [answerError, setAnswerError] = useState<string | null>(null);
  // Ids of questions the mirror has already held or whose answers counted as delivered. The host's
  // copy of such a question is not offered again.
  const seen = useRef(new Set<string>());
  const [documents, setDocuments] = useState<ManagerTaskDocument[]>([]);
  const [docsOpen, setDocsOpen] = useState(false);
  const [target, setTarget] = useState<DocTarget | null>(null);

  // Sessions are looked up by task id alone, so the root is compared too: a session of another
  // folder, or one that is not a mirror, must not be shown here.
  const candidate = claude.getSession(taskId);
  const mirror = candidate?.mirrored && candidate.rootPath === rootPath ? candidate : undefined;
  const mirrorRef = useRef(mirror);
  mirrorRef.current = mirror;
  const waitingSince = useRef<number | null>(null);
  // The logUpdatedAt value that belonged to the last log load; a different value from the host
  // means the log has changed since.
  const logTime = useRef(0);
  const awaiting = mirror?.isAwaitingResponse === true;

  // Depends on the flag alone, so messages arriving within a turn do not restart the clock that
  // the stuck test reads.
  useEffect(() => {
    waitingSince.current = awaiting ? Date.now() : null;
  }, [awaiting]);

  // Works in two steps: a cheap question to the host about the task's state, then a log load only
  // when that answer gives a reason. With force set, the second step is taken regardless of those
  // reasons.
  const refresh = useCallback(
    async (force: boolean) => {
      // A failed request becomes undefined and then null, which leaves everything on screen as it
      // was until the next tick.
      const answer = conversationInfoOf(await tryRequestHost('openTaskConversationInManager', rootPath, taskId).catch(() => undefined));
      if (!answer) return;
      // The error text appears only where there is no mirror to show; an existing conversation
      // stays visible.
      if ('error' in answer) {
        setError(answer.error);
        setLoaded(true);
        return;
      }
      setError(null);
      setInfo(answer);
      // Read after the await, since the mirror may have changed while the host was answering.
      const current = mirrorRef.current;
      // A turn counts as stuck only when the mirror waits, the host is idle and the limit is
      // exceeded. For a wait begun at 0 s, a tick at 99 s does nothing and one at 102 s reloads
      // the log.
      const stuck = current?.isAwaitingResponse === true && !answer.busy && waitingSince.current !== null && Date.now() - waitingSince.current > TASK_CHAT_STUCK_TURN_MS;
      // Also true when there is no mirror yet but the host names a live session.
      const newLive = answer.liveSessionId !== null && answer.liveSessionId !== current?.sessionId;
      // A changed log is ignored while either side is in a turn. Since logTime is not advanced
      // then, the difference persists and the first tick after the turn picks it up.
      const logChanged = answer.logUpdatedAt !== logTime.current && !answer.busy && current?.isAwaitingResponse !== true;
      // Without a mirror the load always goes on, so an empty chat keeps looking for a session at
      // each tick.
      if (!force && current && !stuck && !newLive && !logChanged) return;
      const logs = await tryRequestHost('loadInteractiveLogs', taskId, answer.rootPath).catch(() => undefined);
      const list = Array.isArray(logs) ? logs.filter(isLogRecord) : [];
      logTime.current = answer.logUpdatedAt;
      // A live session is matched by its exact id and never replaced by another record. Without
      // one, the first record that has content is taken, so the order of the host's list decides.
      const record = answer.liveSessionId !== null ? list.find((l) => l.id === answer.liveSessionId) : list.find((l) => hasSessionContent(l));
      // A live session with no log record yet is still registered, with a null log, so that its
      // events have a mirror to go to. With neither a session nor a record, nothing is registered
      // and the empty note appears.
      const sessionId = answer.liveSessionId ?? record?.id;
      if (sessionId) claudeRef.current.registerMirrorSession({ sessionId, taskId, rootPath: answer.rootPath, log: record ? withoutRepeatedPrompt(record, stripTaskDocumentContext) : null, busy: answer.busy });
      setLoaded(true);
    },
    [rootPath, taskId, hasSessionContent, stripTaskDocumentContext],
  );

  // The first load does not wait for isActive. It runs again when refresh changes, which happens
  // with another root or task.
  useEffect(() => {
    void refresh(true);
  }, [refresh]);

  // Polling stops with the window inactive; on return the first check comes one full interval
  // later, not at once.
  useEffect(() => {
    if (!isActive) return undefined;
    const timer = setInterval(() => void refresh(false), TASK_CHAT_REFRESH_MS);
    return () => clearInterval(timer);
  }, [isActive, refresh]);

  // Documents: at mount, at the end of each turn, and when the panel opens or reloads.
  const readDocuments = useCallback(() => {
    tryRequestHost('getManagerTaskDocuments', rootPath, taskId).then(
      (answer) => {
        // An answer that is not a list keeps the earlier documents instead of emptying the panel.
        const list = taskDocumentsOf(answer);
        if (list) setDocuments(list);
      },
      () => undefined,
    );
  }, [rootPath, taskId]);
  // Runs when awaiting is false: at mount and on the change from true to false. The start of a
  // turn reads nothing.
  useEffect(() => {
    if (!awaiting) readDocuments();
  }, [awaiting, readDocuments]);

  const openDocument = useCallback((path: string, fragment: string | null) => {
    // The time stamp makes each request distinct, so clicking the same link twice scrolls to its
    // fragment again.
    setTarget({ path, fragment, seq: Date.now() });
    setDocsOpen(true);
  }, []);

  // The link handler reads the list through this ref and so need not be registered anew after
  // every reload.
  const documentsRef = useRef(documents);
  documentsRef.current = documents;
  // What registerDocumentLinkHandler returns is passed on as the effect's cleanup.
  useEffect(
    () =>
      registerDocumentLinkHandler((link) => {
        const { path, fragment } = splitHtmlFragment(link);
        const normalized = normalizeDocLink(path, rootPath);
        // Only documents in the task's own list are opened here; for anything else false reports
        // that the link was not taken.
        if (normalized === null || !documentsRef.current.some((d) => d.path === normalized)) return false;
        openDocument(normalized, fragment);
        return true;
      }),
    [rootPath, openDocument, registerDocumentLinkHandler, splitHtmlFragment],
  );

  // The question shown: the mirror's own, else the host's for the mirror's live session once.
  const own = mirror?.pendingQuestion ?? null;
  // Adding during render is harmless when a render repeats, because a set keeps each id once.
  if (own) seen.current.add(own.toolUseId);
  let question: PendingQuestion | null = own;
  // The host's copy may be one poll old. If the mirror held question q1 and it has just been
  // answered, info can still carry q1, but seen contains it and it does not come back.
  if (!question && info?.question && mirror && info.liveSessionId === mirror.sessionId && !seen.current.has(info.question.toolUseId)) question = info.question;
  if (question && (question.toolUseId === cancelledId || question.toolUseId === checkingId)) question = null;
  // The panel gets a copy of the session with the chosen question in place, so it needs no
  // knowledge of the host's copy or of hidden ids.
  const shownSession = useMemo(() => (mirror ? { ...mirror, pendingQuestion: question } : undefined), [mirror, question]);

  const checkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (checkTimer.current) clearTimeout(checkTimer.current);
    },
    [],
  );

  // Sends the answers under the id the question had at the click; later steps use that id, as
  // another question may be showing by then.
  const answer = (answers: Readonly<Record<string, string>>) => {
    if (!mirror || !question || sendingId === question.toolUseId) return;
    const id = question.toolUseId;
    setSendingId(id);
    setAnswerError(null);
    requestHost('answerTaskQuestionFromManager', { rootPath, taskId, sessionId: mirror.sessionId, toolUseId: id, answers: { ...answers } }).then(
      (result) => {
        // Only an explicit ok counts as accepted. After a refusal the question is still visible,
        // because checkingId was never set, and it can be answered again.
        if (!result || typeof result.error === 'string' || result.ok !== true) {
          setSendingId(null);
          setAnswerError(result?.error || t('manager.taskChatAnswerFailed'));
          return;
        }
        // Hides the question, while sendingId stays set until the check below has run.
        setCheckingId(id);
        if (checkTimer.current) clearTimeout(checkTimer.current);
        checkTimer.current = setTimeout(() => {
          void tryRequestHost('openTaskConversationInManager', rootPath, taskId)
            .catch(() => undefined)
            .then((value) => {
              const later = conversationInfoOf(value);
              // Only the same id still pending counts as not delivered. If q1 was answered and the
              // host now reports q2, none, an error or nothing at all, q1 is marked as seen; if it
              // still reports q1, the error line appears.
              const delivered = !later || 'error' in later || later.question?.toolUseId !== id;
              setSendingId(null);
              setCheckingId(null);
              if (delivered) seen.current.add(id);
              else setAnswerError(t('manager.taskChatAnswerNotDelivered'));
            });
        }, ANSWER_DELIVERY_CHECK_MS);
      },
      () => {
        setSendingId(null);
        setAnswerError(t('manager.taskChatAnswerFailed'));
      },
    );
  };

  const face = folderFaceColor(rootPath);
  // The host's title replaces the one passed in as soon as it is not empty; the folder name
  // follows the same rule.
  const shownTitle = info?.title || title;
  const shownFolder = info?.folderName || folderName;
  const engine = mirror ? (ENGINE_DISPLAY_NAMES[mirror.aiEngine] ?? mirror.aiEngine) : null;

  const toggleDocs = () => {
    if (docsOpen) {
      setDocsOpen(false);
      return;
    }
    // A target still in the list is kept, so reopening the panel returns to the same document.
    // Otherwise the first existing one is chosen: with a missing and b present, b is taken; with
    // both missing, a.
    if (!target || !documents.some((d) => d.path === target.path)) {
      const first = documents.find((d) => d.exists) ?? documents[0];
      if (first) setTarget({ path: first.path, fragment: null, seq: Date.now() });
    }
    setDocsOpen(true);
    readDocuments();
  };

  return (
    <section className="manager-task-chat" data-testid="manager-task-chat" data-task-id={taskId}>
      <header className="manager-task-header">
        <button type="button" className="manager-text-button" data-testid="manager-task-chat-back" title={t('manager.taskChatBack')} aria-label={t('manager.taskChatBack')} onClick={onBack}>
          <ArrowLeft size={16} aria-hidden="true" />
          <span className="manager-task-chat-label">{t('manager.title')}</span>
        </button>
        <span className="manager-task-divider" aria-hidden="true" />
        <span className="manager-face manager-face--small" style={{ background: face.background, color: face.foreground }} aria-hidden="true">
          <User size={13} />
        </span>
        <span className="manager-task-title" data-testid="manager-task-chat-title">
          <strong>{shownTitle}</strong>
          <span className="manager-task-who">
            {t('manager.taskChatWho', { folder: shownFolder })}
            {engine ? ` · ${engine}` : ''}
          </span>
        </span>
        {documents.length > 0 && (
          <button
            type="button"
            className={`manager-text-button${docsOpen ? ' is-pressed' : ''}`}
            data-testid="manager-task-chat-docs"
            aria-pressed={docsOpen}
            title={t('manager.docsTitle')}
            onClick={toggleDocs}
          >
            <FileText size={14} aria-hidden="true" />
            <span className="manager-task-chat-label">{t('manager.docsButton')}</span>
            <span className="manager-count">{documents.length}</span>
          </button>
        )}
        <button type="button" className="manager-text-button" data-testid="manager-task-chat-open-main" title={t('manager.openInMain')} onClick={onOpenInMain}>
          <ExternalLink size={14} aria-hidden="true" />
          <span className="manager-task-chat-label">{t('manager.openInMain')}</span>
        </button>
      </header>
      {answerError && (
        <div className="manager-task-chat-error" data-testid="manager-task-chat-answer-error">
          <AlertTriangle size={14} aria-hidden="true" />
          {answerError}
        </div>
      )}
      <div className="manager-task-chat-body">
        <div className="manager-task-chat-main">
          {shownSession ? (
            <Panel
              session={shownSession}
              rootPath={rootPath}
              taskId={taskId}
              onAnswerQuestion={answer}
              onCancelQuestion={() => {
                // The id is remembered as well as cleared from the mirror, since a question that
                // came from the host's info would otherwise reappear at the next render.
                if (question) setCancelledId(question.toolUseId);
                setAnswerError(null);
                claude.clearPendingQuestion(taskId);
              }}
            />
          ) : (
            <p className="manager-task-chat-empty" data-testid="manager-task-chat-empty">
              {error ?? (loaded ? t('manager.taskChatEmpty') : t('replyReminders.loading'))}
            </p>
          )}
        </div>
        {docsOpen && (
          <ManagerTaskDocs
            rootPath={rootPath}
            taskId={taskId}
            documents={documents}
            target={target}
            relativeAge={relativeAge}
            onWebLink={openWebLink}
            onSelect={(path) => openDocument(path, null)}
            onReload={readDocuments}
            onClose={() => setDocsOpen(false)}
          />
        )}
      </div>
    </section>
  );
}
