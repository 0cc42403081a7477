// The chips that say an AI works in the active tab or in another one, with the button that
// stops it (or shows the other tab).
import { Bot } from 'lucide-react';
import type { BrowserTab } from './tabModel.js';

export interface BrowserAiChipsProps {
  activeTab: BrowserTab | null;
  /** A tab other than the active one an AI works in. */
  elsewhere: BrowserTab | null;
  shownScope: string;
  aiActive: (id: string) => boolean;
  stoppedTabs: ReadonlySet<string>;
  labels: boolean;
  setAiStopped: (id: string, stopped: boolean) => void;
  selectTab: (id: string) => void;
}

export function BrowserAiChips({ activeTab, elsewhere, shownScope, aiActive, stoppedTabs, labels, setAiStopped, selectTab }: BrowserAiChipsProps) {
  return (
    <>
      {activeTab && aiActive(activeTab.id) ? (
        <span className="browser-ai-chip" title={stoppedTabs.has(activeTab.id) ? 'AI の操作を止めています' : 'AI が操作中'}>
          <Bot size={13} aria-hidden="true" />
          {labels ? <span>{stoppedTabs.has(activeTab.id) ? 'AI の操作を止めています' : 'AI が操作中'}</span> : null}
          <button type="button" onClick={() => setAiStopped(activeTab.id, !stoppedTabs.has(activeTab.id))}>
            {stoppedTabs.has(activeTab.id) ? '再開' : '止める'}
          </button>
        </span>
      ) : null}
      {elsewhere ? (
        <span className="browser-ai-chip browser-ai-chip--elsewhere" title={elsewhere.scope === shownScope ? 'AI が別のタブで操作中' : 'AI が別のタスクのブラウザで操作中'}>
          <Bot size={13} aria-hidden="true" />
          {labels ? <span>{elsewhere.scope === shownScope ? 'AI が別のタブで操作中' : 'AI が別のタスクのブラウザで操作中'}</span> : null}
          {elsewhere.scope === shownScope ? (
            <button type="button" onClick={() => selectTab(elsewhere.id)}>
              見る
            </button>
          ) : (
            <button type="button" onClick={() => setAiStopped(elsewhere.id, true)}>
              止める
            </button>
          )}
        </span>
      ) : null}
    </>
  );
}
