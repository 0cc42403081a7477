// The whole content of the manager window: the people list on the left (a drawer below 720 px of
// width) and, on the right, the conversation with the manager or the task conversation of the
// person chosen. The manager's completion and failure marks are taken as seen while the window
// has the focus and shows the manager.
import { Pin, Users } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { questionPreview } from '../../shared/messageText.js';
import { groupPeopleByFolder, personKey, type PersonDelegation, type PersonWaitingReply } from '../../shared/managerPeople.js';
import { requestHost, subscribeHost, tryRequestHost } from '../../shared/bridgeClient.js';
import type { ManagerWaitingEntry } from './managerChatContext.js';
import { ManagerChatProviders, waitingEntriesOf } from './ManagerChatProviders.js';
import { ManagerDigestPopover } from './ManagerDigestPopover.js';
import { ManagerEnginePopover } from './ManagerEnginePopover.js';
import { ManagerPeopleList } from './ManagerPeopleList.js';
import { ManagerTaskChat } from './ManagerTaskChat.js';
import { MANAGER_TASK_ID, type ManagerInfo } from './noticeDispatch.js';
import type { ManagerPageServices } from './pageServices.js';
import { parseManagerInfo } from './useManagerDispatcher.js';
import './managerView.css';

/**
 * Fallback pace for the people list; a host event or the end of a manager turn refreshes it
 * sooner.
 */
export const PEOPLE_REFRESH_MS = 10_000;
/**
 * One shared array, so the providers get the same reference at each render before the first load;
 * a literal in the JSX would be a new value every time.
 */
const NO_WAITING: ManagerWaitingEntry[] = [];
/**
 * The first width that counts as wide: 719 px is narrow, 720 px is not.
 */
export const MANAGER_NARROW_BREAKPOINT = 720;

/**
 * The title and folder name are the ones known at the click; the task chat shows them until the
 * host supplies its own.
 */
export interface ViewedTask {
  rootPath: string;
  taskId: string;
  title: string;
  folderName: string;
}

/**
 * isActive governs refreshing, isFocused only whether the manager's marks count as seen.
 * onViewingTaskChange receives null when the view returns to the manager.
 */
export interface ManagerViewProps {
  services: ManagerPageServices;
  onOpenTask(rootPath: string, taskId: string): void;
  isActive: boolean;
  isFocused: boolean;
  onViewingTaskChange(task: { rootPath: string; taskId: string } | null): void;
}

/** Narrow below the breakpoint: the media query when there is one, else the window's width. */
export function useManagerNarrowLayout(): boolean {
  // One less than the breakpoint, because max-width includes its own value while the fallback
  // below uses a strict comparison.
  const query = `(max-width: ${MANAGER_NARROW_BREAKPOINT - 1}px)`;
  const read = () => (typeof window.matchMedia === 'function' ? window.matchMedia(query).matches : window.innerWidth < MANAGER_NARROW_BREAKPOINT);
  // Passing the reader as the initialiser gives the first render the right layout, without a flash
  // of the other one.
  const [narrow, setNarrow] = useState(read);
  // Listens to the window's resize as well, which is the only source where matchMedia is missing.
  // The direct update call catches a change between the first render and this effect.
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

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped, so the
 * mappers below can read fields freely.
 */
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null) : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Root and task id together identify a person, so entries lacking either are left out. Other
 * missing texts become empty strings, except lastAt, where an empty value becomes null to mean no
 * time.
 */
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

/**
 * Follows the same identity rule as delegationsOf, so both lists can be grouped together.
 */
function waitingOf(value: unknown): PersonWaitingReply[] {
  return records(value)
    .filter((w) => text(w.rootPath) !== '' && text(w.taskId) !== '')
    .map((w) => ({ rootPath: text(w.rootPath), folderName: text(w.folderName), taskId: text(w.taskId), title: text(w.title), askedAt: text(w.askedAt), preview: text(w.preview) }));
}

/**
 * Keeps the manager's conversation mounted and merely hidden while a task is viewed, so its
 * component state survives the visit. The task chat is keyed by root and task id instead: choosing
 * another person mounts a fresh one, and no question, error or document state passes between
 * tasks.
 */
