// Sending the composer's message: its files saved in the project first, then one message of the
// quotes, picked elements, mentions, text and saved files for the session; "/btw" asks the side
// chat instead. A send to a session that must be resumed first waits until it is connected.
// What was sent leaves the composer; what was added meanwhile stays.
import { useEffect, useState, type Dispatch, type MutableRefObject, type RefObject, type SetStateAction } from 'react';
import { agentPromptFits } from '../../../shared/agentPrompts.js';
import { bridgeMember } from '../../../shared/bridgeClient.js';
import { formatPickedElement } from '../../../shared/pickedElements.js';
import { isWindowsPlatform } from '../../strings/platformTexts.js';
import type { ConversationListHandle } from '../conversation/ConversationList.js';
import type { Translate } from '../messages/QuotedUserMessage.js';
import { BTW_COMMAND_PATTERN } from '../panel/panelConstants.js';
import type { ChatAttachmentMeta, InteractiveSessionState } from '../provider/sessionRecords.js';
import { askSideChatQuestion, isSideChatStreaming } from '../sideChat/sideChatStore.js';
import { timestampedFileName } from './chatAttachments.js';
import { composeUserMessage, type ComposerQuote, type TaskMentionChip } from './composeMessage.js';
import type { ComposerAttachment } from './useComposerAttachments.js';
import type { PickedElementEntry } from './usePickedElements.js';

/** Room kept in Composer 2's argument for what the host puts around a message (rules, notices). */
const AGENT_PROMPT_RESERVE = 8 * 1024;

export interface PendingSend {
  sessionId: string;
  message: string;
  attachments?: ChatAttachmentMeta[];
  /** The text as it was taken, cleared from the composer once the message went out. */
  text: string;
}

/** The composer's text after a send: what was taken is cleared, text typed meanwhile stays. */
export function textAfterSend(current: string, taken: string): string {
  if (current === taken) return '';
  return current.startsWith(taken) ? current.slice(taken.length).replace(/^\s+/, '') : current;
}

export interface PendingSendState {
  pending: PendingSend | null;
  setPending: Dispatch<SetStateAction<PendingSend | null>>;
}

/** A send that waited for a resume goes out once the session is connected. */
export function usePendingSend(
  session: InteractiveSessionState,
  onSendMessage: (text: string, attachments?: ChatAttachmentMeta[]) => void,
  storeText: (next: string) => void,
  textRef: MutableRefObject<string>,
): PendingSendState {
  const [pending, setPending] = useState<PendingSend | null>(null);
  useEffect(() => {
    if (!pending || pending.sessionId !== session.sessionId || !session.isConnected || session.isReconnecting) return;
    setPending(null);
    onSendMessage(pending.message, pending.attachments);
    storeText(textAfterSend(textRef.current, pending.text));
  }, [pending, session.sessionId, session.isConnected, session.isReconnecting, onSendMessage, storeText, textRef]);
  return { pending, setPending };
}

export interface ComposerSendInput {
  session: InteractiveSessionState;
  sessionRef: MutableRefObject<InteractiveSessionState>;
  t: Translate;
  text: string;
  textRef: MutableRefObject<string>;
  storeText: (next: string) => void;
  attachments: ComposerAttachment[];
  setAttachments: Dispatch<SetStateAction<ComposerAttachment[]>>;
  quotes: ComposerQuote[];
  setQuotes: Dispatch<SetStateAction<ComposerQuote[]>>;
  mentions: TaskMentionChip[];
  setMentions: Dispatch<SetStateAction<TaskMentionChip[]>>;
  picked: PickedElementEntry[];
  setPicked: Dispatch<SetStateAction<PickedElementEntry[]>>;
  pendingSend: PendingSendState;
  composerAvailable: boolean;
  resumableOnSend: boolean;
  listRef: RefObject<ConversationListHandle | null>;
  onSendMessage: (text: string, attachments?: ChatAttachmentMeta[]) => void;
  onResumeSession: (() => void) | undefined;
  sideChatOn: boolean;
  sideChatKey: string;
  openSideChatAtComposer: () => void;
}

export interface ComposerSend {
  sending: boolean;
  /** Why the composer's message could not be sent; it stays in the composer. */
  refusal: string | null;
  setRefusal: Dispatch<SetStateAction<string | null>>;
  canSend: boolean;
  send: () => Promise<void>;
}

