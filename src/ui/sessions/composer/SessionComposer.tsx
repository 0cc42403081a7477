// The composer at the bottom of a session's chat: the rows of what the message carries besides
// its text, the text with its "@" task mentions and "/" saved prompts, the side-chat, attach and
// send (or stop) buttons, and the engine options below.
import { Loader2, Paperclip, Send, Square } from 'lucide-react';
import { useRef, type FormEvent, type KeyboardEvent, type RefObject } from 'react';
import type { CustomActionPrompt, SavedPrompt } from '../../../shared/appSettings.js';
import { EngineOptionsBar } from '../engineOptions/EngineOptionsBar.js';
import type { EngineOptions } from '../messages/chatText.js';
import type { Translate } from '../messages/QuotedUserMessage.js';
import type { InteractiveSessionState } from '../provider/sessionRecords.js';
import { SideChatButton } from '../sideChat/SideChatButton.js';
import type { SessionSideChat } from '../sideChat/useSessionSideChat.js';
import { AttachmentChips, MentionChips, PickedChips, QuoteChips, ReplyBand } from './ComposerChips.js';
import { mentionQueryAt, slashQueryAt } from './composeMessage.js';
import { PromptMenu } from './PromptMenu.js';
import { SavedPromptSlashMenu } from './SavedPromptSlashMenu.js';
import { TaskMentionList, type MentionTask, type TaskMentionListHandle } from './TaskMentionList.js';
import type { ComposerAttachments } from './useComposerAttachments.js';
import type { ComposerQuotes } from './useComposerQuotes.js';
import type { ComposerSend } from './useComposerSend.js';
import type { ComposerText } from './useComposerText.js';
import type { PickedElements } from './usePickedElements.js';
import type { SavedPromptInput } from './useSavedPromptInput.js';
import type { TaskMentions } from './useTaskMentions.js';

export interface SessionComposerProps {
  /**
   * Its isAwaitingResponse decides whether the row ends with the button that ends the session or
   * with the send button.
   */
  session: InteractiveSessionState;
  /**
   * When false, the attach button is disabled, but the text area is only marked with aria-disabled
   * and still accepts typing.
   */
  composerAvailable: boolean;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  focusInput: () => void;
  text: ComposerText;
  attachments: ComposerAttachments;
  picked: PickedElements;
  quotes: ComposerQuotes;
  mentions: TaskMentions;
  prompts: SavedPromptInput;
  sending: ComposerSend;
  sideChat: SessionSideChat;
  onEndSession: () => void;
  /**
   * Without it, the footer with the engine options is not rendered.
   */
  onChangeEngineOptions: ((options: EngineOptions) => Promise<unknown>) | undefined;
  /**
   * The prompt menu appears only if this and the next three props are all given; an empty array
   * counts as given, since only undefined hides the menu.
   */
  savedPrompts: readonly SavedPrompt[] | undefined;
  onSavePrompts: ((prompts: SavedPrompt[]) => Promise<unknown>) | undefined;
  customActionPrompts: readonly CustomActionPrompt[] | undefined;
  onSaveCustomActionPrompts: ((prompts: CustomActionPrompt[]) => Promise<unknown>) | undefined;
  /**
   * This and mentionTasks reach the mention list only when set; otherwise the prop is left out
   * altogether instead of being passed as undefined.
   */
  currentTaskId: string | undefined;
  mentionTasks: readonly MentionTask[] | undefined;
  t: Translate;
}

