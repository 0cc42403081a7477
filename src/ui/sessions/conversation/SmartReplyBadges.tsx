import type { SmartReply } from '../messages/chatText.js';

export interface SmartReplyBadgesProps {
  replies: readonly SmartReply[] | null | undefined;
  onSelect: (value: string) => void;
}

/** One button per suggested reply: the label as its text, the value as its tooltip. */
export function SmartReplyBadges({ replies, onSelect }: SmartReplyBadgesProps) {
  if (!replies || replies.length === 0) return null;
  return (
    <div className="smart-reply-container">
      {replies.map((reply, index) => (
        <button key={index} type="button" className="smart-reply-badge" title={reply.value} onClick={() => onSelect(reply.value)}>
          {reply.label}
        </button>
      ))}
    </div>
  );
}
