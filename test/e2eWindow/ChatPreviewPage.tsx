// A page root that shows a conversation handed to it in the tab's session storage, so that the
// end-to-end tests can look at the chat rendering in the real window; with `session=1` in the
// query it shows a live session through the provider instead (SessionProbePage). It is mounted
// only in end-to-end test mode (see main.tsx beside it).
import { useMemo } from 'react';
import { normalizeSmartReplyHistory } from '../../src/ui/sessions/messages/chatText.js';
import { MarkdownMessageView } from '../../src/ui/sessions/messages/MarkdownMessageView.js';
import { QuotedUserMessage, type Translate } from '../../src/ui/sessions/messages/QuotedUserMessage.js';
import { SmartReplyBadges } from '../../src/ui/sessions/conversation/SmartReplyBadges.js';
import SessionProbePage from './SessionProbePage.js';

export const CHAT_PREVIEW_STORAGE_KEY = 'mirvek.chatPreview';

export interface ChatPreviewMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  isStreaming?: boolean;
}

function readConversation(): ChatPreviewMessage[] {
  try {
    const parsed: unknown = JSON.parse(sessionStorage.getItem(CHAT_PREVIEW_STORAGE_KEY) ?? '[]');
    return Array.isArray(parsed) ? (parsed as ChatPreviewMessage[]) : [];
  } catch {
    return [];
  }
}

// Until the window has its string catalogue, the two texts the user message needs.
const previewTexts: Readonly<Record<string, string>> = {
  'claudeCode.interactive.quoteFrom': 'From {{speaker}}',
  'claudeCode.interactive.jumpToQuoted': 'Jump to the original message',
};
const t: Translate = (key, values = {}) =>
  (previewTexts[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(values[name] ?? ''));

export default function ChatPreviewPage() {
  const probe = new URLSearchParams(window.location.search).get('session') === '1';
  return (
    <>
      <style>{PREVIEW_STYLE}</style>
      {probe ? <SessionProbePage /> : <StoredConversation />}
    </>
  );
}

function StoredConversation() {
  const { messageHistory, suggestedReplies } = useMemo(() => normalizeSmartReplyHistory(readConversation()), []);
  return (
    <main className="chat-preview">
      {messageHistory.map((message) => (
        <div key={message.id} className={`message message--${message.role}`} data-message-id={message.id}>
          {message.role === 'user' ? (
            <QuotedUserMessage content={message.content} t={t} />
          ) : (
            <MarkdownMessageView content={message.content} isStreaming={message.isStreaming === true} />
          )}
        </div>
      ))}
      <SmartReplyBadges replies={suggestedReplies} onSelect={() => undefined} />
    </main>
  );
}

const PREVIEW_STYLE = `
body { margin: 0; font-family: system-ui, sans-serif; background: #fafbfc; }
.chat-preview { display: flex; flex-direction: column; gap: 10px; max-width: 760px; margin: 0 auto; padding: 16px; }
.message { padding: 8px 12px; border-radius: 10px; }
.message--user { align-self: flex-end; max-width: 80%; background: #dbeafe; }
.message--assistant { background: #fff; border: 1px solid #e5e7eb; }
.message--streaming { border-style: dashed; }
.session-probe-header { font-size: 12px; color: #57606a; }
`;
