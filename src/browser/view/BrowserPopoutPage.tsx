// The page root of the browser pop-out window: the browser panel of one project filling the
// window, following the task that the main window shows.
import { useEffect, useState } from 'react';
import { requestHost, subscribeHost } from '../../shared/bridgeClient.js';
import { BrowserPanel } from './BrowserPanel.js';

const TASK_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Anything that is not a well-formed id becomes null, which makes the panel show the project
 * scope. `task_12` passes, while an empty string or `a b` gives null.
 */
const taskOf = (value: unknown): string | null => (typeof value === 'string' && TASK_ID.test(value) ? value : null);
const dock = () => void requestHost('dockBrowserPopout').catch((err: unknown) => console.error('[Browser] dock failed:', err));
/**
 * The pop-out panel counts as shown at all times, so a request to show it needs no action.
 */
const nothing = () => undefined;

export function BrowserPopoutPage() {
  const folderPath = new URLSearchParams(window.location.search).get('folderPath') ?? '';
  const [taskId, setTaskId] = useState<string | null>(null);

  useEffect(() => {
    if (!folderPath) return;
    // Keeps a reply that arrives after cleanup from setting state.
    let live = true;
    requestHost('getBrowserPopoutState').then(
      (state) => {
        // A state that belongs to another project is ignored.
        if (live && state && state.folderPath === folderPath) setTaskId(taskOf(state.taskId));
      },
      () => undefined,
    );
    const off = subscribeHost('onBrowserPopoutTask', (id) => setTaskId(taskOf(id)));
    return () => {
      live = false;
      off();
    };
  }, [folderPath]);

  // Must stay below the hooks, since React needs the same hooks to run on each render.
  if (!folderPath) {
    return (
      <main className="browser-popout-page">
        <p className="browser-popout-missing">ブラウザを開くプロジェクトが見つかりません</p>
      </main>
    );
  }
  return (
    <main className="browser-popout-page" data-testid="browser-popout-page">
      <BrowserPanel folderPath={folderPath} isVisible isCurrentFolder={false} isPopout taskId={taskId} onClose={dock} onPopoutToggle={dock} onRequestShow={nothing} />
    </main>
  );
}
