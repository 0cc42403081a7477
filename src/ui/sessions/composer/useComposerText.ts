// The composer's text: what the user typed, kept as the shown session's draft (in the window's
// draft cache and through the panel's draft callback), and a draft set on the session from
// elsewhere, which fills an empty composer.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { sessionDraftCache } from '../panel/panelConstants.js';
import type { InteractiveSessionState } from '../provider/sessionRecords.js';

export interface ComposerText {
  text: string;
  /** The text as last set, for handlers that run before the next render. */
  textRef: MutableRefObject<string>;
  /** Sets the text and stores it as the shown session's draft. */
  storeText: (next: string) => void;
  /** True while an input method composes. */
  composing: MutableRefObject<boolean>;
}

export function useComposerText(
  session: InteractiveSessionState,
  sessionRef: MutableRefObject<InteractiveSessionState>,
  onUpdateDraftInput: ((text: string) => void) | undefined,
): ComposerText {
  const [text, setText] = useState(() => sessionDraftCache.get(session.sessionId) ?? session.draftInput ?? '');
  const textRef = useRef(text);
  textRef.current = text;
  const composing = useRef(false);

  const storeText = useCallback(
    (next: string) => {
      setText(next);
      textRef.current = next;
      const id = sessionRef.current.sessionId;
      if (next === '') sessionDraftCache.delete(id);
      else sessionDraftCache.set(id, next);
      onUpdateDraftInput?.(next);
    },
    [onUpdateDraftInput, sessionRef],
  );

  // A draft set on the session from elsewhere fills an empty composer.
  const lastDraft = useRef(session.draftInput);
  useEffect(() => {
    const draft = session.draftInput;
    if (draft !== lastDraft.current && typeof draft === 'string' && draft !== '' && textRef.current === '' && !composing.current) setText(draft);
    lastDraft.current = draft;
  }, [session.draftInput]);

  return { text, textRef, storeText, composing };
}
