// The turns of live sessions: a turn begun and ended (with what the manager, the phone remote and
// the board's snapshot hear of it), completed or failed, the turn's text closed into the history,
// and the session log saved, with a failed save told in the conversation.
import { errorText, hostLanguage } from '../base/index.js';
import { isManagerTaskId } from '../shared/task.js';
import type { LocalizedText } from '../shared/dialogTexts.js';
import { ERROR_NOTICE_PREFIX } from '../shared/messageText.js';
import { sessionNotice, textInLanguage } from '../shared/sessionNoticeTexts.js';
import type { InteractiveEngine } from './interactiveEngine.js';
import { assistantMessage } from './sessionRegistry.js';
import type { InteractiveSession } from './sessionTypes.js';

/** The last failure kept in a history: its text and the notice made of it. */
const lastFailure = { text: '', notice: '' };

/**
 * The history's text of a failure, in the notice form. A tool that fails turn after turn with the
 * same text gets the notice made for the last failure again: each failure kept adds no text of its
 * own, and no text that holds on to the piece of output it was read from.
 */
function failureNotice(text: string): string {
  if (text !== lastFailure.text) {
    lastFailure.notice = `${ERROR_NOTICE_PREFIX} ${text}`;
    lastFailure.text = text;
  }
  return lastFailure.notice;
}

export class SessionTurns {
  /** Live sessions told that their log could not be saved. */
  private readonly unsavedSessions = new Set<string>();

  constructor(private readonly engine: InteractiveEngine) {}

  /** The trimmed accumulated text, else the last assistant message, else the empty text. */
  lastAssistantText(record: InteractiveSession): string {
    const text = record.accumulatingText.trim();
    if (text !== '') return text;
    for (let i = record.messageHistory.length - 1; i >= 0; i -= 1) {
      const m = record.messageHistory[i];
      if (m?.role === 'assistant') return m.content;
    }
    return '';
  }

  /** Closes the accumulated text into an assistant message and saves the log when there was any. */
  closeTurnText(sessionId: string, record: InteractiveSession): void {
    if (this.engine.sessions.closeAccumulatedText(record)) this.engine.saveLog(sessionId);
  }

  /**
   * Saves the live session's log. A save that fails is told in the conversation (once, until a
   * save succeeds again): nothing is shown as kept that would be lost at the next start.
   */
  saveLog(sessionId: string): void {
    const { engine } = this;
    let saved: boolean | undefined;
    try {
      saved = engine.sessions.saveSessionLog(sessionId);
    } catch (err) {
      engine.stepFailed('Saving the session log', err);
    }
    if (saved === true) {
      this.unsavedSessions.delete(sessionId);
      return;
    }
    if (!engine.sessions.liveSessions.has(sessionId) || this.unsavedSessions.has(sessionId)) return;
    this.unsavedSessions.add(sessionId);
    engine.logError('[Interactive] The session log was not saved:', sessionId);
    const notice = sessionNotice('logNotSaved');
    engine.sessions.sendEvent(sessionId, 'system-notice', { content: notice.ja, localized: notice });
  }

  /** Clears a paused turn and its re-check timer. */
  clearPausedTurn(record: InteractiveSession): void {
    if (record.pausedTurn?.timer) this.engine.clock.clearTimeout(record.pausedTurn.timer);
    record.pausedTurn = null;
  }

  markTurnStarted(sessionId: string): void {
    const { engine } = this;
    const { manager, remote } = engine.deps;
    engine.guard('Forgetting the turn bookkeeping', () => {
      manager?.delegationSendTimes?.delete(sessionId);
      remote?.cliGraceTimes?.delete(sessionId);
      remote?.forgetPendingCliDeliveries?.(sessionId);
    });
    const record = engine.sessions.liveSessions.get(sessionId);
    if (record) {
      engine.guard('Noting the delivered message', () => manager?.noteTaskTurnStarted?.(sessionId, record.fileTaskId, record.rootPath));
      try {
        engine.deps.beginBoardSnapshot?.(sessionId, record.rootPath, {
          via: engine.sessions.scheduleRunSessions.has(sessionId) ? 'schedule' : 'ai',
          aiTask: record.fileTaskId === '' ? null : record.fileTaskId,
          engine: record.aiEngine,
        });
      } catch (err) {
        engine.logError('[UsageLog] failed to snapshot tasks:', errorText(err));
      }
      record.turnInProgress = true;
      record.turnOpen = true;
      record.turnFailure = null;
      engine.clearPausedTurn(record);
      record.autoResumeArmed = false;
      engine.guard('Telling the manager of delegations', () => {
        if (manager?.hasDelegationFor?.(record.fileTaskId, record.rootPath)) manager.notifyDelegationsChanged?.();
      });
    }
    engine.guard('Pushing the task activity', () => remote?.pushTaskActivity?.());
  }

