// The chat view of one session: the conversation list, the pending question, the suggested
// replies and, at the bottom, the composer in which the user writes the next message with quotes,
// task mentions and attached files; then the states in which the session cannot go on (resume it,
// or start anew). The composer joins everything into one message for the session provider.
import { Loader2, MessageCircleQuestion, Paperclip, Quote as QuoteIcon, Reply, Send, Square, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type FormEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ELEMENT_PICKED_EVENT, formatPickedElement, type ElementPickedDetail, type PickedElement } from '../../../shared/pickedElements';
import { AskUserQuestionUI, type QuestionAnswers } from './AskUserQuestionUI';
import { chatAttachmentIconFor, chatAttachmentSizeError, isImageMimeType, timestampedFileName } from '../composer/chatAttachments';
import { clipQuote, clipReplyQuote } from '../messages/chatQuoting';
import type { EngineId, EngineOptions } from '../messages/chatText';
import { composeUserMessage, composerItemId, mentionQueryAt, removeMentionQuery, slashMenuEntries, slashQueryAt, type ComposerQuote, type TaskMentionChip } from '../composer/composeMessage';
import { ConversationList, type ConversationListHandle } from './ConversationList';
import { ClaudeProfileBadge, EngineOptionsBar } from '../engineOptions/EngineOptionsBar';
import { bridgeMember } from '../../../shared/bridgeClient.js';
import { BTW_COMMAND_PATTERN, DEFAULT_NEW_SESSION_ENGINES, QUOTABLE_MESSAGE_SELECTOR, sessionDraftCache, taskStatusColor } from '../panel/panelConstants';
import type { Translate } from '../messages/QuotedUserMessage';
import type { MessageAnchor } from './scrollAnchor';
import { engineSessionKey, formatShortDateTime, stripTaskDocumentContext } from '../provider/sessionHelpers';
import type { ChatAttachmentMeta, InteractiveSessionState, SessionMessage } from '../provider/sessionRecords';
import { SmartReplyBadges } from './SmartReplyBadges';
import { TaskMentionList, type MentionTask, type TaskMentionListHandle } from '../composer/TaskMentionList';
import { MarkdownMessageView } from '../messages/MarkdownMessageView';
import { SideChatPopover, type SideChatAnchor, type SideChatQuote } from '../sideChat/SideChat';
import {
  askSideChatQuestion,
  canUseSideChat,
  isSideChatPoppedOut,
  isSideChatStreaming,
  onSideChatDocked,
  openSideChatPopoutFor,
  pushSideChatContext,
  registerSideChatPanel,
  useSideChatPoppedOut,
  useSideChatThread,
} from '../sideChat/sideChatStore';
import './sessionPanel.css';
import type { CustomActionPrompt, SavedPrompt } from '../../../shared/appSettings';
import { PromptMenu } from '../composer/PromptMenu';
import { agentPromptFits } from '../../../shared/agentPrompts';
import { isWindowsPlatform } from '../../strings/platformTexts';

/** Room kept in Composer 2's argument for what the host puts around a message (rules, notices). */
const AGENT_PROMPT_RESERVE = 8 * 1024;

export type { SavedPrompt };

export interface InteractiveSessionPanelProps {
  session: InteractiveSessionState;
  onSendMessage: (text: string, attachments?: ChatAttachmentMeta[]) => void;
  onEndSession: () => void;
  onResumeSession?: () => void;
  onAnswerQuestion?: (answers: QuestionAnswers) => void;
  onCancelQuestion?: () => void;
  onUpdateDraftInput?: (text: string) => void;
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
  preferredEngineForNewSession?: EngineId;
  newSessionEngines?: readonly EngineId[];
  onChangeEngineOptions?: (options: EngineOptions) => Promise<unknown>;
  enableReply?: boolean;
  initialScrollAnchor?: MessageAnchor;
  resumeOnSend?: boolean;
  /** The tasks the mention popup searches; the open project's by default. */
  mentionTasks?: readonly MentionTask[];
}

export interface ComposerAttachment {
  id: string;
  file: File;
  preview?: string;
  isImage: boolean;
  /** Only on the screenshot of a picked element: the element's entry id. */
  pickedId?: string;
}

export interface PickedElementEntry {
  id: string;
  element: PickedElement;
  screenshot?: string;
}