export function ManagerView({ services, onOpenTask, isActive, isFocused, onViewingTaskChange }: ManagerViewProps) {
  const { t } = useTranslation();
  const claude = services.useSessions();
  const narrow = useManagerNarrowLayout();
  const [info, setInfo] = useState<ManagerInfo | null>(null);
  const [pinned, setPinned] = useState(false);
  const [pinUnavailable, setPinUnavailable] = useState(false);
  const [delegations, setDelegations] = useState<PersonDelegation[]>([]);
  const [waiting, setWaiting] = useState<PersonWaitingReply[]>([]);
  // The moment the ages in the people list are measured against. It moves with each answered
  // refresh, so all rows are aged from the same instant.
  const [clock, setClock] = useState(() => Date.now());
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [viewed, setViewed] = useState<ViewedTask | null>(null);
  // Null means not loaded yet, which the providers are told separately from a loaded but empty
  // list.
  const [waitingEntries, setWaitingEntries] = useState<ManagerWaitingEntry[] | null>(null);
  // Held in state, not in a ref, so that mounting the element causes a render that hands it to the
  // providers.
  const [pillSlot, setPillSlot] = useState<HTMLElement | null>(null);

  const session = claude.getSession(MANAGER_TASK_ID);

  // The two requests are independent, so a failure of one does not hold back the other. The flag
  // drops answers that arrive after unmounting.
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

  // Seen while the window has the focus and shows the manager.
  useEffect(() => {
    // While a task is viewed or the window lacks focus the marks are kept. The session is a
    // dependency, so a turn that ends under the user's eyes is acknowledged as well.
    if (!isFocused || viewed) return;
    if (claude.hasCompletedInteractiveSession(MANAGER_TASK_ID)) claude.acknowledgeInteractiveCompletion(MANAGER_TASK_ID);
    if (claude.hasFailedInteractiveSession(MANAGER_TASK_ID)) claude.acknowledgeFailedSession(MANAGER_TASK_ID);
  }, [isFocused, viewed, session, claude]);

  // Fetches both halves of the people list together. An undefined half means no answer and leaves
  // its earlier value: if only the reminders arrive, the delegations stay as they were.
  const refreshPeople = useCallback(async () => {
    const [d, w] = await Promise.all([tryRequestHost('getManagerDelegations'), tryRequestHost('listReplyReminders', { anyAge: true })]);
    if (d === undefined && w === undefined) return;
    if (d !== undefined) setDelegations(delegationsOf(d));
    if (w !== undefined) setWaiting(waitingOf(w));
    // The same answer feeds the people list and the conversation, so the two do not disagree about
    // who is waiting.
    if (w !== undefined) setWaitingEntries(waitingEntriesOf(w));
    setClock(Date.now());
  }, []);

  // Refreshes at once on becoming active, then by timer and by host event. Both are released when
  // the window turns inactive or unmounts.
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
  // The start of a turn also runs this effect but passes no test; only its end asks the host.
  useEffect(() => {
    if (isActive && !awaiting) void refreshPeople();
  }, [isActive, awaiting, refreshPeople]);

  const groups = useMemo(() => groupPeopleByFolder(delegations, waiting, search), [delegations, waiting, search]);
  // Counted without the search text, so the badge on the toggle keeps the full number while a
  // search narrows the list. Folders with 2 and 3 people give 5.
  const personCount = useMemo(() => groupPeopleByFolder(delegations, waiting).reduce((n, g) => n + g.people.length, 0), [delegations, waiting]);

  // Every change of the viewed task goes through here, which keeps the drawer closed afterwards
  // and the parent informed. Setting viewed directly would leave the parent with the old task.
  const openViewed = useCallback(
    (task: ViewedTask | null) => {
      setViewed(task);
      setDrawerOpen(false);
      onViewingTaskChange(task ? { rootPath: task.rootPath, taskId: task.taskId } : null);
    },
    [onViewingTaskChange],
  );

  const openPerson = useCallback(
    (rootPath: string, taskId: string, title: string, folderName: string) => openViewed({ rootPath, taskId, title, folderName }),
    [openViewed],
  );

  // Copied before reversing, because reverse works in place and would turn round the session's own
  // history. The first assistant message found is then the latest.
  const lastAnswer = session ? [...session.messageHistory].reverse().find((m) => m.role === 'assistant') : undefined;
  // Unread is reported only while a task covers the manager's conversation; with the conversation
  // itself on view the row needs no mark.
  const managerRow = {
    thinking: awaiting,
    unread: viewed !== null && claude.hasCompletedInteractiveSession(MANAGER_TASK_ID),
    lastAt: lastAnswer?.timestamp ?? null,
    preview: lastAnswer ? questionPreview(lastAnswer.content) : '',
  };

  const pin = (
    <button
      type="button"
      className={`manager-icon-button${pinned ? ' is-pressed' : ''}`}
      data-testid="manager-pin"
      aria-pressed={pinned}
      title={pinUnavailable ? t('manager.pinUnavailable') : pinned ? t('manager.unpin') : t('manager.pin')}
      aria-label={pinned ? t('manager.unpin') : t('manager.pin')}
      onClick={() => {
        // The wish is kept in a constant so that the answer is judged against what was asked, even
        // if the state changes in between.
        const wanted = !pinned;
        requestHost('setManagerWindowPinned', wanted).then(
          (applied) => {
            // The button follows what the host applied, not what was clicked. Asking to pin and
            // getting false gives unpinned and unavailable; asking to unpin and getting false
            // gives unpinned without the notice.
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

  const shortcut = services.isMac ? '⌘⇧M' : 'Ctrl+Shift+M';
  // Empty entries are filtered out before joining, so an unset condition leaves no stray spaces in
  // the class name.
  const chatClass = ['manager-chat', services.isMac ? 'is-mac' : '', narrow ? 'is-narrow' : '', viewed ? 'is-task' : ''].filter(Boolean).join(' ');

  return (
    <div className={`manager-view${narrow ? ' is-narrow' : ''}`} data-testid="manager-view" onMouseDown={(event) => {
      // A press outside closes the drawer. The toggle button is exempt, since the press would
      // close the drawer and the click that follows would open it again.
      if (drawerOpen && !(event.target as Element).closest('.manager-side, [data-testid="manager-toggle-side"]')) setDrawerOpen(false);
    }}>
      {(!narrow || drawerOpen) && (
        <ManagerPeopleList
          groups={groups}
          search={search}
          onSearch={setSearch}
          ageOf={(time) => services.relativeAge(time, clock)}
          manager={managerRow}
          currentKey={viewed ? personKey(viewed.rootPath, viewed.taskId) : null}
          onChooseManager={() => openViewed(null)}
          onChoosePerson={(person) => openViewed({ rootPath: person.rootPath, taskId: person.taskId, title: person.title, folderName: person.folderName })}
          memoPath={info?.memoPath ?? null}
          onOpenMemo={() => {
            // Before the manager's info has arrived there is no path to open, so the click does
            // nothing.
            if (info) void tryRequestHost('openInVSCode', info.memoPath);
          }}
          header={
            narrow ? undefined : (
              <>
                <ManagerEnginePopover align="left" choices={services} />
                <ManagerDigestPopover align="left" />
                {pin}
              </>
            )
          }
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
            <ManagerEnginePopover align="right" choices={services} />
            <ManagerDigestPopover align="right" />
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
            services={services}
            onOpenInMain={() => onOpenTask(viewed.rootPath, viewed.taskId)}
            onBack={() => openViewed(null)}
          />
        )}
        <div className="manager-conversation" hidden={viewed !== null}>
          <div className="manager-drag-strip" title={`${t('manager.description')}\n${t('manager.shortcutHint', { key: shortcut })}`}>
            <span className="manager-pill-slot" ref={setPillSlot} />
          </div>
          {!info ? (
            <p className="manager-loading">{t('replyReminders.loading')}</p>
          ) : (
            <ManagerChatProviders
              session={session}
              waiting={waitingEntries ?? NO_WAITING}
              waitingLoaded={waitingEntries !== null}
              knownRoots={delegations}
              pillSlot={pillSlot}
              isActive={isActive && viewed === null}
              onOpenTask={openPerson}
              onReplied={refreshPeople}
              relativeAge={services.relativeAge}
            >
              <services.ConversationPanel info={info} />
            </ManagerChatProviders>
          )}
        </div>
      </main>
    </div>
  );
}
