// The terminal panel at the bottom of the board: shell tabs of the open folder in terminal views,
// relaying keystrokes, output, sizes and exits over the terminal channels, and the folder's bar of
// quick-command buttons with their add and edit dialog.
import '@xterm/xterm/css/xterm.css';
import { Plus, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../../../shared/errorText.js';
import { isE2ETestMode, requestHost, sendToHost, subscribeHost } from '../hostBridge.js';
import { QuickCommandBar } from './QuickCommandBar.js';
import { SkillButtonDialog, type SkillButtonDialogState } from './SkillButtonDialog.js';
import { loadSkillButtons, quickCommandLine, randomId, saveSkillButtons, type SkillButton } from './skillButtons.js';
import {
  createTerminalSession,
  disposeTerminalSession,
  isPassedOnKey,
  sessionOfTerminalId,
  terminalSessions,
  TYPED_AHEAD_LIMIT,
  type TerminalSession,
} from './terminalSessions.js';
import './terminal.css';

export interface TerminalPanelProps {
  folderPath: string;
  isFavorite: boolean;
  isVisible: boolean;
  onClose: () => void;
}

/**
 * The pause between the host's report that a shell runs and the writing of a command that was
 * waiting for it.
 */
export const PENDING_COMMAND_DELAY_MS = 500;
export const AUTO_OPEN_DELAY_MS = 50;
/**
 * A second, later try at showing a tab, for an area that had no size at the first one.
 */
export const ATTACH_RETRY_MS = 100;
const SPAWN_FAILED = 'Terminal spawn failed';

/** Writes a quick command to a connected shell by the run rule; answers whether it was written. */
function writeQuickCommand(session: TerminalSession, command: string): boolean {
  // Quoting depends on the shell; one the host did not name is treated as POSIX. A null line means
  // the command cannot be passed on, and nothing is written.
  const line = quickCommandLine(command, session.shell ?? 'posix');
  if (line === null) {
    console.warn('Quick command refused: it cannot be passed to the shell as one argument:', JSON.stringify(command));
    return false;
  }
  // The carriage return stands for the Enter key: "npm run build" is sent as "npm run build\r" and
  // starts at once.
  sendToHost('terminalWrite', session.terminalId, `${line}\r`);
  return true;
}

export function TerminalPanel({ folderPath, isFavorite, isVisible, onClose }: TerminalPanelProps) {
  const { t } = useTranslation();
  const available = isFavorite || isE2ETestMode();
  const areaRef = useRef<HTMLDivElement>(null);
  // Sessions live in a map outside the component and outlast it, so a newly mounted panel starts
  // from the ids already there.
  const [sessionIds, setSessionIds] = useState<string[]>(() => [...terminalSessions.keys()]);
  const [activeId, setActiveId] = useState<string | null>(null);
  // Session objects are changed in place, which React cannot notice; bump forces the redraw after
  // a change of connection or error.
  const [, setRevision] = useState(0);
  const bump = useCallback(() => setRevision((n) => n + 1), []);
  // A one-time wish for the keyboard: set when the panel opens, a tab is created or a tab is
  // clicked, and used up by the next attach that succeeds.
  const focusRequested = useRef(false);
  // Carries a command from runCommand to the session that openTerminal creates right after.
  const commandForNextTerminal = useRef<string | null>(null);
  // The attach function of the tab now shown, kept so that a spawn answer can run it again; null
  // while no tab is shown.
  const attachActive = useRef<(() => void) | null>(null);
  const [buttons, setButtons] = useState<SkillButton[]>(() => (folderPath ? loadSkillButtons(folderPath) : []));
  const [dialog, setDialog] = useState<SkillButtonDialogState | null>(null);

  // Ids without a session are dropped, and so are those of other folders, whose shells keep
  // running. Tab numbers count only what remains here.
  const folderSessions = sessionIds.map((id) => terminalSessions.get(id)).filter((s): s is TerminalSession => s !== undefined && s.folderPath === folderPath);
  const active = activeId !== null ? terminalSessions.get(activeId) : undefined;
  // After a folder change activeId may still name a tab of the previous folder for one draw; this
  // keeps that tab from being shown or sent commands.
  const activeInFolder = active && active.folderPath === folderPath ? active : undefined;

  // Lets openTerminal read the current folder without depending on it, so its identity stays the
  // same and the timer that opens the first tab is not restarted by it.
  const live = useRef({ folderPath, available });
  live.current = { folderPath, available };

  // Output and exits, for every tab of the window.
  useEffect(() => {
    // Output is written to the terminal even when its tab is hidden or belongs to another folder,
    // so nothing is missing when that tab is shown again.
    const offData = subscribeHost('onTerminalData', (terminalId: string, data: string) => {
      sessionOfTerminalId(String(terminalId))?.terminal.write(String(data));
    });
    const offExit = subscribeHost('onTerminalExit', (terminalId: string, exitCode: number) => {
      const session = sessionOfTerminalId(String(terminalId));
      if (!session) return;
      session.terminal.write(`\r\n[Process exited with code ${exitCode}]\r\n`);
      // The session and its tab stay after an exit, so the output remains readable; only the
      // connected state ends.
      session.isConnected = false;
      bump();
    });
    return () => {
      offData();
      offExit();
    };
  }, [bump]);

  const openTerminal = useCallback(() => {
    const { folderPath: folder, available: usable } = live.current;
    if (!folder || !usable || !areaRef.current) return;
    // Called for what the user types. While typedAhead is a string the shell has not answered yet,
    // so keys are collected up to the limit and the rest is cut off; null means they go straight
    // to the host.
    const session = createTerminalSession(folder, (s, data) => {
      if (s.typedAhead === null) sendToHost('terminalWrite', s.terminalId, data);
      else s.typedAhead = (s.typedAhead + data).slice(0, TYPED_AHEAD_LIMIT);
    });
    // The waiting command moves to the new session and is cleared below, so a tab opened later
    // does not run it again.
    session.pendingCommand = commandForNextTerminal.current;
    // A new tab takes the keys as soon as it shows.
    focusRequested.current = true;
    commandForNextTerminal.current = null;
    terminalSessions.set(session.id, session);
    setSessionIds((ids) => [...ids, session.id]);
    setActiveId(session.id);
  }, []);

  const spawn = useCallback(
    (session: TerminalSession) => {
      // Set before the request goes out: attach runs several times in short succession and would
      // otherwise start several shells for one tab.
      session.spawnStarted = true;
      // Attach fits the view before it calls this, so the shell starts with the size actually
      // shown.
      const { cols, rows } = session.terminal;
      requestHost('terminalSpawn', session.terminalId, session.folderPath, cols, rows).then(
        (answer) => {
          // The tab was closed while the host was still starting the shell. The kill sent on
          // closing may have come before there was anything to kill, so a shell that did start is
          // killed here, and nothing else of the session is touched.
          if (!terminalSessions.has(session.id)) {
            if (answer?.success) requestHost('terminalKill', session.terminalId).catch((err: unknown) => console.error('Failed to kill terminal:', err));
            return;
          }
          session.isConnected = answer?.success === true;
          session.error = session.isConnected ? null : answer?.error || SPAWN_FAILED;
          session.shell = answer?.shell ?? null;
          // Taken and cleared in one go: from here on keys go out directly, and the buffered text
          // is written further down in the same callback, so it stays ahead of them. After a
          // failed spawn it is dropped.
          const typedAhead = session.typedAhead;
          session.typedAhead = null;
          bump();
          if (!session.isConnected) return;
          // The view may have been resized while the spawn was under way, when attach sends no
          // sizes.
          sendToHost('terminalResize', session.terminalId, session.terminal.cols, session.terminal.rows);
          if (typedAhead) sendToHost('terminalWrite', session.terminalId, typedAhead);
          attachActive.current?.();
          const pending = session.pendingCommand;
          session.pendingCommand = null;
          // Checked again after the pause, because the tab may have been closed or the shell may
          // have exited during those 500 ms.
          if (pending !== null) {
            setTimeout(() => {
              if (terminalSessions.has(session.id) && session.isConnected) writeQuickCommand(session, pending);
            }, PENDING_COMMAND_DELAY_MS);
          }
        },
        (err: unknown) => {
          session.error = errorText(err);
          session.typedAhead = null;
          bump();
        },
      );
    },
    [bump],
  );

  // Showing the active tab. Opening the panel gives the terminal the keyboard.
  const activeSessionId = activeInFolder?.id ?? null;
  const wasVisible = useRef(false);
  useEffect(() => {
    // Only the step from hidden to visible asks for the keyboard; other reruns of this effect,
    // such as a folder change, do not take it.
    if (isVisible && !wasVisible.current) focusRequested.current = true;
    wasVisible.current = isVisible;
    // All tabs share one area, so every view is hidden first and attach then shows the active one.
    // Hidden terminals are kept, not disposed.
    for (const session of terminalSessions.values()) session.element.style.display = 'none';
    attachActive.current = null;
    if (!isVisible || !available || activeSessionId === null) return;
    const session = terminalSessions.get(activeSessionId);
    if (!session) return;
    let replaced = false;
    // Runs many times for one tab, so it has to be repeatable: the element is moved, the terminal
    // opened and the shell spawned only where that has not happened yet.
    const attach = () => {
      const area = areaRef.current;
      // An area without a size cannot be fitted, so nothing is done and one of the later triggers
      // tries again.
      if (replaced || !terminalSessions.has(session.id) || !area || !area.isConnected || area.clientWidth === 0 || area.clientHeight === 0) return;
      if (session.element.parentElement !== area) area.appendChild(session.element);
      session.element.style.display = 'block';
      // Opened once per session, and only after its element is in the page and displayed, so that
      // the terminal can measure itself.
      if (!session.opened) {
        session.terminal.open(session.element);
        session.opened = true;
      }
      try {
        session.fitAddon.fit();
      } catch (err) {
        console.error('Failed to fit the terminal:', err);
      }
      session.terminal.refresh(0, session.terminal.rows - 1);
      if (focusRequested.current) {
        focusRequested.current = false;
        session.terminal.focus();
      }
      if (session.isConnected) sendToHost('terminalResize', session.terminalId, session.terminal.cols, session.terminal.rows);
      // Comes last, so that the first spawn already sees the fitted columns and rows.
      if (!session.spawnStarted) spawn(session);
    };
    attachActive.current = attach;
    attach();
    // The first call may come before the layout is ready, so attach is repeated on the next frame,
    // after 100 ms, on each size change, and once the fonts are loaded, which can change the width
    // of a character.
    const frame = requestAnimationFrame(attach);
    const timer = setTimeout(attach, ATTACH_RETRY_MS);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => attach()) : null;
    if (areaRef.current) observer?.observe(areaRef.current);
    void document.fonts?.ready.then(attach);
    return () => {
      // The wait for the fonts cannot be cancelled, so this flag stops its late call from bringing
      // back a tab that is no longer the active one.
      replaced = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      observer?.disconnect();
    };
  }, [activeSessionId, folderPath, isVisible, available, spawn]);

  // A new folder shows its newest tab, and its own buttons.
  const shownFolder = useRef(folderPath);
  useEffect(() => {
    // Skips the first run, since the buttons of the initial folder were loaded with the state.
    if (shownFolder.current === folderPath) return;
    shownFolder.current = folderPath;
    // A Map keeps insertion order, so the last match is the tab opened most recently.
    const newest = [...terminalSessions.values()].filter((s) => s.folderPath === folderPath).pop();
    setActiveId(newest?.id ?? null);
    setButtons(folderPath ? loadSkillButtons(folderPath) : []);
  }, [folderPath]);

  // One terminal opens by itself in a folder without tabs.
  const tabCount = folderSessions.length;
  // Closing the last tab of a visible panel also gets here, so a fresh one opens 50 ms later. A
  // tab opened by hand or a hidden panel in the meantime clears the timer.
  useEffect(() => {
    if (!isVisible || !available || !folderPath || tabCount > 0) return;
    const timer = setTimeout(openTerminal, AUTO_OPEN_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isVisible, available, folderPath, tabCount, openTerminal]);

  // The session is disposed before the remaining tabs are read. Closing the active tab moves on to
  // the newest one left: of tabs 1, 2 and 3, closing an active 2 shows 3. Closing another tab
  // leaves the active one alone.
  const closeTab = (session: TerminalSession) => {
    requestHost('terminalKill', session.terminalId).catch((err: unknown) => console.error('Failed to kill terminal:', err));
    disposeTerminalSession(session);
    setSessionIds((ids) => ids.filter((id) => id !== session.id));
    if (activeId === session.id) {
      const rest = [...terminalSessions.values()].filter((s) => s.folderPath === folderPath);
      setActiveId(rest.pop()?.id ?? null);
    }
  };

  // Three cases: without a tab a new one is opened with the command waiting in it; a connected
  // shell gets it at once, and the keyboard if it was accepted; otherwise it waits in the tab,
  // where a later click replaces it.
  const runCommand = (command: string) => {
    if (!activeInFolder) {
      commandForNextTerminal.current = command;
      openTerminal();
      return;
    }
    if (activeInFolder.isConnected) {
      if (writeQuickCommand(activeInFolder, command)) activeInFolder.terminal.focus();
      return;
    }
    activeInFolder.pendingCommand = command;
  };

  // Reordering, adding, editing and deleting all pass through here, so the shown list and the
  // stored one change together.
  const storeButtons = (next: SkillButton[]) => {
    setButtons(next);
    if (folderPath) saveSkillButtons(folderPath, next);
  };

  const confirmDialog = (values: { command: string; label: string; icon: string }) => {
    if (!dialog) return;
    const command = values.command.trim();
    if (command === '') return;
    // A label left empty shows the command instead: "  make test  " without a label is stored with
    // "make test" for both.
    const label = values.label.trim() || command;
    const edited = dialog.button;
    // An edited button is matched by id and keeps its place and id; a new one gets a fresh id and
    // goes to the end.
    storeButtons(
      edited
        ? buttons.map((b) => (b.id === edited.id ? { ...b, label, command, icon: values.icon } : b))
        : [...buttons, { id: randomId(), label, command, icon: values.icon }],
    );
    setDialog(null);
  };

  // Keys typed in the view stay in the view, except those it passes on to the application.
  const panelRef = useRef<HTMLDivElement>(null);
  // Depends on available because the area exists only in the full panel; the listener has to be
  // added when the panel changes from the refusal text to the tabs.
  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const keep = (event: KeyboardEvent) => {
      if (!isPassedOnKey(event)) event.stopPropagation();
    };
    // Listens in the bubbling phase, so the terminal inside the area has already handled the key
    // when it is stopped on its way to outer handlers.
    area.addEventListener('keydown', keep);
    return () => area.removeEventListener('keydown', keep);
  }, [available]);

  // Returns only after all hooks have run, since React needs the same hooks on every draw.
  if (!available) {
    return (
      <div className="terminal-panel terminal-panel--unavailable" ref={panelRef} data-testid="terminal-panel">
        <p>{t('terminal.favoriteOnly')}</p>
        <p>{t('terminal.addToFavorite')}</p>
      </div>
    );
  }

  return (
    <div className="terminal-panel" ref={panelRef} data-testid="terminal-panel">
      <div className="terminal-tabs">
        <div className="terminal-tablist" role="tablist">
          {folderSessions.map((session, index) => (
            <div key={session.id} className={`terminal-tab${session.id === activeInFolder?.id ? ' terminal-tab--active' : ''}`} data-testid="terminal-tab">
              {/* The close mark is the pointer's; the keyboard closes the focused tab with Delete. */}
              <button
                type="button"
                role="tab"
                aria-selected={session.id === activeInFolder?.id}
                aria-keyshortcuts="Delete"
                className="terminal-tab-label"
                onClick={() => {
                  focusRequested.current = true;
                  setActiveId(session.id);
                  // Clicking the tab that is already active changes no state, so the effect does
                  // not run and the focus has to be given here.
                  if (session.id === activeInFolder?.id) session.terminal.focus();
                }}
                onKeyDown={(event) => {
                  if (event.key !== 'Delete') return;
                  event.preventDefault();
                  closeTab(session);
                }}
              >
                {session.isConnected ? <span className="terminal-tab-dot" role="img" title={t('terminal.connected')} aria-label={t('terminal.connected')} /> : null}
                {`${t('terminal.terminal')} ${index + 1}`}
                <span
                  className="terminal-tab-close"
                  aria-hidden="true"
                  title={t('terminal.closeTab')}
                  onClick={(event) => {
                    // The mark sits inside the tab's button; without this the same click would go
                    // on to select the tab that was just closed.
                    event.stopPropagation();
                    closeTab(session);
                  }}
                >
                  <X size={12} aria-hidden="true" />
                </span>
              </button>
            </div>
          ))}
        </div>
        <button type="button" className="terminal-new" title={t('terminal.newTerminal')} aria-label={t('terminal.newTerminal')} onClick={openTerminal}>
          <Plus size={14} aria-hidden="true" />
        </button>
        <span className="terminal-tabs-fill" />
        <button type="button" className="terminal-close-panel" title={t('terminal.closePanel')} aria-label={t('terminal.closePanel')} onClick={() => onClose()}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      {activeInFolder?.error ? (
        <div className="terminal-error" role="alert">
          <span>{activeInFolder.error}</span>
          <button type="button" className="terminal-retry" onClick={openTerminal}>
            {t('terminal.retry')}
          </button>
        </div>
      ) : null}
      <div className="terminal-area" ref={areaRef} onMouseDown={() => activeInFolder?.terminal.focus()} />
      <QuickCommandBar
        buttons={buttons}
        onRun={(button) => runCommand(button.command)}
        onEdit={(button) => setDialog({ button })}
        onAdd={() => setDialog({ button: null })}
        onReorder={storeButtons}
      />
      {dialog ? (
        <SkillButtonDialog
          state={dialog}
          folderPath={folderPath}
          buttons={buttons}
          onConfirm={confirmDialog}
          onDelete={(button) => {
            storeButtons(buttons.filter((b) => b.id !== button.id));
            setDialog(null);
          }}
          onClose={() => setDialog(null)}
        />
      ) : null}
    </div>
  );
}
