// What the composer holds besides its text, each row with its own way out: the band of the
// message replied to, the mentioned tasks, the picked elements, the quotes and the attached files.
import { Quote as QuoteIcon, Reply, X } from 'lucide-react';
import type { Translate } from '../messages/QuotedUserMessage.js';
import { taskStatusColor } from '../panel/panelConstants.js';
import { chatAttachmentIconFor } from './chatAttachments.js';
import type { ComposerQuote, TaskMentionChip } from './composeMessage.js';
import type { ComposerAttachment } from './useComposerAttachments.js';
import type { PickedElementEntry } from './usePickedElements.js';

/**
 * The label follows the quote's own mark: 'user' gives the wording for answering oneself, and
 * other values name the speaker. Runs of white space, line feeds included, shrink to one blank in
 * the shown text only; the quote itself keeps its line breaks.
 */
export function ReplyBand({ reply, onCancel, t }: { reply: ComposerQuote; onCancel: () => void; t: Translate }) {
  return (
    <div className="reply-band">
      <Reply size={12} aria-hidden="true" />
      <span className="reply-band-label">
        {reply.reply === 'user' ? t('claudeCode.interactive.replyingToSelf') : t('claudeCode.interactive.replyingTo', { speaker: reply.speaker })}
      </span>
      <span className="reply-band-text">{reply.text.replace(/\s+/g, ' ')}</span>
      <button type="button" className="reply-band-cancel" title={t('claudeCode.interactive.cancelReply')} aria-label={t('claudeCode.interactive.cancelReply')} onClick={onCancel}>
        <X size={12} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The class names of a row of mention chips. */
export interface MentionChipClasses {
  row: string;
  label: string;
  chip: string;
  /**
   * Colour does not come from this class: the dot's background is set inline from the task's
   * status, which wins over an ordinary style rule.
   */
  dot: string;
}

/**
 * SessionComposer passes no classes and so gets these names.
 */
const COMPOSER_MENTION_CLASSES: MentionChipClasses = {
  row: 'composer-mentions',
  label: 'composer-mentions-label',
  chip: 'composer-mention-chip',
  dot: 'composer-mention-dot',
};

/** The mentioned tasks as removable chips, each with its status dot; the composer's class names unless others are given. */
export function MentionChips({
  mentions,
  onRemove,
  t,
  classes = COMPOSER_MENTION_CLASSES,
}: {
  /**
   * Each id doubles as the React key, so it must be unique within the list. An empty list would
   * still draw the row with its label, which is why SessionComposer renders the component only
   * when there is a mention.
   */
  mentions: readonly TaskMentionChip[];
  /**
   * The component keeps no state: a chip goes away only when the caller passes a list without that
   * id.
   */
  onRemove: (id: string) => void;
  t: Translate;
  /**
   * Replaces the default set as a whole, without merging, so all four names have to be given.
   */
  classes?: MentionChipClasses;
}) {
  return (
    <div className={classes.row}>
      <span className={classes.label}>{t('claudeCode.mentions.context')}</span>
      {mentions.map((m) => (
        <span key={m.id} className={classes.chip}>
          <span className={classes.dot} style={{ background: taskStatusColor(m.status) }} aria-hidden="true" />
          {m.title}
          <button type="button" aria-label="×" onClick={() => onRemove(m.id)}>
            ×
          </button>
        </span>
      ))}
    </div>
  );
}

/**
 * The chip shows at most the first 24 units of the element's text, while the tooltip holds the
 * selector and, on the next line, the first 200 units of its HTML. Component and text get no span
 * when they are empty. The HTML is passed as a plain attribute string, so it is displayed as
 * source and not rendered.
 */
export function PickedChips({ picked, onRemove, t }: { picked: readonly PickedElementEntry[]; onRemove: (id: string) => void; t: Translate }) {
  return (
    <div className="composer-picked">
      {picked.map((entry) => (
        <span key={entry.id} className="composer-picked-chip" title={`${entry.element.selector}\n${entry.element.html.slice(0, 200)}`}>
          <span className="composer-picked-tag">{entry.element.tag}</span>
          {entry.element.component && <span className="composer-picked-component">{entry.element.component}</span>}
          {entry.element.text && <span className="composer-picked-text">{entry.element.text.slice(0, 24)}</span>}
          <button type="button" aria-label={t('claudeCode.interactive.removePickedElement')} title={t('claudeCode.interactive.removePickedElement')} onClick={() => onRemove(entry.id)}>
            <X size={11} aria-hidden="true" />
          </button>
        </span>
      ))}
    </div>
  );
}

/**
 * Draws every quote it is given, with the full text in both chip and tooltip. The quote being
 * answered must be taken out beforehand, as SessionComposer does, or it would show here as well as
 * in the reply band.
 */
export function QuoteChips({ quotes, onRemove, t }: { quotes: readonly ComposerQuote[]; onRemove: (id: string) => void; t: Translate }) {
  return (
    <div className="composer-quotes">
      {quotes.map((q) => (
        <span key={q.id} className="composer-quote-chip" title={q.text}>
          <QuoteIcon size={11} aria-hidden="true" />
          <span className="composer-quote-speaker">{q.speaker}</span>
          <span className="composer-quote-text">{q.text}</span>
          <button type="button" aria-label={t('claudeCode.interactive.removeQuote')} title={t('claudeCode.interactive.removeQuote')} onClick={() => onRemove(q.id)}>
            <X size={11} aria-hidden="true" />
          </button>
        </span>
      ))}
    </div>
  );
}

/** The attached files that are not screenshots of picked elements. */
export function AttachmentChips({ attachments, onRemove }: { attachments: readonly ComposerAttachment[]; onRemove: (id: string) => void }) {
  // Nothing is filtered here: the caller leaves out the attachments that belong to picked
  // elements, which SessionComposer recognises by their pickedId.
  return (
    <div className="composer-attachments">
      {attachments.map((a) => {
        // The capital letter matters, since JSX takes a lower-case tag for an HTML element. The
        // icon is only the fallback: an image with a preview shows the thumbnail without its name,
        // while an image lacking a preview gets icon and name like other files.
        const Icon = chatAttachmentIconFor(a.file.name);
        return (
          <span key={a.id} className="composer-attachment" title={a.file.name}>
            {a.isImage && a.preview ? <img src={a.preview} alt={a.file.name} /> : <Icon size={14} aria-hidden="true" />}
            {!(a.isImage && a.preview) && <span className="composer-attachment-name">{a.file.name}</span>}
            <button type="button" aria-label="×" onClick={() => onRemove(a.id)}>
              <X size={11} aria-hidden="true" />
            </button>
          </span>
        );
      })}
    </div>
  );
}