/** A file made from a data URL, of the URL's type (PNG when it names none). */
export function dataUrlToFile(dataUrl: string, name: string): File {
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(0, comma);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'image/png';
  const body = dataUrl.slice(comma + 1);
  const bytes = head.endsWith(';base64') ? Uint8Array.from(atob(body), (c) => c.charCodeAt(0)) : new TextEncoder().encode(decodeURIComponent(body));
  return new File([bytes], name, { type });
}

interface SelectionQuote {
  speaker: string;
  text: string;
  top: number;
  left: number;
  /** The selection's box, where the side chat opens when asked about it. */
  rect: { top: number; bottom: number; left: number };
}

interface PendingSend {
  sessionId: string;
  message: string;
  attachments?: ChatAttachmentMeta[];
  /** The text as it was taken, cleared from the composer once the message went out. */
  text: string;
}

const TEXTAREA_MAX_HEIGHT = 240;
/** Keys of the composer's attachment previews. */
let nextAttachment = 0;

export function engineLabelOf(engine: EngineId, t: Translate): string {
  if (engine === 'codex') return t('claudeCode.engines.codex');
  if (engine === 'composer2') return t('claudeCode.engines.composer2');
  return t('claudeCode.engines.claude');
}

function readPreview(file: File): Promise<string | undefined> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined);
    reader.onerror = () => resolve(undefined);
    reader.readAsDataURL(file);
  });
}

/** The composer's text after a send: what was taken is cleared, text typed meanwhile stays. */
export function textAfterSend(current: string, taken: string): string {
  if (current === taken) return '';
  return current.startsWith(taken) ? current.slice(taken.length).replace(/^\s+/, '') : current;
}

