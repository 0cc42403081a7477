import { lazy, StrictMode, Suspense, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { hostBridge } from '../shared/hostBridge';

function App() {
  return <main className="app-root">Mirvek</main>;
}

const ChatPreviewPage = lazy(() => import('./sessions/preview/ChatPreviewPage'));

function isE2ETestMode(): boolean {
  const member = hostBridge()?.isE2ETestMode;
  return typeof member === 'function' && (member as () => boolean)() === true;
}

/** The page root chosen by the query string. */
function pageRoot(): ReactNode {
  const params = new URLSearchParams(window.location.search);
  if (params.get('chatPreview') === '1' && isE2ETestMode()) {
    return (
      <Suspense fallback={null}>
        <ChatPreviewPage />
      </Suspense>
    );
  }
  return <App />;
}

createRoot(document.getElementById('root')!).render(<StrictMode>{pageRoot()}</StrictMode>);
