// The composer's side-chat button: open, running or with an unread answer, and its shortcut.
import { MessageCircleQuestion } from 'lucide-react';
import { keyGlyphsForPlatform } from '../../strings/platformTexts.js';
import type { Translate } from '../messages/QuotedUserMessage';
import type { SessionSideChat } from './useSessionSideChat';

export function SideChatButton({ sideChat, t }: { sideChat: SessionSideChat; t: Translate }) {
  const { sideChatOpen, sideRunning, sideThread } = sideChat;
  return (
    <button
      ref={sideChat.sideChatButtonRef}
      type="button"
      data-side-chat-trigger=""
      className={`composer-side-chat${sideChatOpen ? ' composer-side-chat--open' : sideRunning ? ' composer-side-chat--running' : sideThread.unread ? ' composer-side-chat--unread' : ''}`}
      title={!sideChatOpen && !sideRunning && sideThread.unread ? t('claudeCode.sideChat.answerReady') : t('claudeCode.sideChat.triggerTitle')}
      aria-label={t('claudeCode.sideChat.title')}
      aria-pressed={sideChatOpen}
      onClick={sideChat.toggleSideChat}
    >
      <MessageCircleQuestion size={15} aria-hidden="true" />
      {!sideChatOpen && !sideRunning && sideThread.unread && <span className="composer-side-chat-badge">{t('claudeCode.sideChat.answerReady')}</span>}
      <kbd className="composer-side-chat-key">{keyGlyphsForPlatform('⌘;')}</kbd>
    </button>
  );
}
