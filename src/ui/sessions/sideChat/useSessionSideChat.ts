// The side chat of a Claude session's panel: the popover over the composer, the question form or
// a selection, or the thread's pop-out window when it has one; the pop-out's answers come back to
// the composer as quotes, and while it is open the host is kept told of the conversation behind it.
import { useCallback, useEffect, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import type { InteractiveSessionState } from '../provider/sessionRecords.js';
import type { SideChatAnchor, SideChatQuote } from './SideChat.js';
import {
  canUseSideChat,
  isSideChatPoppedOut,
  onSideChatDocked,
  openSideChatPopoutFor,
  pushSideChatContext,
  registerSideChatPanel,
  useSideChatPoppedOut,
  useSideChatThread,
  type SideChatThread,
} from './sideChatStore.js';

export interface SideChatPlace {
  anchor: SideChatAnchor;
  quote?: string;
}

export interface SessionSideChat {
  /** Whether the session's engine has a side chat. */
  sideChatOn: boolean;
  sideChatKey: string;
  /** Where the popover is open, or null. */
  sideChat: SideChatPlace | null;
  setSideChat: (place: SideChatPlace | null) => void;
  sideThread: SideChatThread;
  /** The popover or the pop-out window is open. */
  sideChatOpen: boolean;
  sideRunning: boolean;
  sideChatButtonRef: RefObject<HTMLButtonElement | null>;
  questionFormRef: RefObject<HTMLDivElement | null>;
  /** Opens the side chat at a place: its pop-out window when it has one, else the popover. */
  openSideChatAt: (anchor: SideChatAnchor, quote?: string) => void;
  openSideChatAtComposer: () => void;
  toggleSideChat: () => void;
  toggleSideChatAtQuestion: () => void;
  sendSideAnswerToMain: (quote: SideChatQuote) => void;
  popOutSideChat: () => void;
}

export function useSessionSideChat(
  session: InteractiveSessionState,
  sessionRef: MutableRefObject<InteractiveSessionState>,
  addQuote: (speaker: string, text: string) => void,
  focusInput: () => void,
): SessionSideChat {
  const [sideChat, setSideChat] = useState<SideChatPlace | null>(null);
  const sideChatOn = canUseSideChat(session);
  const sideChatKey = session.taskId;
  const sideThread = useSideChatThread(sideChatKey);
  const sidePoppedOut = useSideChatPoppedOut(sideChatKey);
  const sideChatButtonRef = useRef<HTMLButtonElement>(null);
  const questionFormRef = useRef<HTMLDivElement>(null);
  const sideChatOpen = sideChat !== null || sidePoppedOut;
  const sideRunning = sideThread.items.some((item) => item.status === 'streaming');

  // While the thread is in a pop-out, the host keeps the conversation behind it for the questions
  // asked there.
  const historyLength = session.messageHistory.length;
  const engineOptionsText = JSON.stringify(session.engineOptions ?? null);
  useEffect(() => {
    if (sideChatOn && sidePoppedOut) pushSideChatContext(sideChatKey, sessionRef.current);
  }, [sideChatOn, sidePoppedOut, sideChatKey, session.sessionId, session.claudeSessionId, session.rootPath, engineOptionsText, historyLength, sessionRef]);

  const openSideChatAt = useCallback(
    (anchor: SideChatAnchor, quote?: string) => {
      if (isSideChatPoppedOut(sideChatKey)) void openSideChatPopoutFor(sideChatKey, sessionRef.current, quote);
      else setSideChat({ anchor, ...(quote !== undefined ? { quote } : {}) });
    },
    [sideChatKey, sessionRef],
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

  return {
    sideChatOn,
    sideChatKey,
    sideChat,
    setSideChat,
    sideThread,
    sideChatOpen,
    sideRunning,
    sideChatButtonRef,
    questionFormRef,
    openSideChatAt,
    openSideChatAtComposer,
    toggleSideChat,
    toggleSideChatAtQuestion,
    sendSideAnswerToMain,
    popOutSideChat,
  };
}
