// The quotes in the composer: passages quoted from the conversation or answers sent over from the
// side chat, and the one reply quote of the message being replied to, which goes first.
import { useCallback, useState, type Dispatch, type SetStateAction } from 'react';
import { clipReplyQuote } from '../messages/chatQuoting.js';
import type { Translate } from '../messages/QuotedUserMessage.js';
import type { SessionMessage } from '../provider/sessionRecords.js';
import { composerItemId, type ComposerQuote } from './composeMessage.js';

export interface ComposerQuotes {
  quotes: ComposerQuote[];
  setQuotes: Dispatch<SetStateAction<ComposerQuote[]>>;
  addQuote: (speaker: string, text: string) => void;
  /** Makes a message the one replied to, in place of an earlier reply. */
  startReply: (message: SessionMessage) => void;
}

export function useComposerQuotes(t: Translate, engineLabel: string, focusInput: () => void): ComposerQuotes {
  const [quotes, setQuotes] = useState<ComposerQuote[]>([]);

  const addQuote = useCallback((speaker: string, quoteText: string) => {
    setQuotes((list) => [...list, { id: composerItemId('quote-', Date.now()), speaker, text: quoteText }]);
    focusInput();
  }, [focusInput]);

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

  return { quotes, setQuotes, addQuote, startReply };
}