export function InteractiveSessionPanel(props: InteractiveSessionPanelProps) {
  const { t: translate } = useTranslation();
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
  const engineId = engineSessionKey(session) !== null;
  const resumableOnSend = resumeOnSend && !session.isConnected && engineId && onResumeSession !== undefined;
  const composerAvailable = session.isConnected || resumableOnSend;
  const composerShown = composerAvailable && !session.pendingQuestion;

  const [text, setText] = useState(() => sessionDraftCache.get(session.sessionId) ?? session.draftInput ?? '');
  const [mentions, setMentions] = useState<TaskMentionChip[]>([]);
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  const [quotes, setQuotes] = useState<ComposerQuote[]>([]);
  const [picked, setPicked] = useState<PickedElementEntry[]>([]);
  const [sending, setSending] = useState(false);
  /** Why the composer's message could not be sent; it stays in the composer. */
  const [refusal, setRefusal] = useState<string | null>(null);
  const [mention, setMention] = useState<{ query: string; at: number } | null>(null);
  const [slash, setSlash] = useState<{ query: string; index: number } | null>(null);
  const [selectionQuote, setSelectionQuote] = useState<SelectionQuote | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const [pending, setPending] = useState<PendingSend | null>(null);
  const [sideChat, setSideChat] = useState<{ anchor: SideChatAnchor; quote?: string } | null>(null);
  const sideChatOn = canUseSideChat(session);
  const sideChatKey = session.taskId;
  const sideThread = useSideChatThread(sideChatKey);
  const sidePoppedOut = useSideChatPoppedOut(sideChatKey);
  const sideChatButtonRef = useRef<HTMLButtonElement>(null);
  const questionFormRef = useRef<HTMLDivElement>(null);
  const sideChatOpen = sideChat !== null || sidePoppedOut;
  const sideRunning = sideThread.items.some((item) => item.status === 'streaming');

  const textRef = useRef(text);
  textRef.current = text;
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<ConversationListHandle>(null);
  const mentionListRef = useRef<TaskMentionListHandle>(null);
  const composing = useRef(false);
  const selecting = useRef(false);

  const focusInput = useCallback(() => requestAnimationFrame(() => inputRef.current?.focus()), []);

  /** Sets the text and stores it as the shown session's draft. */
  const storeText = useCallback(
    (next: string) => {
      setText(next);
      textRef.current = next;
      const id = sessionRef.current.sessionId;
      if (next === '') sessionDraftCache.delete(id);
      else sessionDraftCache.set(id, next);
      onUpdateDraftInput?.(next);
    },
    [onUpdateDraftInput],
  );

  // A draft set on the session from elsewhere fills an empty composer.
  const lastDraft = useRef(session.draftInput);
  useEffect(() => {
    const draft = session.draftInput;
    if (draft !== lastDraft.current && typeof draft === 'string' && draft !== '' && textRef.current === '' && !composing.current) setText(draft);
    lastDraft.current = draft;
  }, [session.draftInput]);

  // Another session shown: quotes, the selection bar and the side chat go; text, mentions and files stay.
  const shownId = useRef(session.sessionId);
  useEffect(() => {
    if (shownId.current === session.sessionId) return;
    shownId.current = session.sessionId;
    setPicked([]);
    setAttachments((list) => list.filter((a) => a.pickedId === undefined));
    setQuotes([]);
    setSelectionQuote(null);
    setSideChat(null);
    setPending(null);
    setRefusal(null);
  }, [session.sessionId]);

  // A send that waited for a resume goes out once the session is connected.
  useEffect(() => {
    if (!pending || pending.sessionId !== session.sessionId || !session.isConnected || session.isReconnecting) return;
    setPending(null);
    onSendMessage(pending.message, pending.attachments);
    storeText(textAfterSend(textRef.current, pending.text));
  }, [pending, session.sessionId, session.isConnected, session.isReconnecting, onSendMessage, storeText]);

  // The textarea follows its content.
  const resize = useCallback(() => {
    const area = inputRef.current;
    if (!area) return;
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight, TEXTAREA_MAX_HEIGHT)}px`;
  }, []);
  useLayoutEffect(resize, [text, composerShown, session.pendingQuestion, resize]);
  useEffect(() => {
    const area = inputRef.current;
    if (!area || typeof ResizeObserver === 'undefined') return undefined;
    let width = area.clientWidth;
    const observer = new ResizeObserver(() => {
      if (area.clientWidth === width) return;
      width = area.clientWidth;
      resize();
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, [composerShown, resize]);

  // ---- Attachments ----

  const addFiles = useCallback(async (files: readonly File[]) => {
    const accepted: ComposerAttachment[] = [];
    for (const file of files) {
      const tooLarge = chatAttachmentSizeError(file);
      if (tooLarge) {
        window.alert(tooLarge);
        continue;
      }
      const isImage = isImageMimeType(file.type);
      const preview = isImage ? await readPreview(file) : undefined;
      accepted.push({ id: `file-${Date.now()}-${(nextAttachment += 1)}`, file, isImage, ...(preview ? { preview } : {}) });
    }
    if (accepted.length > 0) setAttachments((list) => [...list, ...accepted]);
  }, []);

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...event.clipboardData.items].filter((item) => item.kind === 'file').map((item) => item.getAsFile()).filter((f): f is File => f !== null);
    if (files.length === 0) return;
    event.preventDefault();
    void addFiles(files);
  };

  const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!composerShown || !carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    setDragOver(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const to = event.relatedTarget as Node | null;
    if (!to || !panelRef.current?.contains(to)) setDragOver(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!composerShown || !carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    setDragOver(false);
    void addFiles([...event.dataTransfer.files]);
  };

  // ---- Picked elements: the first panel that hears one takes it ----

  useEffect(() => {
    if (!composerAvailable) return undefined;
    const onPicked = (event: Event) => {
      const detail = (event as CustomEvent<ElementPickedDetail | undefined>).detail;
      if (!detail?.element || detail.handled === true) return;
      detail.handled = true;
      const entry: PickedElementEntry = { id: composerItemId('pick-', Date.now()), element: detail.element };
      if (detail.screenshotDataUrl) {
        entry.screenshot = detail.screenshotDataUrl;
        try {
          const file = dataUrlToFile(detail.screenshotDataUrl, `element-${entry.id}.png`);
          setAttachments((list) => [...list, { id: `${entry.id}-shot`, file, isImage: true, preview: detail.screenshotDataUrl!, pickedId: entry.id }]);
        } catch (err) {
          console.error('Failed to read the screenshot of the picked element:', err);
        }
      }
      setPicked((list) => [...list, entry]);
      focusInput();
    };
    window.addEventListener(ELEMENT_PICKED_EVENT, onPicked);
    return () => window.removeEventListener(ELEMENT_PICKED_EVENT, onPicked);
  }, [composerAvailable, focusInput]);

  const removePicked = (id: string) => {
    setPicked((list) => list.filter((p) => p.id !== id));
    setAttachments((list) => list.filter((a) => a.pickedId !== id));
  };

  // ---- Quotes ----

  const addQuote = useCallback((speaker: string, quoteText: string) => {
    setQuotes((list) => [...list, { id: composerItemId('quote-', Date.now()), speaker, text: quoteText }]);
    focusInput();
  }, [focusInput]);

  // ---- Side chat (Claude sessions) ----

  // While the thread is in a pop-out, the host keeps the conversation behind it for the questions
  // asked there.
  const historyLength = session.messageHistory.length;
  const engineOptionsText = JSON.stringify(session.engineOptions ?? null);
  useEffect(() => {
    if (sideChatOn && sidePoppedOut) pushSideChatContext(sideChatKey, sessionRef.current);
  }, [sideChatOn, sidePoppedOut, sideChatKey, session.sessionId, session.claudeSessionId, session.rootPath, engineOptionsText, historyLength]);

  /** Opens the side chat at a place: its pop-out window when it has one, else the popover. */
  const openSideChatAt = useCallback(
    (anchor: SideChatAnchor, quote?: string) => {
      if (isSideChatPoppedOut(sideChatKey)) void openSideChatPopoutFor(sideChatKey, sessionRef.current, quote);
      else setSideChat({ anchor, ...(quote !== undefined ? { quote } : {}) });
    },
    [sideChatKey],
  );
  const openSideChatAtComposer = useCallback(() => openSideChatAt({ kind: 'element', ref: sideChatButtonRef }), [openSideChatAt]);

  // Answers sent from a pop-out window arrive as quotes; a docked pop-out comes back as the popover.
  useEffect(() => {
    if (!sideChatOn) return undefined;
    const unregister = registerSideChatPanel(sideChatKey, {
      addQuote: (quote) => addQuote(quote.speaker, quote.text),
      openPopover: () => setSideChat({ anchor: { kind: 'element', ref: sideChatButtonRef } }),
      focusInput,
    });
    const offDocked = onSideChatDocked((key) => {
      if (key === sideChatKey) setSideChat({ anchor: { kind: 'element', ref: sideChatButtonRef } });
    });
    return () => {
      unregister();
      offDocked();
    };
  }, [sideChatOn, sideChatKey, addQuote, focusInput]);

  const toggleSideChat = () => {
    if (sideChat) setSideChat(null);
    else openSideChatAtComposer();
  };
  const toggleSideChatAtQuestion = () => {
    if (sideChat) setSideChat(null);
    else openSideChatAt({ kind: 'element', ref: questionFormRef });
  };
  const sendSideAnswerToMain = (quote: SideChatQuote) => {
    addQuote(quote.speaker, quote.text);
    setSideChat(null);
  };
  // The popover's draft, quote included, is on the host already: the pop-out starts from it.
  const popOutSideChat = () => {
    setSideChat(null);
    void openSideChatPopoutFor(sideChatKey, sessionRef.current);
  };
  const askAboutSelection = (selection: SelectionQuote) => {
    openSideChatAt({ kind: 'rect', rect: { top: selection.rect.top, bottom: selection.rect.bottom, left: selection.rect.left } }, selection.text);
    setSelectionQuote(null);
    window.getSelection()?.removeAllRanges();
  };

  const startReply = useCallback(
    (message: SessionMessage) => {
      const quoteText = clipReplyQuote(message.content);
      if (quoteText === '') return;
      const reply: ComposerQuote = {
        id: composerItemId('reply-', Date.now()),
        speaker: message.role === 'user' ? t('claudeCode.interactive.replySelf') : engineLabel,
        text: quoteText,
        reply: message.role,
      };
      setQuotes((list) => [reply, ...list.filter((q) => q.reply === undefined)]);
      focusInput();
    },
    [t, engineLabel, focusInput],
  );

  const updateSelectionQuote = useCallback(() => {
    const list = listRef.current?.element();
    const selection = window.getSelection();
    const hide = () => setSelectionQuote(null);
    if (!composerShown || !list || !selection || selection.isCollapsed || selection.rangeCount === 0) return hide();
    const start = selection.anchorNode;
    const end = selection.focusNode;
    const startElement = (start?.nodeType === Node.ELEMENT_NODE ? (start as Element) : start?.parentElement)?.closest(QUOTABLE_MESSAGE_SELECTOR);
    const endElement = (end?.nodeType === Node.ELEMENT_NODE ? (end as Element) : end?.parentElement)?.closest(QUOTABLE_MESSAGE_SELECTOR);
    if (!startElement || startElement !== endElement || !list.contains(startElement) || list.offsetParent === null) return hide();
    const quoteText = clipQuote(selection.toString());
    if (quoteText === '') return hide();
    const rect = selection.getRangeAt(0).getBoundingClientRect();
    setSelectionQuote({
      speaker: engineLabel,
      text: quoteText,
      top: Math.max(8, rect.top - 34),
      left: rect.left + rect.width / 2,
      rect: { top: rect.top, bottom: rect.bottom, left: rect.left },
    });
  }, [composerShown, engineLabel]);

  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node;
      if (listRef.current?.element()?.contains(target)) {
        selecting.current = true;
        return;
      }
      if (!(target instanceof Element && target.closest('.selection-quote-bar'))) setSelectionQuote(null);
    };
    const onUp = () => {
      if (!selecting.current) return;
      selecting.current = false;
      updateSelectionQuote();
    };
    const onChange = () => (selecting.current ? setSelectionQuote(null) : updateSelectionQuote());
    document.addEventListener('mousedown', onDown);
    document.addEventListener('mouseup', onUp);
    document.addEventListener('selectionchange', onChange);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('mouseup', onUp);
      document.removeEventListener('selectionchange', onChange);
    };
  }, [updateSelectionQuote]);

  useEffect(() => {
    if (!selectionQuote) return undefined;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      setSelectionQuote(null);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [selectionQuote]);

  // ---- Typing ----

  const onTextChange = (next: string, caret: number) => {
    storeText(next);
    setRefusal(null);
    const slashQuery = slashQueryAt(next, caret);
    if (slashQuery !== null) {
      setSlash({ query: slashQuery, index: 0 });
      setMention(null);
      return;
    }
    setSlash(null);
    setMention(mentionQueryAt(next, caret));
  };

  const mentionRef = useRef(mention);
  mentionRef.current = mention;
  const chooseMention = useCallback(
    (task: MentionTask) => {
      const open = mentionRef.current;
      if (open) storeText(removeMentionQuery(textRef.current, open.at, open.query));
      setMention(null);
      setMentions((list) => (list.some((m) => m.id === task.id) ? list : [...list, { id: task.id, title: task.title, status: task.status }]));
      focusInput();
    },
    [storeText, focusInput],
  );
  const closeMention = useCallback(() => setMention(null), []);

  const slashEntries = slash ? slashMenuEntries(savedPrompts, slash.query) : [];
  const slashIndex = Math.min(slash?.index ?? 0, Math.max(0, slashEntries.length - 1));
  const appendPrompt = (content: string) => {
    const current = textRef.current;
    storeText(current === '' ? content : `${current}\n${content}`);
    focusInput();
  };
  const insertPrompt = (prompt: SavedPrompt) => {
    storeText(prompt.content);
    setSlash(null);
    focusInput();
  };

  // ---- Sending ----

  const hasContent = text.trim() !== '' || attachments.length > 0 || quotes.length > 0 || picked.length > 0;
  const canSend = hasContent && composerAvailable && !sending && pending === null && !session.isReconnecting;

  const send = async () => {
    // "/btw <question>" in a Claude session asks the side chat; nothing goes to the session.
    const btw = sideChatOn ? BTW_COMMAND_PATTERN.exec(textRef.current.trim()) : null;
    if (btw) {
      if (isSideChatStreaming(sideChatKey)) return;
      void askSideChatQuestion(sideChatKey, sessionRef.current, btw[1]!);
      storeText('');
      openSideChatAtComposer();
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
    listRef.current?.follow();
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
      if (!latest.isConnected && resumableOnSend && onResumeSession) {
        setPending({ sessionId: latest.sessionId, message, ...(list ? { attachments: list } : {}), text: takenText });
        onResumeSession();
      } else {
        onSendMessage(message, list);
        storeText(textAfterSend(textRef.current, takenText));
      }
      setMentions((all) => all.filter((m) => !takenMentions.includes(m)));
      setAttachments((all) => all.filter((a) => !takenAttachments.includes(a)));
      setQuotes((all) => all.filter((q) => !takenQuotes.includes(q)));
      setPicked((all) => all.filter((entry) => !takenPicked.includes(entry)));
    } finally {
      setSending(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void send();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing || composing.current) return;
    if (sideChatOn && (event.metaKey || event.ctrlKey) && event.key === ';') {
      event.preventDefault();
      toggleSideChat();
      return;
    }
    if (slash && slashEntries.length > 0 && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setSlash({ ...slash, index: (slashIndex + step + slashEntries.length) % slashEntries.length });
      return;
    }
    if (slash && slashEntries.length > 0 && (event.key === 'Enter' || event.key === 'Tab')) {
      event.preventDefault();
      insertPrompt(slashEntries[slashIndex]!);
      return;
    }
    if (slash && event.key === 'Escape') {
      event.preventDefault();
      setSlash(null);
      return;
    }
    if (mention && mentionListRef.current?.handleKeyDown(event)) {
      event.preventDefault();
      return;
    }
    if (mention && event.key === 'Escape') {
      event.preventDefault();
      setMention(null);
      return;
    }
    if (event.key !== 'Enter' || event.shiftKey) return;
    event.preventDefault();
    void send();
  };

  const answer = (answers: QuestionAnswers) => {
    listRef.current?.follow();
    onAnswerQuestion?.(answers);
  };

  const chooseSuggestedReply = (value: string) => {
    storeText(value);
    focusInput();
  };

  const replyQuote = quotes.find((q) => q.reply !== undefined);
  const otherQuotes = quotes.filter((q) => q.reply === undefined);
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
    <div className="interactive-session-panel" ref={panelRef} onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop} data-session-id={session.sessionId}>
      {dragOver && composerShown && (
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
        onReply={startReply}
        onScroll={() => setSelectionQuote(null)}
        t={t}
      />
      {selectionQuote && (
        <div className="selection-quote-bar" style={{ top: selectionQuote.top, left: selectionQuote.left }}>
          <button
            type="button"
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => {
              addQuote(selectionQuote.speaker, selectionQuote.text);
              setSelectionQuote(null);
              window.getSelection()?.removeAllRanges();
            }}
          >
            <QuoteIcon size={12} aria-hidden="true" />
            {t('claudeCode.interactive.quote')}
          </button>
          {sideChatOn && (
            <button type="button" className="selection-ask-side" data-side-chat-trigger="" onMouseDown={(event) => event.preventDefault()} onClick={() => askAboutSelection(selectionQuote)}>
              <MessageCircleQuestion size={12} aria-hidden="true" />
              {t('claudeCode.sideChat.askAboutSelection')}
            </button>
          )}
        </div>
      )}
      {session.pendingQuestion && onAnswerQuestion && onCancelQuestion && (
        <div className="session-question" ref={questionFormRef}>
          <AskUserQuestionUI key={session.pendingQuestion.toolUseId} questionData={session.pendingQuestion} onAnswer={answer} onCancel={onCancelQuestion} t={t} />
          {sideChatOn && (
            <button type="button" className="session-question-side-chat" data-side-chat-trigger="" onClick={toggleSideChatAtQuestion}>
              {t('claudeCode.sideChat.askBeforeAnswer')}
            </button>
          )}
        </div>
      )}
      {!session.pendingQuestion && session.suggestedReplies && session.suggestedReplies.length > 0 && (
        <SmartReplyBadges replies={session.suggestedReplies} onSelect={chooseSuggestedReply} />
      )}
      {sideChat && sideChatOn && (
        <SideChatPopover
          threadKey={sideChatKey}
          session={session}
          anchor={sideChat.anchor}
          {...(sideChat.quote !== undefined ? { initialQuote: sideChat.quote } : {})}
          onClose={(reason) => {
            setSideChat(null);
            if (reason !== 'outside') focusInput();
          }}
          onSendToMain={sendSideAnswerToMain}
          renderMarkdown={(content, streaming) => <MarkdownMessageView content={content} isStreaming={streaming} />}
          onPopout={popOutSideChat}
          t={t}
        />
      )}
      {composerShown && (
        <form className="session-composer" onSubmit={onSubmit}>
          {replyQuote && (
            <div className="reply-band">
              <Reply size={12} aria-hidden="true" />
              <span className="reply-band-label">
                {replyQuote.reply === 'user' ? t('claudeCode.interactive.replyingToSelf') : t('claudeCode.interactive.replyingTo', { speaker: replyQuote.speaker })}
              </span>
              <span className="reply-band-text">{replyQuote.text.replace(/\s+/g, ' ')}</span>
              <button
                type="button"
                className="reply-band-cancel"
                title={t('claudeCode.interactive.cancelReply')}
                aria-label={t('claudeCode.interactive.cancelReply')}
                onClick={() => {
                  setQuotes((list) => list.filter((q) => q.reply === undefined));
                  focusInput();
                }}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </div>
          )}
          {mentions.length > 0 && (
            <div className="composer-mentions">
              <span className="composer-mentions-label">{t('claudeCode.mentions.context')}</span>
              {mentions.map((m) => (
                <span key={m.id} className="composer-mention-chip">
                  <span className="composer-mention-dot" style={{ background: taskStatusColor(m.status) }} aria-hidden="true" />
                  {m.title}
                  <button type="button" aria-label="×" onClick={() => setMentions((list) => list.filter((x) => x.id !== m.id))}>
                    ×
                  </button>
                </span>
              ))}
            </div>
          )}
          {picked.length > 0 && (
            <div className="composer-picked">
              {picked.map((entry) => (
                <span
                  key={entry.id}
                  className="composer-picked-chip"
                  title={`${entry.element.selector}\n${entry.element.html.slice(0, 200)}`}
                >
                  <span className="composer-picked-tag">{entry.element.tag}</span>
                  {entry.element.component && <span className="composer-picked-component">{entry.element.component}</span>}
                  {entry.element.text && <span className="composer-picked-text">{entry.element.text.slice(0, 24)}</span>}
                  <button type="button" aria-label="選択した要素を外す" title="選択した要素を外す" onClick={() => removePicked(entry.id)}>
                    <X size={11} aria-hidden="true" />
                  </button>
                </span>
              ))}
            </div>
          )}
          {otherQuotes.length > 0 && (
            <div className="composer-quotes">
              {otherQuotes.map((q) => (
                <span key={q.id} className="composer-quote-chip" title={q.text}>
                  <QuoteIcon size={11} aria-hidden="true" />
                  <span className="composer-quote-speaker">{q.speaker}</span>
                  <span className="composer-quote-text">{q.text}</span>
                  <button
                    type="button"
                    aria-label={t('claudeCode.interactive.removeQuote')}
                    title={t('claudeCode.interactive.removeQuote')}
                    onClick={() => setQuotes((list) => list.filter((x) => x.id !== q.id))}
                  >
                    <X size={11} aria-hidden="true" />
                  </button>
                </span>
              ))}
            </div>
          )}
          {attachments.some((a) => a.pickedId === undefined) && (
            <div className="composer-attachments">
              {attachments.filter((a) => a.pickedId === undefined).map((a) => {
                const Icon = chatAttachmentIconFor(a.file.name);
                return (
                  <span key={a.id} className="composer-attachment" title={a.file.name}>
                    {a.isImage && a.preview ? <img src={a.preview} alt={a.file.name} /> : <Icon size={14} aria-hidden="true" />}
                    {!(a.isImage && a.preview) && <span className="composer-attachment-name">{a.file.name}</span>}
                    <button type="button" aria-label="×" onClick={() => setAttachments((list) => list.filter((x) => x.id !== a.id))}>
                      <X size={11} aria-hidden="true" />
                    </button>
                  </span>
                );
              })}
            </div>
          )}
          {refusal !== null && (
            <p className="composer-refusal" role="alert">
              {refusal}
            </p>
          )}
          <div className="composer-input-row">
            {savedPrompts && onSavePrompts && customActionPrompts && onSaveCustomActionPrompts && (
              <PromptMenu
                savedPrompts={savedPrompts}
                onSelectPrompt={appendPrompt}
                onSavePrompts={onSavePrompts}
                customActionPrompts={customActionPrompts}
                onSaveCustomActionPrompts={onSaveCustomActionPrompts}
              />
            )}
            <textarea
              ref={inputRef}
              className="composer-input"
              rows={1}
              value={text}
              aria-disabled={sending || !composerAvailable}
              placeholder={attachments.length > 0 ? t('claudeCode.interactive.placeholderWithAttachments') : t('claudeCode.interactive.placeholder')}
              onChange={(event) => onTextChange(event.target.value, event.target.selectionStart ?? event.target.value.length)}
              onKeyDown={onKeyDown}
              onPaste={onPaste}
              onCompositionStart={() => void (composing.current = true)}
              onCompositionEnd={() => void (composing.current = false)}
            />
            {sideChatOn && (
              <button
                ref={sideChatButtonRef}
                type="button"
                data-side-chat-trigger=""
                className={`composer-side-chat${sideChatOpen ? ' composer-side-chat--open' : sideRunning ? ' composer-side-chat--running' : sideThread.unread ? ' composer-side-chat--unread' : ''}`}
                title={!sideChatOpen && !sideRunning && sideThread.unread ? t('claudeCode.sideChat.answerReady') : t('claudeCode.sideChat.triggerTitle')}
                aria-label={t('claudeCode.sideChat.title')}
                aria-pressed={sideChatOpen}
                onClick={toggleSideChat}
              >
                <MessageCircleQuestion size={15} aria-hidden="true" />
                {!sideChatOpen && !sideRunning && sideThread.unread && <span className="composer-side-chat-badge">{t('claudeCode.sideChat.answerReady')}</span>}
                <kbd className="composer-side-chat-key">⌘;</kbd>
              </button>
            )}
            <button
              type="button"
              className="composer-attach"
              title={t('claudeCode.interactive.attachFile')}
              aria-label={t('claudeCode.interactive.attachFile')}
              disabled={!composerAvailable || sending}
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
                const files = [...(event.target.files ?? [])];
                event.target.value = '';
                void addFiles(files);
              }}
            />
            {session.isAwaitingResponse ? (
              <button type="button" className="composer-end" title={t('claudeCode.interactive.endSession')} onClick={onEndSession}>
                <Square size={13} aria-hidden="true" />
                {t('claudeCode.interactive.endSession')}
              </button>
            ) : (
              <button type="submit" className="composer-send" title={t('claudeCode.interactive.send')} disabled={!canSend}>
                {sending ? <Loader2 size={14} className="spin" aria-hidden="true" /> : <Send size={14} aria-hidden="true" />}
                {t('claudeCode.interactive.send')}
              </button>
            )}
          </div>
          {onChangeEngineOptions && (
            <div className="composer-footer">
              <EngineOptionsBar session={session} onChange={onChangeEngineOptions} t={t} />
            </div>
          )}
          {mention && (
            <div className="composer-mention-popup">
              <TaskMentionList
                ref={mentionListRef}
                query={mention.query}
                {...(currentTaskId !== undefined ? { currentTaskId } : {})}
                {...(mentionTasks ? { tasks: mentionTasks } : {})}
                onSelect={chooseMention}
                onClose={closeMention}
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
      )}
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
    </div>
  );
}

interface SavedPromptSlashMenuProps {
  entries: readonly SavedPrompt[];
  selected: number;
  t: Translate;
  onHover: (index: number) => void;
  onInsert: (prompt: SavedPrompt) => void;
  onClose: () => void;
}

/** The saved prompts matching the text after "/", above the composer. */
function SavedPromptSlashMenu({ entries, selected, t, onHover, onInsert, onClose }: SavedPromptSlashMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) onClose();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [onClose]);
  return (
    <div className="saved-prompt-slash-menu" ref={menuRef} role="listbox">
      <div className="saved-prompt-slash-title">{t('claudeCode.slashMenu.title')}</div>
      {entries.length === 0 ? (
        <div className="saved-prompt-slash-empty">{t('claudeCode.slashMenu.noResults')}</div>
      ) : (
        entries.map((prompt, index) => (
          <button
            key={prompt.id}
            type="button"
            role="option"
            aria-selected={index === selected}
            className={`saved-prompt-slash-entry${index === selected ? ' saved-prompt-slash-entry--selected' : ''}`}
            onMouseEnter={() => onHover(index)}
            onClick={() => onInsert(prompt)}
          >
            <span className="saved-prompt-slash-name">{prompt.name}</span>
            <span className="saved-prompt-slash-preview">{`${prompt.content.slice(0, 50)}...`}</span>
          </button>
        ))
      )}
      <div className="saved-prompt-slash-hint">{t('claudeCode.slashMenu.hint')}</div>
    </div>
  );
}