export function SessionComposer(props: SessionComposerProps) {
  const { session, composerAvailable, inputRef, focusInput, text, attachments, picked, quotes, mentions, prompts, sending, sideChat, t } = props;
  const { savedPrompts, onSavePrompts, customActionPrompts, onSaveCustomActionPrompts, currentTaskId, mentionTasks } = props;
  const { mention, setMention } = mentions;
  const { slash, setSlash, slashEntries, slashIndex, insertPrompt } = prompts;
  // The file input is hidden, and the attach button opens its file dialog by clicking it through
  // this ref.
  const fileRef = useRef<HTMLInputElement>(null);
  // Null while no mention is being typed, because the list is mounted only then; hence the
  // optional call in onKeyDown.
  const mentionListRef = useRef<TaskMentionListHandle>(null);

  const onTextChange = (next: string, caret: number) => {
    text.storeText(next);
    // A refusal concerns the text as it was, so the first edit removes the message.
    sending.setRefusal(null);
    const slashQuery = slashQueryAt(next, caret);
    if (slashQuery !== null) {
      // The slash query is tried first and excludes a mention, so typing opens at most one of the
      // two popups. The index returns to 0 on every change because the matching entries may differ
      // from before.
      setSlash({ query: slashQuery, index: 0 });
      setMention(null);
      return;
    }
    setSlash(null);
    // Stores the answer for the current caret, so a mention popup also closes here as soon as the
    // query comes back null.
    setMention(mentionQueryAt(next, caret));
  };

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void sending.send();
  };

  // The order of the checks is the order of priority: input method, side-chat shortcut, slash
  // menu, mention list, and sending last. Each branch that uses a key returns, so an Enter that
  // picks an entry never sends the message as well.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // During input-method composition, as with Japanese, Enter confirms the conversion and must
    // not send or pick anything. Either the native flag or the ref set by the composition events
    // is enough to leave the key alone.
    if (event.nativeEvent.isComposing || text.composing.current) return;
    if (sideChat.sideChatOn && (event.metaKey || event.ctrlKey) && event.key === ';') {
      event.preventDefault();
      sideChat.toggleSideChat();
      return;
    }
    if (slash && slashEntries.length > 0 && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Wraps around at both ends. With three entries, Up from 0 gives (0 - 1 + 3) % 3 = 2 and
      // Down from 2 gives (2 + 1 + 3) % 3 = 0; adding the length keeps the remainder from going
      // negative.
      setSlash({ ...slash, index: (slashIndex + step + slashEntries.length) % slashEntries.length });
      return;
    }
    // With no matching entries this is skipped, so Enter goes on to send the text as typed and Tab
    // keeps its usual effect.
    if (slash && slashEntries.length > 0 && (event.key === 'Enter' || event.key === 'Tab')) {
      event.preventDefault();
      insertPrompt(slashEntries[slashIndex]!);
      return;
    }
    // Has no test for entries, so Escape also closes a menu that shows no results. The typed text
    // stays.
    if (slash && event.key === 'Escape') {
      event.preventDefault();
      setSlash(null);
      return;
    }
    // The list gets each key before the composer does and answers whether it used it; a key it
    // declines goes on to the checks below.
    if (mention && mentionListRef.current?.handleKeyDown(event)) {
      event.preventDefault();
      return;
    }
    // Reached only when the list did not take Escape itself.
    if (mention && event.key === 'Escape') {
      event.preventDefault();
      setMention(null);
      return;
    }
    // Shift+Enter and all remaining keys keep the text area's own behaviour, so Shift+Enter starts
    // a new line.
    if (event.key !== 'Enter' || event.shiftKey) return;
    // Without this, the Enter that sends would also put a line feed into the text.
    event.preventDefault();
    void sending.send();
  };

  // The reply shares one list with the ordinary quotes and differs only in having its reply field
  // set; the two kinds are split here for display.
  const replyQuote = quotes.quotes.find((q) => q.reply !== undefined);
  const otherQuotes = quotes.quotes.filter((q) => q.reply === undefined);
  // Attachments with a pickedId belong to picked elements and get no chip of their own. They still
  // count for the placeholder, which looks at the full list.
  const files = attachments.attachments.filter((a) => a.pickedId === undefined);

  return (
    <form className="session-composer" onSubmit={onSubmit}>
      {replyQuote && (
        <ReplyBand
          reply={replyQuote}
          onCancel={() => {
            // Drops every quote marked as a reply, not just the one shown, so no second one can
            // take its place in the band. The ordinary quotes stay.
            quotes.setQuotes((list) => list.filter((q) => q.reply === undefined));
            // The click moved the focus to a button that now disappears, so it is given back to
            // the text area.
            focusInput();
          }}
          t={t}
        />
      )}
      {mentions.mentions.length > 0 && (
        <MentionChips mentions={mentions.mentions} onRemove={(id) => mentions.setMentions((list) => list.filter((x) => x.id !== id))} t={t} />
      )}
      {picked.picked.length > 0 && <PickedChips picked={picked.picked} onRemove={picked.removePicked} t={t} />}
      {otherQuotes.length > 0 && <QuoteChips quotes={otherQuotes} onRemove={(id) => quotes.setQuotes((list) => list.filter((x) => x.id !== id))} t={t} />}
      {files.length > 0 && <AttachmentChips attachments={files} onRemove={(id) => attachments.setAttachments((list) => list.filter((x) => x.id !== id))} />}
      {sending.refusal !== null && (
        <p className="composer-refusal" role="alert">
          {sending.refusal}
        </p>
      )}
      <div className="composer-input-row">
        {savedPrompts && onSavePrompts && customActionPrompts && onSaveCustomActionPrompts && (
          <PromptMenu
            savedPrompts={savedPrompts}
            onSelectPrompt={prompts.appendPrompt}
            onSavePrompts={onSavePrompts}
            customActionPrompts={customActionPrompts}
            onSaveCustomActionPrompts={onSaveCustomActionPrompts}
          />
        )}
        <textarea
          ref={inputRef}
          className="composer-input"
          rows={1}
          value={text.text}
          aria-disabled={sending.sending || !composerAvailable}
          placeholder={attachments.attachments.length > 0 ? t('claudeCode.interactive.placeholderWithAttachments') : t('claudeCode.interactive.placeholder')}
          onChange={(event) => onTextChange(event.target.value, event.target.selectionStart ?? event.target.value.length)}
          onKeyDown={onKeyDown}
          onPaste={attachments.onPaste}
          onCompositionStart={() => void (text.composing.current = true)}
          onCompositionEnd={() => void (text.composing.current = false)}
        />
        {sideChat.sideChatOn && <SideChatButton sideChat={sideChat} t={t} />}
        <button
          type="button"
          className="composer-attach"
          title={t('claudeCode.interactive.attachFile')}
          aria-label={t('claudeCode.interactive.attachFile')}
          disabled={!composerAvailable || sending.sending}
          onClick={() => fileRef.current?.click()}
        >
          <Paperclip size={15} aria-hidden="true" />
        </button>
        <input
          ref={fileRef}
          type="file"
          multiple
          hidden
          onChange={(event) => {
            // Copied into an array before the input is reset, because emptying the value also
            // empties its file list.
            const chosen = [...(event.target.files ?? [])];
            // Without the reset, choosing the same file again would leave the value unchanged and
            // fire no change event, for instance after its chip was removed.
            event.target.value = '';
            void attachments.addFiles(chosen);
          }}
        />
        {session.isAwaitingResponse ? (
          <button type="button" className="composer-end" title={t('claudeCode.interactive.endSession')} onClick={props.onEndSession}>
            <Square size={13} aria-hidden="true" />
            {t('claudeCode.interactive.endSession')}
          </button>
        ) : (
          <button type="submit" className="composer-send" title={t('claudeCode.interactive.send')} disabled={!sending.canSend}>
            {sending.sending ? <Loader2 size={14} className="spin" aria-hidden="true" /> : <Send size={14} aria-hidden="true" />}
            {t('claudeCode.interactive.send')}
          </button>
        )}
      </div>
      {props.onChangeEngineOptions && (
        <div className="composer-footer">
          <EngineOptionsBar session={session} onChange={props.onChangeEngineOptions} t={t} />
        </div>
      )}
      {mention && (
        <div className="composer-mention-popup">
          <TaskMentionList
            ref={mentionListRef}
            query={mention.query}
            {...(currentTaskId !== undefined ? { currentTaskId } : {})}
            {...(mentionTasks ? { tasks: mentionTasks } : {})}
            onSelect={mentions.chooseMention}
            onClose={mentions.closeMention}
          />
        </div>
      )}
      {slash && (
        <SavedPromptSlashMenu
          entries={slashEntries}
          selected={slashIndex}
          t={t}
          onHover={(index) => setSlash({ ...slash, index })}
          onInsert={insertPrompt}
          onClose={() => setSlash(null)}
        />
      )}
    </form>
  );
}
