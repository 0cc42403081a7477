// The composer's side-chat button: open, running or with an unread answer, and its shortcut.
import { MessageCircleQuestion } from 'lucide-react';
import { isMacPlatform, keyGlyphsForPlatform } from '../../strings/platformTexts.js';
import type { Translate } from '../messages/QuotedUserMessage.js';
import type { SessionSideChat } from './useSessionSideChat.js';

/**
 * Clicking while the popover is open closes it. While the side chat is in a pop-out window, the
 * button also reads as pressed, yet a click asks the host for that window again instead of closing
 * it.
 */
export function SideChatButton({ sideChat, t }: { sideChat: SessionSideChat; t: Translate }) {
  const { sideChatOpen, sideRunning, sideThread } = sideChat;
  // An unread answer is announced only while the side chat is closed and nothing is streaming. The
  // class chain below tests open, running, unread in that order, so badge and class agree: with
  // `sideRunning` and `sideThread.unread` both true, the button gets the running class and no
  // badge.
  const unread = !sideChatOpen && !sideRunning && sideThread.unread;
  const key = keyGlyphsForPlatform('⌘;');
  // The name holds every text the button shows, as it reads on the screen.
  const name = [t('claudeCode.sideChat.title'), ...(unread ? [t('claudeCode.sideChat.answerReady')] : []), key].join(' ');
  return (
    <button
      ref={sideChat.sideChatButtonRef}
      type="button"
      data-side-chat-trigger=""
      className={`composer-side-chat${sideChatOpen ? ' composer-side-chat--open' : sideRunning ? ' composer-side-chat--running' : sideThread.unread ? ' composer-side-chat--unread' : ''}`}
      title={unread ? t('claudeCode.sideChat.answerReady') : t('claudeCode.sideChat.triggerTitle')}
      aria-label={name}
      aria-pressed={sideChatOpen}
      aria-keyshortcuts={isMacPlatform() ? "Meta+;" : "Control+;"}
      onClick={sideChat.toggleSideChat}
    >
      <MessageCircleQuestion size={15} aria-hidden="true" />
      {unread && <span className="composer-side-chat-badge">{t('claudeCode.sideChat.answerReady')}</span>}
      <kbd className="composer-side-chat-key">{key}</kbd>
    </button>
  );
}
