// The whole content of the manager window: the people list on the left (a drawer below 720 px of
// width) and, on the right, the conversation with the manager or the task conversation of the
// person chosen. The manager's conversation is restored from its newest saved log when the
// window has none, and its completion and failure marks are taken as seen while the window has
// the focus and shows it.
import { Pin, Users } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { questionPreview } from '../../shared/messageText.js';
import { groupPeopleByFolder, personKey, type PersonDelegation, type PersonWaitingReply } from '../../shared/managerPeople.js';
import type { SessionLogRecord } from '../../shared/sessionEvents.js';
import { requestHost, subscribeHost, tryRequestHost } from '../../ui/shell/hostBridge.js';
import {
  hasSessionContent,
  loadDismissedInteractiveLogIds,
  persistDismissedInteractiveLogIds,
  restoreInputOf,
  SessionPanel,
  useClaudeCode,
  usePromptSettings,
  type EngineId,
} from '../../ui/sessions/index.js';
import { isMacPlatform } from '../../ui/strings/platformTexts.js';
import { ManagerPeopleList } from './ManagerPeopleList.js';
import { ManagerTaskChat } from './ManagerTaskChat.js';
import { MANAGER_TASK_ID, type ManagerInfo } from './noticeDispatch.js';
import { loadManagerLogs, parseManagerInfo } from './useManagerDispatcher.js';
import './managerView.css';

export const PEOPLE_REFRESH_MS = 10_000;
export const MANAGER_NARROW_BREAKPOINT = 720;
export const MANAGER_ENGINES: readonly EngineId[] = ['claude', 'codex'];

export interface ViewedTask {
  rootPath: string;
  taskId: string;
  title: string;
  folderName: string;
}

export interface ManagerViewProps {
  onOpenTask(rootPath: string, taskId: string): void;
  isActive: boolean;
  isFocused: boolean;
  onViewingTaskChange(task: { rootPath: string; taskId: string } | null): void;
}

/** Narrow below the breakpoint: the media query when there is one, else the window's width. */
export function useManagerNarrowLayout(): boolean {
  const query = `(max-width: ${MANAGER_NARROW_BREAKPOINT - 1}px)`;
  const read = () => (typeof window.matchMedia === 'function' ? window.matchMedia(query).matches : window.innerWidth < MANAGER_NARROW_BREAKPOINT);
  const [narrow, setNarrow] = useState(read);
  useEffect(() => {
    const update = () => setNarrow(read());
    const media = typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
    media?.addEventListener('change', update);
    window.addEventListener('resize', update);
    update();
    return () => {
      media?.removeEventListener('change', update);
      window.removeEventListener('resize', update);
    };
  }, [query]);
  return narrow;
}

const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null) : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function delegationsOf(value: unknown): PersonDelegation[] {
  return records(value)
    .filter((d) => text(d.rootPath) !== '' && text(d.taskId) !== '')
    .map((d) => ({
      rootPath: text(d.rootPath),
      folderName: text(d.folderName),
      taskId: text(d.taskId),
      title: text(d.title),
      startedAt: text(d.startedAt),
      state: text(d.state),
      preview: text(d.preview),
      lastAt: text(d.lastAt) || null,
    }));
}

function waitingOf(value: unknown): PersonWaitingReply[] {
  return records(value)
    .filter((w) => text(w.rootPath) !== '' && text(w.taskId) !== '')
    .map((w) => ({ rootPath: text(w.rootPath), folderName: text(w.folderName), taskId: text(w.taskId), title: text(w.title), askedAt: text(w.askedAt), preview: text(w.preview) }));
}

