// The AI conversation area of one task: a tab bar over the task's live sessions and saved logs, a
// menu for a new session with a chosen engine, and the chat of the selected live session.
import { Plus, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { EngineId } from '../messages/chatText.js';
import { engineLabelOf, InteractiveSessionPanel, type InteractiveSessionPanelProps } from '../conversation/InteractiveSessionPanel.js';
import { DEFAULT_NEW_SESSION_ENGINES } from './panelConstants.js';
import type { Translate } from '../messages/QuotedUserMessage.js';
import { formatShortDateTime } from '../provider/sessionHelpers.js';
import type { InteractiveSessionState, SessionLogRecord } from '../provider/sessionRecords.js';
import { buildSessionTabs } from './sessionTabs.js';

/**
 * Chat props that the panel passes on untouched. The names left out are declared again below as
 * optional, come from the panel itself or, like `onRemoveSession`, are built from another
 * callback.
 */
type PassedThrough = Omit<InteractiveSessionPanelProps, 'session' | 'onSendMessage' | 'onEndSession' | 'onRemoveSession' | 't'>;

/**
 * Leaving out a callback also takes away its control: without `onNewSession` there is no plus
 * button, and without `onCloseMemorySession` live tabs have no close mark.
 */
export interface SessionPanelProps extends PassedThrough {
  /**
   * Governs the body alone; the tab bar stays visible when this is false.
   */
  isOpen: boolean;
  /**
   * The selected live session. Without it the body shows a hint if there are tabs, or the engine
   * choices if there are none and a new session can be started.
   */
  interactiveSession?: InteractiveSessionState;
  allSessions: readonly InteractiveSessionState[];
  sessionLogs: readonly SessionLogRecord[];
  onSwitchSession?: (sessionId: string) => void;
  onRestoreSession?: (log: SessionLogRecord) => void;
  onNewSession?: (engine: EngineId) => void;
  onCloseMemorySession?: (sessionId: string) => void;
  onDismissLogTab?: (logId: string) => void;
  /**
   * The chat appears only when this and `onEndSession` are both given.
   */
  onSendMessage?: InteractiveSessionPanelProps['onSendMessage'];
  onEndSession?: InteractiveSessionPanelProps['onEndSession'];
  t?: Translate;
}

/**
 * The panel's own state is just whether the menu is open. Sessions, logs and the selection belong
 * to the owner, so a click on a tab only calls back, and the view changes once new props arrive.
 */
export function SessionPanel(props: SessionPanelProps) {
  const { t: translate } = useTranslation();
  // The hook above runs even when a translator is passed in, because React needs the same hooks on
  // every render.
  const t: Translate = props.t ?? ((key, values) => translate(key, values as Record<string, unknown>) as string);
  // Names taken out here do not reach the chat through `rest`. The preferred engine and the engine
  // list are used by the panel too, so they are handed to the chat explicitly further down.
  const {
    isOpen,
    interactiveSession,
    allSessions,
    sessionLogs,
    onSwitchSession,
    onRestoreSession,
    onNewSession,
    onCloseMemorySession,
    onDismissLogTab,
    onSendMessage,
    onEndSession,
    preferredEngineForNewSession,
    newSessionEngines = DEFAULT_NEW_SESSION_ENGINES,
    ...rest
  } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const plusRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  // The document listener exists only while the menu is open; the cleanup removes it on closing
  // and on unmounting.
  useEffect(() => {
    if (!menuOpen) return undefined;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node;
      // The plus button counts as inside. Otherwise its mouse-down would close the menu and the
      // click that follows would toggle it open again.
      if (plusRef.current?.contains(target) || menuRef.current?.contains(target)) return;
      setMenuOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [menuOpen]);

  const tabs = buildSessionTabs(allSessions, interactiveSession?.sessionId, sessionLogs);
  // A single tab offers nothing to switch to, so it gets no bar by itself. With `onNewSession` the
  // bar shows even for zero tabs, since it holds the plus button.
  const showBar = tabs.length > 1 || onNewSession !== undefined;

  // Serves both the menu and the empty body. The class name is also the stem of the `--active`
  // variant that marks the preferred engine. The menu passes `after` to close itself; the body
  // passes nothing.
  const engineButtons = (className: string, after?: () => void) =>
    newSessionEngines.map((engine) => (
      <button
        key={engine}
        type="button"
        className={`${className}${engine === preferredEngineForNewSession ? ` ${className}--active` : ''}`}
        onClick={() => {
          after?.();
          onNewSession?.(engine);
        }}
      >
        {engineLabelOf(engine, t)}
      </button>
    ));

  return (
    <div className="session-panel">
      {showBar && (
        <div className="session-tab-bar">
          <div className="session-tabs" role="tablist">
            {tabs.map((tab) => {
              // The active tab is skipped, so clicking it again does not ask the owner to switch
              // to the session already shown. Live tabs are switched by id, while log tabs need
              // their record to be restored.
              const select = () => {
                if (tab.isActive) return;
                if (tab.source === 'memory') onSwitchSession?.(tab.id);
                else if (tab.logEntry) onRestoreSession?.(tab.logEntry);
              };
              // Decided per kind of tab: with only `onDismissLogTab` given, log tabs can be closed
              // and live ones cannot. The mark, the Delete key and its announced shortcut all
              // follow this value.
              const closable = tab.source === 'memory' ? onCloseMemorySession !== undefined : onDismissLogTab !== undefined;
              const close = () => {
                if (tab.source === 'memory') onCloseMemorySession?.(tab.id);
                else onDismissLogTab?.(tab.id);
              };
              // The close mark is the pointer's; the keyboard closes the focused tab with Delete.
              return (
                <div
                  key={`${tab.source}:${tab.id}`}
                  role="tab"
                  tabIndex={0}
                  aria-selected={tab.isActive}
                  {...(closable ? { 'aria-keyshortcuts': 'Delete' } : {})}
                  className={`session-tab${tab.isActive ? ' session-tab--active' : ''}`}
                  data-session-tab={tab.id}
                  data-source={tab.source}
                  onClick={select}
                  onKeyDown={(event) => {
                    // A `div` has no keyboard activation of its own, so Enter and Space are
                    // handled here. Preventing the default keeps Space from scrolling the page.
                    if (event.key === 'Enter' || event.key === ' ') {
                      event.preventDefault();
                      select();
                    } else if (event.key === 'Delete' && closable) {
                      event.preventDefault();
                      close();
                    }
                  }}
                >
                  {tab.isConnected && <span className="session-tab-dot">●</span>}
                  <span className="session-tab-time">{formatShortDateTime(tab.startedAt)}</span>
                  <span className="session-tab-engine">{`· ${engineLabelOf(tab.aiEngine, t)}`}</span>
                  {closable && (
                    <span
                      className="session-tab-close"
                      aria-hidden="true"
                      title={t('claudeCode.interactive.closeTab')}
                      onClick={(event) => {
                        // The mark sits inside the tab, so without this the click would also reach
                        // the tab's handler and select the session being closed.
                        event.stopPropagation();
                        close();
                      }}
                    >
                      <X size={11} aria-hidden="true" />
                    </span>
                  )}
                </div>
              );
            })}
          </div>
          {onNewSession && (
            <div className="session-new">
              <button
                ref={plusRef}
                type="button"
                className="session-new-button"
                title={t('claudeCode.interactive.newSession')}
                aria-label={t('claudeCode.interactive.newSession')}
                aria-expanded={menuOpen}
                onClick={() => setMenuOpen((open) => !open)}
              >
                <Plus size={14} aria-hidden="true" />
              </button>
              {menuOpen && (
                <div className="session-new-menu" ref={menuRef} role="menu">
                  <div className="session-new-menu-title">{t('claudeCode.interactive.newSessionMenuTitle')}</div>
                  {engineButtons('session-new-menu-item', () => setMenuOpen(false))}
                </div>
              )}
            </div>
          )}
        </div>
      )}
      {isOpen && (
        <div className="session-panel-body">
          {!interactiveSession && tabs.length > 0 && <p className="session-panel-hint">{t('claudeCode.interactive.pickTabHint')}</p>}
          {!interactiveSession && tabs.length === 0 && onNewSession && (
            <div className="session-panel-start">
              <p className="session-panel-hint">{t('claudeCode.interactive.pickEngineForNewSession')}</p>
              <div className="session-engine-choices">{engineButtons('session-engine-choice')}</div>
            </div>
          )}
          {interactiveSession && onSendMessage && onEndSession && (
            <InteractiveSessionPanel
              {...rest}
              t={t}
              session={interactiveSession}
              onSendMessage={onSendMessage}
              onEndSession={onEndSession}
              {...(onNewSession ? { onNewSession } : {})}
              {...(preferredEngineForNewSession ? { preferredEngineForNewSession } : {})}
              newSessionEngines={newSessionEngines}
              {...(onCloseMemorySession ? { onRemoveSession: () => onCloseMemorySession(interactiveSession.sessionId) } : {})}
            />
          )}
        </div>
      )}
    </div>
  );
}
