// What the panel shows below a session that is not connected: the notice of an interrupted
// session, the resume button of one the engine can resume, and the dead end of one it cannot
// (a new session with a chosen engine, or closing the tab).
import type { EngineId } from '../messages/chatText.js';
import type { Translate } from '../messages/QuotedUserMessage.js';
import { formatShortDateTime, stripTaskDocumentContext } from '../provider/sessionHelpers.js';
import type { InteractiveSessionState } from '../provider/sessionRecords.js';
import { engineLabelOf } from './engineLabel.js';

export interface SessionEndStatesProps {
  session: InteractiveSessionState;
  /** The engine knows the conversation, so it can be resumed. */
  engineId: boolean;
  /** The composer resumes the session itself when a message is sent. */
  resumableOnSend: boolean;
  isInterrupted: boolean | undefined;
  onDismissInterrupted: (() => void) | undefined;
  onResumeSession: (() => void) | undefined;
  onRemoveSession: (() => void) | undefined;
  onNewSession: ((engine: EngineId) => void) | undefined;
  newSessionEngines: readonly EngineId[];
  preferredEngineForNewSession: EngineId | undefined;
  t: Translate;
}

export function SessionEndStates(props: SessionEndStatesProps) {
  const { session, engineId, resumableOnSend, isInterrupted, onDismissInterrupted, onResumeSession, onRemoveSession, onNewSession, newSessionEngines, preferredEngineForNewSession, t } = props;
  const lastMessage = session.messageHistory.at(-1);
  const initialBlank = stripTaskDocumentContext(session.initialPrompt ?? '').trim() === '';

  const engineButtons = onNewSession
    ? newSessionEngines.map((engine) => (
        <button
          key={engine}
          type="button"
          className={`session-engine-choice${engine === preferredEngineForNewSession ? ' session-engine-choice--active' : ''}`}
          onClick={() => onNewSession(engine)}
        >
          {engineLabelOf(engine, t)}
        </button>
      ))
    : null;

  return (
    <>
      {!session.isConnected && isInterrupted && (
        <div className="session-interrupted" role="status">
          <span>{t('claudeCode.interactive.interruptedNotice')}</span>
          {engineId && <span>{t('claudeCode.interactive.interruptedResumeHint')}</span>}
          {onDismissInterrupted && (
            <button type="button" onClick={onDismissInterrupted}>
              {t('claudeCode.interactive.dismissInterrupted')}
            </button>
          )}
        </div>
      )}
      {!session.isConnected && engineId && onResumeSession && !resumableOnSend && (
        <button type="button" className="session-resume" onClick={onResumeSession}>
          {t('claudeCode.interactive.resume')}
          {lastMessage && <span className="session-resume-time">{formatShortDateTime(lastMessage.timestamp)}</span>}
        </button>
      )}
      {!session.isConnected && !engineId && (
        <div className="session-dead-end">
          <p>{t('claudeCode.interactive.disconnectedNoResume')}</p>
          {session.messageHistory.length === 0 && initialBlank && <p>{t('claudeCode.interactive.emptySessionHint')}</p>}
          {engineButtons && (
            <>
              <p>{t('claudeCode.interactive.pickEngineForNewSession')}</p>
              <div className="session-engine-choices">{engineButtons}</div>
            </>
          )}
          {onRemoveSession && (
            <button type="button" onClick={onRemoveSession}>
              {t('claudeCode.interactive.closeTab')}
            </button>
          )}
        </div>
      )}
    </>
  );
}