export function useComposerSend(input: ComposerSendInput): ComposerSend {
  const { session, sessionRef, t, text, textRef, storeText, attachments, quotes, mentions, picked } = input;
  const [sending, setSending] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);

  const hasContent = text.trim() !== '' || attachments.length > 0 || quotes.length > 0 || picked.length > 0;
  const canSend = hasContent && input.composerAvailable && !sending && input.pendingSend.pending === null && !session.isReconnecting;

  const send = async () => {
    // "/btw <question>" in a Claude session asks the side chat; nothing goes to the session.
    const btw = input.sideChatOn ? BTW_COMMAND_PATTERN.exec(textRef.current.trim()) : null;
    if (btw) {
      if (isSideChatStreaming(input.sideChatKey)) return;
      void askSideChatQuestion(input.sideChatKey, sessionRef.current, btw[1]!);
      storeText('');
      input.openSideChatAtComposer();
      return;
    }
    if (!canSend) return;
    const current = sessionRef.current;
    const takenText = textRef.current;
    const takenAttachments = attachments;
    const takenQuotes = quotes;
    const takenMentions = mentions;
    const takenPicked = picked;
    const orderedQuotes = [...takenQuotes.filter((q) => q.reply !== undefined), ...takenQuotes.filter((q) => q.reply === undefined)];
    // Composer 2 takes its message on its command line, which the system limits: a message too
    // long for it is refused here, before anything is saved or sent, and stays in the composer.
    if (current.aiEngine === 'composer2') {
      const draft = composeUserMessage({ quotes: orderedQuotes, pickedElements: takenPicked.map((entry) => formatPickedElement(entry.element)), mentions: takenMentions, text: takenText, imagePaths: [], filePaths: [] });
      if (!agentPromptFits(draft, isWindowsPlatform(), AGENT_PROMPT_RESERVE)) {
        setRefusal(t('claudeCode.interactive.messageTooLongForAgent'));
        return;
      }
    }
    setRefusal(null);
    input.listRef.current?.follow();
    setSending(true);
    try {
      const saved: ChatAttachmentMeta[] = [];
      const screenshotPaths = new Map<string, string>();
      const save = bridgeMember('saveAttachment');
      for (const item of takenAttachments) {
        try {
          if (!save) throw new Error('saving attachments is not available');
          const bytes = new Uint8Array(await item.file.arrayBuffer());
          const answer = (await save(timestampedFileName(item.file.name), bytes, current.rootPath)) as { success?: boolean; absolutePath?: string } | null;
          if (!answer?.success || typeof answer.absolutePath !== 'string' || answer.absolutePath === '') throw new Error('not saved');
          saved.push({ name: item.file.name, path: answer.absolutePath, size: item.file.size, type: item.file.type || 'application/octet-stream', isImage: item.isImage });
          if (item.pickedId !== undefined) screenshotPaths.set(item.pickedId, answer.absolutePath);
        } catch (err) {
          console.error('Failed to save file:', item.file.name, err);
        }
      }
      const message = composeUserMessage({
        quotes: orderedQuotes,
        pickedElements: takenPicked.map((entry) => formatPickedElement(entry.element, screenshotPaths.get(entry.id))),
        mentions: takenMentions,
        text: takenText,
        imagePaths: saved.filter((a) => a.isImage).map((a) => a.path),
        filePaths: saved.filter((a) => !a.isImage).map((a) => a.path),
      });
      // Nothing that could be sent is left (every file failed to save): keep the composer as it is.
      if (message.trim() === '') return;
      const list = saved.length > 0 ? saved : undefined;
      const latest = sessionRef.current;
      if (!latest.isConnected && input.resumableOnSend && input.onResumeSession) {
        input.pendingSend.setPending({ sessionId: latest.sessionId, message, ...(list ? { attachments: list } : {}), text: takenText });
        input.onResumeSession();
      } else {
        input.onSendMessage(message, list);
        storeText(textAfterSend(textRef.current, takenText));
      }
      input.setMentions((all) => all.filter((m) => !takenMentions.includes(m)));
      input.setAttachments((all) => all.filter((a) => !takenAttachments.includes(a)));
      input.setQuotes((all) => all.filter((q) => !takenQuotes.includes(q)));
      input.setPicked((all) => all.filter((entry) => !takenPicked.includes(entry)));
    } finally {
      setSending(false);
    }
  };

  return { sending, refusal, setRefusal, canSend, send };
}
