// The chat view of one session: the conversation list, the pending question, the suggested
// replies and, at the bottom, the composer in which the user writes the next message with quotes,
// task mentions and attached files; then the states in which the session cannot go on (resume it,
// or start anew). The composer joins everything into one message for the session provider.
import { Paperclip } from 'lucide-react';
import { useCallback, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { CustomActionPrompt, SavedPrompt } from '../../../shared/appSettings.js';
import { SessionComposer } from '../composer/SessionComposer.js';
import type { MentionTask } from '../composer/TaskMentionList.js';
import { useComposerAttachments } from '../composer/useComposerAttachments.js';
import { useComposerQuotes } from '../composer/useComposerQuotes.js';
import { useComposerSend, usePendingSend } from '../composer/useComposerSend.js';
import { useComposerText } from '../composer/useComposerText.js';
import { usePickedElements } from '../composer/usePickedElements.js';
import { useSavedPromptInput } from '../composer/useSavedPromptInput.js';
import { useTaskMentions } from '../composer/useTaskMentions.js';
import { useTextareaHeight } from '../composer/useTextareaHeight.js';
import { ClaudeProfileBadge } from '../engineOptions/EngineOptionsBar.js';
import type { EngineId, EngineOptions } from '../messages/chatText.js';
import { MarkdownMessageView } from '../messages/MarkdownMessageView.js';
import type { Translate } from '../messages/QuotedUserMessage.js';
import { DEFAULT_NEW_SESSION_ENGINES } from '../panel/panelConstants.js';
import { engineSessionKey } from '../provider/sessionHelpers.js';
import type { ChatAttachmentMeta, InteractiveSessionState } from '../provider/sessionRecords.js';
import { SideChatPopover } from '../sideChat/SideChat.js';
import { useSessionSideChat } from '../sideChat/useSessionSideChat.js';
import { AskUserQuestionUI, type QuestionAnswers } from './AskUserQuestionUI.js';
import { ConversationList, type ConversationListHandle } from './ConversationList.js';
import { engineLabelOf } from './engineLabel.js';
import type { MessageAnchor } from './scrollAnchor.js';
import { SelectionQuoteBar } from './SelectionQuoteBar.js';
import { SessionEndStates } from './SessionEndStates.js';
import { SmartReplyBadges } from './SmartReplyBadges.js';
import { useSelectionQuote } from './useSelectionQuote.js';
import './sessionPanel.css';

export { engineLabelOf };
export { textAfterSend } from '../composer/useComposerSend.js';
export type { SavedPrompt };

export interface InteractiveSessionPanelProps {
  session: InteractiveSessionState;
  onSendMessage: (text: string, attachments?: ChatAttachmentMeta[]) => void;
  onEndSession: () => void;
  /**
   * Needed both by the resume button and by resuming on send; without it a disconnected session
   * offers neither.
   */
  onResumeSession?: () => void;
  /**
   * The question form is rendered only when this and onCancelQuestion are both given.
   */
  onAnswerQuestion?: (answers: QuestionAnswers) => void;
  onCancelQuestion?: () => void;
  onUpdateDraftInput?: (text: string) => void;
  /**
   * Has an effect only while the session is disconnected; SessionEndStates ignores it otherwise.
   */
  isInterrupted?: boolean;
  onDismissInterrupted?: () => void;
  t?: Translate;
  currentTaskId?: string;
  savedPrompts?: readonly SavedPrompt[];
  onSavePrompts?: (prompts: SavedPrompt[]) => Promise<unknown>;
  customActionPrompts?: readonly CustomActionPrompt[];
  onSaveCustomActionPrompts?: (prompts: CustomActionPrompt[]) => Promise<unknown>;
  onRemoveSession?: () => void;
  onNewSession?: (engine: EngineId) => void;
  /**
   * Only marks one of the engine buttons as active; a session starts when a button is clicked.
   */
  preferredEngineForNewSession?: EngineId;
  newSessionEngines?: readonly EngineId[];
  onChangeEngineOptions?: (options: EngineOptions) => Promise<unknown>;
  enableReply?: boolean;
  initialScrollAnchor?: MessageAnchor;
  /**
   * Keeps the composer for a disconnected session that the engine can resume, in place of the
   * resume button.
   */
  resumeOnSend?: boolean;
  /** The tasks the mention popup searches; the open project's by default. */
  mentionTasks?: readonly MentionTask[];
}

export function InteractiveSessionPanel(props: InteractiveSessionPanelProps) {
  const { t: translate } = useTranslation();
  // A translator from the caller wins over the i18next one. The fallback is a new function at each
  // render, so a hook that listed t among its dependencies would run its effect again every time.
  const t: Translate = props.t ?? ((key, values) => translate(key, values as Record<string, unknown>) as string);
  const {
    session,
    onSendMessage,
    onEndSession,
    onResumeSession,
    onAnswerQuestion,
    onCancelQuestion,
    onUpdateDraftInput,
    isInterrupted,
    onDismissInterrupted,
    currentTaskId,
    savedPrompts,
    onSavePrompts,
    customActionPrompts,
    onSaveCustomActionPrompts,
    onRemoveSession,
    onNewSession,
    preferredEngineForNewSession,
    newSessionEngines = DEFAULT_NEW_SESSION_ENGINES,
    onChangeEngineOptions,
    enableReply = false,
    initialScrollAnchor,
    resumeOnSend = false,
    mentionTasks,
  } = props;

  const engineLabel = engineLabelOf(session.aiEngine, t);
  // A boolean despite its name: true when the session has a key under which its engine knows the
  // conversation.
  const engineId = engineSessionKey(session) !== null;
  // All four conditions must hold. With resumeOnSend set and a known key but no onResumeSession,
  // this is false and the composer stays away, since nothing could bring the session back.
  const resumableOnSend = resumeOnSend && !session.isConnected && engineId && onResumeSession !== undefined;
  // Stays true while a question is pending, unlike composerShown. Picked elements and sending go
  // by this value; file drops and the selection bar go by whether the composer is really on
  // screen.
  const composerAvailable = session.isConnected || resumableOnSend;
  const composerShown = composerAvailable && !session.pendingQuestion;

  // Written at each render, so a callback created in an earlier render can still read the current
  // session through the ref instead of the one it closed over.
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<ConversationListHandle>(null);
  // Waits for the next frame so that React can first commit a change made in the same handler,
  // such as new text. Does nothing when the textarea is not mounted. The empty dependency list
  // keeps one identity for the hooks that receive it.
  const focusInput = useCallback(() => requestAnimationFrame(() => inputRef.current?.focus()), []);

  // The hooks run their effects in this order: the draft, a send waiting for a resume, the
  // textarea's height, picked elements, the side chat, the selection.
  const text = useComposerText(session, sessionRef, onUpdateDraftInput);
  // Has to come before useComposerSend, which takes the result, and after useComposerText, whose
  // storeText and textRef it uses.
  const pendingSend = usePendingSend(session, onSendMessage, text.storeText, text.textRef);
  // The textarea is unmounted while a question is pending and mounted anew afterwards, so the hook
  // is given composerShown and the question as well as the text.
  useTextareaHeight(inputRef, text.text, composerShown, session.pendingQuestion);
  const attachments = useComposerAttachments(composerShown, panelRef, t);
  // Receives setAttachments because an attachment can belong to a picked element, which its
  // pickedId shows.
  const picked = usePickedElements(composerAvailable, focusInput, attachments.setAttachments);
  const quotes = useComposerQuotes(t, engineLabel, focusInput);
  const sideChat = useSessionSideChat(session, sessionRef, quotes.addQuote, focusInput);
  // Selected text can go two ways from here: into the composer through addQuote, or into the side
  // chat through openSideChatAt. Both come from the hooks above, so this call must follow them.
  const selection = useSelectionQuote({ listRef, composerShown, engineLabel, addQuote: quotes.addQuote, openSideChatAt: sideChat.openSideChatAt });
  const mentions = useTaskMentions(text.storeText, text.textRef, focusInput);
  const prompts = useSavedPromptInput(savedPrompts, text.storeText, text.textRef, focusInput);
  // Brings together the state and setters of the hooks above, so it is called last. It gets the
  // text both as a value and as a ref, and the setters of attachments, quotes, mentions and picked
  // elements along with their values.
  const sending = useComposerSend({
    session,
    sessionRef,
    t,
    text: text.text,
    textRef: text.textRef,
    storeText: text.storeText,
    attachments: attachments.attachments,
    setAttachments: attachments.setAttachments,
    quotes: quotes.quotes,
    setQuotes: quotes.setQuotes,
    mentions: mentions.mentions,
    setMentions: mentions.setMentions,
    picked: picked.picked,
    setPicked: picked.setPicked,
    pendingSend,
    composerAvailable,
    resumableOnSend,
    listRef,
    onSendMessage,
    onResumeSession,
    sideChatOn: sideChat.sideChatOn,
    sideChatKey: sideChat.sideChatKey,
    openSideChatAtComposer: sideChat.openSideChatAtComposer,
  });

  // Another session shown: quotes, the selection bar and the side chat go; text, mentions and files stay.
  const { setPicked } = picked;
  const { setAttachments } = attachments;
  const { setQuotes } = quotes;
  // The setters are taken out of their objects so that the effect below can depend on them alone.
  // useSelectionQuote, for one, returns a new object at each render while its state setter stays
  // the same; depending on the object would run the effect every time.
  const { setSelectionQuote } = selection;
  const { setSideChat } = sideChat;
  const { setPending } = pendingSend;
  const { setRefusal } = sending;
  // Starts with the first session's id, so mounting clears nothing. If the panel mounts with
  // session A and is then rendered with B, the ids differ once, the ref becomes B and the clearing
  // runs; later runs with B return early.
  const shownId = useRef(session.sessionId);
  useEffect(() => {
    if (shownId.current === session.sessionId) return;
    shownId.current = session.sessionId;
    // Picked elements go together with their attachments, which the next line removes; clearing
    // only one of the two would leave the other without its counterpart.
    setPicked([]);
    // Of two attachments, one without a pickedId and one with pickedId 'p1', only the first stays.
    setAttachments((list) => list.filter((a) => a.pickedId === undefined));
    setQuotes([]);
    setSelectionQuote(null);
    setSideChat(null);
    // A message waiting for a resume belongs to the session it was written in, so it must not
    // outlive the switch to another one.
    setPending(null);
    setRefusal(null);
  }, [session.sessionId, setPicked, setAttachments, setQuotes, setSelectionQuote, setSideChat, setPending, setRefusal]);

  // The list is told to follow before the answer is handed on, so it is already doing so when the
  // conversation continues.
  const answer = (answers: QuestionAnswers) => {
    listRef.current?.follow();
    onAnswerQuestion?.(answers);
  };

  // Puts the reply into the composer's text and focuses it instead of sending, so the user can
  // still change it.
  const chooseSuggestedReply = (value: string) => {
    text.storeText(value);
    focusInput();
  };

  const { selectionQuote } = selection;
  const { sideChatOn } = sideChat;

  // The drag handlers sit on the root, so the whole panel takes part in a drop, but the overlay
  // appears only with the composer. The question form is keyed by toolUseId, so the next question
  // mounts a fresh form without the earlier one's state. Scrolling the list clears the selection
  // bar, whose position was measured once and would no longer match the text. Optional values such
  // as the scroll anchor are spread in, so an absent one is left out instead of being passed as
  // undefined.
  return (
    <div className="interactive-session-panel" ref={panelRef} onDragOver={attachments.onDragOver} onDragLeave={attachments.onDragLeave} onDrop={attachments.onDrop} data-session-id={session.sessionId}>
      {attachments.dragOver && composerShown && (
        <div className="session-drop-overlay">
          <Paperclip size={20} aria-hidden="true" />
          {t('claudeCode.interactive.dropFiles')}
        </div>
      )}
      {session.aiEngine === 'claude' && <ClaudeProfileBadge rootPath={session.rootPath} claudeSessionId={session.claudeSessionId} t={t} />}
      <ConversationList
        ref={listRef}
        session={session}
        engineLabel={engineLabel}
        enableReply={enableReply}
        composerShown={composerShown}
        {...(initialScrollAnchor ? { initialScrollAnchor } : {})}
        onReply={quotes.startReply}
        onScroll={() => setSelectionQuote(null)}
        t={t}
      />
      {selectionQuote && <SelectionQuoteBar selection={selectionQuote} sideChatOn={sideChatOn} onQuote={selection.quoteSelection} onAsk={selection.askAboutSelection} t={t} />}
      {session.pendingQuestion && onAnswerQuestion && onCancelQuestion && (
        <div className="session-question" ref={sideChat.questionFormRef}>
          <AskUserQuestionUI key={session.pendingQuestion.toolUseId} questionData={session.pendingQuestion} onAnswer={answer} onCancel={onCancelQuestion} t={t} />
          {sideChatOn && (
            <button type="button" className="session-question-side-chat" data-side-chat-trigger="" onClick={sideChat.toggleSideChatAtQuestion}>
              {t('claudeCode.sideChat.askBeforeAnswer')}
            </button>
          )}
        </div>
      )}
      {!session.pendingQuestion && session.suggestedReplies && session.suggestedReplies.length > 0 && (
        <SmartReplyBadges replies={session.suggestedReplies} onSelect={chooseSuggestedReply} />
      )}
      {sideChat.sideChat && sideChatOn && (
        <SideChatPopover
          threadKey={sideChat.sideChatKey}
          session={session}
          anchor={sideChat.sideChat.anchor}
          {...(sideChat.sideChat.quote !== undefined ? { initialQuote: sideChat.sideChat.quote } : {})}
          onClose={(reason) => {
            // Clearing the state unmounts the popover, whatever the reason for closing.
            setSideChat(null);
            // After a click outside, focus stays with whatever the user clicked; for other reasons
            // it returns to the composer.
            if (reason !== 'outside') focusInput();
          }}
          onSendToMain={sideChat.sendSideAnswerToMain}
          renderMarkdown={(content, streaming) => <MarkdownMessageView content={content} isStreaming={streaming} />}
          onPopout={sideChat.popOutSideChat}
          t={t}
        />
      )}
      {composerShown && (
        <SessionComposer
          session={session}
          composerAvailable={composerAvailable}
          inputRef={inputRef}
          focusInput={focusInput}
          text={text}
          attachments={attachments}
          picked={picked}
          quotes={quotes}
          mentions={mentions}
          prompts={prompts}
          sending={sending}
          sideChat={sideChat}
          onEndSession={onEndSession}
          onChangeEngineOptions={onChangeEngineOptions}
          savedPrompts={savedPrompts}
          onSavePrompts={onSavePrompts}
          customActionPrompts={customActionPrompts}
          onSaveCustomActionPrompts={onSaveCustomActionPrompts}
          currentTaskId={currentTaskId}
          mentionTasks={mentionTasks}
          t={t}
        />
      )}
      <SessionEndStates
        session={session}
        engineId={engineId}
        resumableOnSend={resumableOnSend}
        isInterrupted={isInterrupted}
        onDismissInterrupted={onDismissInterrupted}
        onResumeSession={onResumeSession}
        onRemoveSession={onRemoveSession}
        onNewSession={onNewSession}
        newSessionEngines={newSessionEngines}
        preferredEngineForNewSession={preferredEngineForNewSession}
        t={t}
      />
    </div>
  );
}
