// A user message: its leading quotes as quote boxes, then its own text with its mentions and file lists.
import { parseQuoteBlocks } from './chatQuoting.js';
import { UserMessageText } from './UserMessageText.js';

/** The string-catalogue lookup of the caller. */
export type Translate = (key: string, values?: Readonly<Record<string, unknown>>) => string;

export interface QuotedUserMessageProps {
  content: string;
  t: Translate;
  /** Per quote, the id of the message it came from, or nothing. */
  quoteTargets?: ReadonlyArray<string | null | undefined>;
  onJumpToMessage?: (messageId: string) => void;
  /** The files sent with the message, whose own names stand for their saved copies. */
  attachments?: ReadonlyArray<{ name: string; path: string }>;
}

export function QuotedUserMessage({ content, t, quoteTargets, onJumpToMessage, attachments }: QuotedUserMessageProps) {
  const { quotes, rest } = parseQuoteBlocks(content);
  if (quotes.length === 0) return <UserMessageText text={content} {...(attachments ? { attachments } : {})} />;
  return (
    <div className="quoted-user-message">
      {quotes.map((quote, index) => {
        const label = quoteTargets ? quote.speaker : t('claudeCode.interactive.quoteFrom', { speaker: quote.speaker });
        const inner = (
          <>
            <span className="quote-box-speaker">{label}</span>
            <span className="quote-box-text">{quote.text}</span>
          </>
        );
        const target = quoteTargets?.[index];
        return typeof target === 'string' && onJumpToMessage ? (
          <button
            key={index}
            type="button"
            className="quote-box quote-box--jump"
            title={t('claudeCode.interactive.jumpToQuoted')}
            onClick={() => onJumpToMessage(target)}
          >
            {inner}
          </button>
        ) : (
          <div key={index} className="quote-box">
            {inner}
          </div>
        );
      })}
      {rest.trim() !== '' && <UserMessageText text={rest} {...(attachments ? { attachments } : {})} />}
    </div>
  );
}