export function ManagerView({ onOpenTask, isActive, isFocused, onViewingTaskChange }: ManagerViewProps) {
  const { t } = useTranslation();
  const claude = useClaudeCode();
  const claudeRef = useRef(claude);
  claudeRef.current = claude;
  const prompts = usePromptSettings();
  const narrow = useManagerNarrowLayout();
  const [info, setInfo] = useState<ManagerInfo | null>(null);
  const [pinned, setPinned] = useState(false);
  const [pinUnavailable, setPinUnavailable] = useState(false);
  const [logs, setLogs] = useState<SessionLogRecord[]>([]);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => loadDismissedInteractiveLogIds(MANAGER_TASK_ID));
  const [delegations, setDelegations] = useState<PersonDelegation[]>([]);
  const [waiting, setWaiting] = useState<PersonWaitingReply[]>([]);
  const [clock, setClock] = useState(() => Date.now());
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [viewed, setViewed] = useState<ViewedTask | null>(null);

  const session = claude.getSession(MANAGER_TASK_ID);
  const allSessions = claude.getSessions(MANAGER_TASK_ID);
  const hasSession = session !== undefined;

  useEffect(() => {
    let live = true;
    requestHost('getManagerInfo').then(
      (answer) => {
        if (live) setInfo(parseManagerInfo(answer));
      },
      () => undefined,
    );
    requestHost('getManagerWindowInfo').then(
      (answer) => {
        if (live) setPinned(answer?.pinned === true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const readLogs = useCallback(async (root: string) => {
    const list = await loadManagerLogs(root);
    setLogs(list);
    return list;
  }, []);

  // The saved conversations, and the newest one shown when the window holds none.
  useEffect(() => {
    if (!info) return;
    let live = true;
    void readLogs(info.rootPath).then((list) => {
      if (!live || claudeRef.current.getSession(MANAGER_TASK_ID)) return;
      const ids = loadDismissedInteractiveLogIds(MANAGER_TASK_ID);
      setDismissed(ids);
      const first = list.find((log) => hasSessionContent(log) && !ids.has(log.id));
      if (first) claudeRef.current.restoreSession(MANAGER_TASK_ID, restoreInputOf(first, info.rootPath), false, first.id);
    });
    return () => {
      live = false;
    };
  }, [info, hasSession, readLogs]);

  // A disconnected conversation: list what the host saved last whenever it changes.
  useEffect(() => {
    if (info && session && !session.isConnected) void readLogs(info.rootPath);
  }, [info, session, readLogs]);

  // Seen while the window has the focus and shows the manager.
  useEffect(() => {
    if (!isFocused || viewed) return;
    if (claude.hasCompletedInteractiveSession(MANAGER_TASK_ID)) claude.acknowledgeInteractiveCompletion(MANAGER_TASK_ID);
    if (claude.hasFailedInteractiveSession(MANAGER_TASK_ID)) claude.acknowledgeFailedSession(MANAGER_TASK_ID);
  }, [isFocused, viewed, session, claude]);

  const refreshPeople = useCallback(async () => {
    const [d, w] = await Promise.all([tryRequestHost('getManagerDelegations'), tryRequestHost('listReplyReminders', { anyAge: true })]);
    if (d === undefined && w === undefined) return;
    if (d !== undefined) setDelegations(delegationsOf(d));
    if (w !== undefined) setWaiting(waitingOf(w));
    setClock(Date.now());
  }, []);

  useEffect(() => {
    if (!isActive) return undefined;
    void refreshPeople();
    const timer = setInterval(() => void refreshPeople(), PEOPLE_REFRESH_MS);
    const stop = subscribeHost('onManagerDelegationsChanged', () => void refreshPeople());
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [isActive, refreshPeople]);

  // Once at each end of a manager turn.
  const awaiting = session?.isAwaitingResponse === true;
  useEffect(() => {
    if (isActive && !awaiting) void refreshPeople();
  }, [isActive, awaiting, refreshPeople]);

  const groups = useMemo(() => groupPeopleByFolder(delegations, waiting, search), [delegations, waiting, search]);
  const personCount = useMemo(() => groupPeopleByFolder(delegations, waiting).reduce((n, g) => n + g.people.length, 0), [delegations, waiting]);

  const openViewed = useCallback(
    (task: ViewedTask | null) => {
      setViewed(task);
      setDrawerOpen(false);
      onViewingTaskChange(task ? { rootPath: task.rootPath, taskId: task.taskId } : null);
    },
    [onViewingTaskChange],
  );

  const lastAnswer = session ? [...session.messageHistory].reverse().find((m) => m.role === 'assistant') : undefined;
  const managerRow = {
    thinking: awaiting,
    unread: viewed !== null && claude.hasCompletedInteractiveSession(MANAGER_TASK_ID),
    lastAt: lastAnswer?.timestamp ?? null,
    preview: lastAnswer ? questionPreview(lastAnswer.content) : '',
  };

  const dismiss = useCallback((id: string) => {
    setDismissed((current) => {
      const next = new Set(current).add(id);
      persistDismissedInteractiveLogIds(MANAGER_TASK_ID, next);
      return next;
    });
  }, []);

  const pin = (
    <button
      type="button"
      className={`manager-icon-button${pinned ? ' is-pressed' : ''}`}
      data-testid="manager-pin"
      aria-pressed={pinned}
      title={pinUnavailable ? t('manager.pinUnavailable') : pinned ? t('manager.unpin') : t('manager.pin')}
      aria-label={pinned ? t('manager.unpin') : t('manager.pin')}
      onClick={() => {
        const wanted = !pinned;
        requestHost('setManagerWindowPinned', wanted).then(
          (applied) => {
            setPinned(applied === true);
            setPinUnavailable(wanted && applied !== true);
          },
          () => setPinUnavailable(true),
        );
      }}
    >
      <Pin size={15} aria-hidden="true" fill={pinned ? 'currentColor' : 'none'} />
    </button>
  );

  const shownLogs = logs.filter((log) => !dismissed.has(log.id) && hasSessionContent(log));
  const shortcut = isMacPlatform() ? '⌘⇧M' : 'Ctrl+Shift+M';
  const chatClass = ['manager-chat', isMacPlatform() ? 'is-mac' : '', narrow ? 'is-narrow' : '', viewed ? 'is-task' : ''].filter(Boolean).join(' ');

  return (
    <div className={`manager-view${narrow ? ' is-narrow' : ''}`} data-testid="manager-view" onMouseDown={(event) => {
      if (drawerOpen && !(event.target as Element).closest('.manager-side, [data-testid="manager-toggle-side"]')) setDrawerOpen(false);
    }}>
      {(!narrow || drawerOpen) && (
        <ManagerPeopleList
          groups={groups}
          search={search}
          onSearch={setSearch}
          clock={clock}
          manager={managerRow}
          currentKey={viewed ? personKey(viewed.rootPath, viewed.taskId) : null}
          onChooseManager={() => openViewed(null)}
          onChoosePerson={(person) => openViewed({ rootPath: person.rootPath, taskId: person.taskId, title: person.title, folderName: person.folderName })}
          memoPath={info?.memoPath ?? null}
          onOpenMemo={() => {
            if (info) void tryRequestHost('openInVSCode', info.memoPath);
          }}
          header={narrow ? undefined : pin}
        />
      )}
      <main className={chatClass}>
        {narrow && (
          <div className="manager-narrow-toolbar">
            <button
              type="button"
              className={`manager-icon-button${drawerOpen ? ' is-pressed' : ''}`}
              data-testid="manager-toggle-side"
              title={t('manager.people')}
              aria-label={t('manager.people')}
              aria-pressed={drawerOpen}
              onClick={() => setDrawerOpen((open) => !open)}
            >
              <Users size={15} aria-hidden="true" />
              {personCount > 0 && <span className="manager-count">{personCount}</span>}
            </button>
            {pin}
          </div>
        )}
        {viewed && (
          <ManagerTaskChat
            key={`${viewed.rootPath}\n${viewed.taskId}`}
            rootPath={viewed.rootPath}
            taskId={viewed.taskId}
            title={viewed.title}
            folderName={viewed.folderName}
            isActive={isActive}
            onOpenInMain={() => onOpenTask(viewed.rootPath, viewed.taskId)}
            onBack={() => openViewed(null)}
          />
        )}
        <div className="manager-conversation" hidden={viewed !== null}>
          <div className="manager-drag-strip" title={`${t('manager.description')}\n${t('manager.shortcutHint', { key: shortcut })}`} />
          {!info ? (
            <p className="manager-loading">{t('replyReminders.loading')}</p>
          ) : (
            <SessionPanel
              isOpen
              interactiveSession={session}
              allSessions={allSessions}
              sessionLogs={shownLogs}
              currentTaskId={MANAGER_TASK_ID}
              savedPrompts={prompts.savedPrompts}
              onSavePrompts={prompts.saveSavedPrompts}
              customActionPrompts={prompts.customActionPrompts}
              onSaveCustomActionPrompts={prompts.saveCustomActionPrompts}
              preferredEngineForNewSession={claude.selectedAIEngine === 'composer2' ? 'claude' : claude.selectedAIEngine}
              newSessionEngines={MANAGER_ENGINES}
              onSwitchSession={(id) => claude.setActiveSession(MANAGER_TASK_ID, id)}
              onRestoreSession={(log) => {
                if (hasSessionContent(log)) claude.restoreSession(MANAGER_TASK_ID, restoreInputOf(log, info.rootPath), true, log.id);
              }}
              onCloseMemorySession={(id) => {
                void claude.removeInteractiveSession(MANAGER_TASK_ID, id).then(() => dismiss(id));
              }}
              onDismissLogTab={dismiss}
              onNewSession={(engine) => {
                claude.setSelectedAIEngine(engine);
                claude.startInteractiveSession(MANAGER_TASK_ID, MANAGER_TASK_ID, info.rootPath, info.memoPath, undefined, engine);
              }}
              onSendMessage={(message, attachments) => {
                if (session) claude.sendMessage(session.sessionId, message, attachments);
              }}
              onEndSession={() => {
                if (session) void claude.endSession(session.sessionId);
              }}
              onResumeSession={() => {
                if (!session) return;
                claude.resumeSession(
                  session.claudeSessionId ?? '',
                  MANAGER_TASK_ID,
                  MANAGER_TASK_ID,
                  info.rootPath,
                  info.memoPath,
                  session.codexThreadId ?? undefined,
                  session.aiEngine,
                  session.composerChatId ?? undefined,
                  session.engineOptions,
                  { sessionId: session.sessionId },
                );
              }}
              onAnswerQuestion={(answers) => {
                if (session) claude.answerQuestion(session.sessionId, answers);
              }}
              onCancelQuestion={() => claude.clearPendingQuestion(MANAGER_TASK_ID)}
              onUpdateDraftInput={(draft) => claude.updateDraftInput(MANAGER_TASK_ID, draft)}
              isInterrupted={claude.hasInterruptedSession(MANAGER_TASK_ID)}
              onDismissInterrupted={() => claude.clearInterruptedSession(MANAGER_TASK_ID)}
              onChangeEngineOptions={(options) => (session ? claude.changeSessionEngineOptions(session.sessionId, options, info.memoPath) : Promise.resolve())}
              enableReply
              resumeOnSend
            />
          )}
        </div>
      </main>
    </div>
  );
}