  // Runs at the end of every turn: each step is tried in place, without a closure per step.
  markTurnEnded(sessionId: string, questionAsked = false): void {
    const { engine } = this;
    const { deps } = engine;
    const { manager, remote } = deps;
    try {
      deps.endBoardSnapshot?.(sessionId);
    } catch (err) {
      engine.stepFailed('Ending the board snapshot', err);
    }
    const record = engine.sessions.liveSessions.get(sessionId);
    let wasRunning = false;
    if (record) {
      wasRunning = record.turnInProgress;
      record.turnInProgress = false;
      engine.clearPausedTurn(record);
      try {
        engine.hooks.resetSessionTimeout(sessionId);
      } catch (err) {
        engine.stepFailed('Restarting the idle timer', err);
      }
    }
    try {
      remote?.pushTaskActivity?.();
    } catch (err) {
      engine.stepFailed('Pushing the task activity', err);
    }
    try {
      manager?.noteDelegatedTurnEnd?.(sessionId, wasRunning, questionAsked);
    } catch (err) {
      engine.stepFailed('Telling the manager of the turn end', err);
    }
    if (!questionAsked) {
      try {
        manager?.takeScheduleTurn?.(sessionId);
      } catch (err) {
        engine.stepFailed('Dropping the schedule calls', err);
      }
      try {
        remote?.managerRemote?.takeOrigin?.(sessionId);
      } catch (err) {
        engine.stepFailed('Dropping the turn origin', err);
      }
    }
    if (record && isManagerTaskId(record.fileTaskId)) {
      try {
        remote?.managerRemote?.notifyChanged?.();
      } catch (err) {
        engine.stepFailed('Telling the phone remote', err);
      }
    }
  }

  finishPhoneReply(sessionId: string, scheduleCallsTaken: boolean): void {
    const record = this.engine.sessions.liveSessions.get(sessionId);
    if (!record || !isManagerTaskId(record.fileTaskId)) return;
    const remote = this.engine.deps.remote?.managerRemote;
    this.engine.guard('Telling the phone remote of the reply', () => remote?.onReplyFinished?.(remote.takeOrigin?.(sessionId) ?? null, scheduleCallsTaken));
  }

  /** Sends the end of the session's turn; once per turn. */
  sendTurnComplete(sessionId: string, record: InteractiveSession, result: string, failed = false): void {
    record.turnOpen = false;
    this.engine.sessions.sendStreamEvent(failed ? { sessionId, type: 'turn-complete', result, failed: true } : { sessionId, type: 'turn-complete', result });
  }

  /**
   * Ends the turn as failed: what it wrote is kept, the turn ends with the failure mark (never as
   * completed), and the window is told why after it (once per turn; no text when `message` is null).
   */
  failTurn(sessionId: string, record: InteractiveSession, message: string | LocalizedText | null): void {
    const { engine } = this;
    engine.closeTurnText(sessionId, record);
    engine.markTurnEnded(sessionId);
    const told = record.turnFailure != null;
    record.turnFailure = (typeof message === 'string' ? message : message?.ja) ?? record.turnFailure ?? '';
    // The turn's text stands first, then why it failed.
    if (message !== null && !told) this.keepFailure(sessionId, record, message);
    engine.sendTurnComplete(sessionId, record, '', true);
    if (message !== null && !told) engine.sendError(sessionId, message);
  }

  /**
   * Tells the conversation why its turn failed and keeps that reply in the history and the log,
   * as the windows show it (the notice's "[エラー]" form), so that it is still there after a
   * restart.
   */
  tellFailure(sessionId: string, record: InteractiveSession, message: string | LocalizedText): void {
    this.keepFailure(sessionId, record, message);
    this.engine.sendError(sessionId, message);
  }

  private keepFailure(sessionId: string, record: InteractiveSession, message: string | LocalizedText): void {
    const text = (typeof message === 'string' ? message : textInLanguage(message, hostLanguage())).trim();
    if (text === '') return;
    record.messageHistory.push(assistantMessage(this.engine.clock.now(), failureNotice(text)));
    this.saveLog(sessionId);
  }

  /** A signed-out Claude tool: the turn fails with the tool's text and the sign-in is started. */
  claudeSignedOut(sessionId: string, record: InteractiveSession): void {
    this.engine.log('[Interactive] Claude Code is signed out; starting the sign-in:', sessionId);
    this.engine.guard('Starting the sign-in', () => this.engine.deps.signIn?.(record.rootPath, record.claudeProfileResolution));
  }

  /** Takes the manager-schedule calls of the turn: the value, or undefined when there are none. */
  takeScheduleCalls(sessionId: string): unknown {
    let calls: unknown;
    try {
      calls = this.engine.deps.manager?.takeScheduleTurn?.(sessionId);
    } catch (err) {
      this.engine.stepFailed('Taking the schedule calls', err);
    }
    if (calls === null || calls === undefined || (Array.isArray(calls) && calls.length === 0)) return undefined;
    return calls;
  }
}
