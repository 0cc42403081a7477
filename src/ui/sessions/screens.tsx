// The session interface's screens that the windows place: the Skills screen and the page of a
// side-chat pop-out window.
import { Pin, PinOff, Trash2, Undo2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { requestHost, subscribeHost, tryRequestHost } from '../../shared/bridgeClient.js';
import { MarkdownMessageView } from './messages/MarkdownMessageView.js';
import { SideChatIconButton, SideChatPanel } from './sideChat/SideChat.js';
import { askSideChatQuestion, discardSideChatThread, loadSideChatThread, updateSideChatDraft } from './sideChat/sideChatStore.js';

export { SkillsManager } from './skills/SkillsManager.js';

/** The thread key of a pop-out window's page, from its address. */
function popoutKey(): string | null {
  const key = new URLSearchParams(window.location.search).get('key');
  // An empty `?key=` counts the same as no key, so callers have a single null case to check.
  return key === null || key === '' ? null : key;
}

/** The page root of a side-chat pop-out window: the panel of its one thread. */
export function SideChatPopoutPage() {
  const { t } = useTranslation();
  // The function itself is handed to useState, so the address is read on the first render and the
  // key then stays fixed for the life of the page.
  const [key] = useState(popoutKey);
  const [pinned, setPinned] = useState(false);
  // Asked to stay on top, the window answered that it cannot.
  const [pinUnavailable, setPinUnavailable] = useState(false);
  const [taskTitle, setTaskTitle] = useState<string | null>(null);

  // Without a key there is no thread to load and nothing to subscribe to, so the effect ends at
  // once and needs no cleanup.
  useEffect(() => {
    if (key === null) return undefined;
    let gone = false;
    void loadSideChatThread(key, true);
    void tryRequestHost('getSideChatPopoutInfo').then((info) => {
      // The answer may arrive after cleanup or be empty; in both cases the state stays as it is.
      if (gone || !info) return;
      // Host answers are untyped here, so anything but a real `true` counts as not pinned and a
      // title that is not a string becomes null.
      setPinned(info.pinned === true);
      setTaskTitle(typeof info.taskTitle === 'string' ? info.taskTitle : null);
    });
    // A quote pushed while the window is open goes into the draft; passing `quote` alone leaves
    // the text out of the update.
    const off = subscribeHost('onSideChatPopoutQuote', (quote) => {
      if (typeof quote === 'string') updateSideChatDraft(key, { quote });
    });
    return () => {
      gone = true;
      off();
    };
  }, [key]);

  useEffect(() => {
    document.title = taskTitle ? `${t('claudeCode.sideChat.title')} — ${taskTitle}` : t('claudeCode.sideChat.title');
  }, [t, taskTitle]);

  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (key === null) {
    return (
      <main className="side-chat-popout-page side-chat-popout-page--empty">
        <p>{t('claudeCode.sideChat.error')}</p>
      </main>
    );
  }
  // A refused pin takes precedence over the pinned state, so the button explains the refusal until
  // a later answer clears it.
  const pinLabel = pinUnavailable ? t('claudeCode.sideChat.pinUnavailable') : pinned ? t('claudeCode.sideChat.unpin') : t('claudeCode.sideChat.pin');
  // Takes the name of the action first and returns the rejection handler, so each host call logs
  // its failure under its own name.
  const failed = (what: string) => (err: unknown) => console.error(`[SideChat] ${what} failed:`, err);
  const actions = (
    <>
      <SideChatIconButton
        label={pinLabel}
        className="side-chat-pin"
        pressed={pinned}
        onClick={() => {
          const wanted = !pinned;
          // The button follows the host's answer, not the click. Wanting true and getting false
          // gives pinned false and unavailable true; wanting false and getting false clears both.
          // A rejected request is logged and changes neither.
          void requestHost('setSideChatPopoutPinned', wanted).then((answer) => {
            setPinned(answer === true);
            setPinUnavailable(wanted && answer !== true);
          }, failed('pin'));
        }}
      >
        {pinned ? <PinOff size={13} aria-hidden="true" /> : <Pin size={13} aria-hidden="true" />}
      </SideChatIconButton>
      <SideChatIconButton label={t('claudeCode.sideChat.dock')} className="side-chat-dock" onClick={() => void requestHost('closeSideChatPopout', key, true).catch(failed('dock'))}>
        <Undo2 size={13} aria-hidden="true" />
      </SideChatIconButton>
      <SideChatIconButton
        label={t('claudeCode.sideChat.discard')}
        className="side-chat-discard"
        onClick={() => {
          // The thread is dropped before the window is asked to close, and the close passes false
          // where the dock button, which keeps the thread, passes true.
          discardSideChatThread(key);
          void requestHost('closeSideChatPopout', key, false).catch(failed('close'));
        }}
      >
        <Trash2 size={13} aria-hidden="true" />
      </SideChatIconButton>
    </>
  );
  return (
    <main className="side-chat-popout-page" aria-label={t('claudeCode.sideChat.title')}>
      <SideChatPanel
        threadKey={key}
        inWindow
        onAsk={(question, quote) => void askSideChatQuestion(key, null, question, quote)}
        onSendToMain={(quote) => void requestHost('sendSideChatToMain', key, quote).catch(failed('send to main'))}
        onShortcut={() => void requestHost('focusSideChatMain', key).catch(failed('focus main'))}
        headerActions={actions}
        renderMarkdown={(content, streaming) => <MarkdownMessageView content={content} isStreaming={streaming} />}
      />
    </main>
  );
}
