// The start of the end-to-end tests' chat preview page, as the window's page starts: the window's
// style sheets, the catalogue, the inactive-window mark and telling the host the language; then,
// where the host runs in end-to-end test mode, the chat preview inside the window's error boundary.
import '../../src/ui/pageStyles.js';
import { createRoot } from 'react-dom/client';
import { hostBridge } from '../../src/shared/hostBridge.js';
import { ErrorBoundary } from '../../src/ui/shell/ErrorBoundary.js';
import { isE2ETestMode } from '../../src/ui/shell/hostBridge.js';
import { tellHostTheLanguage } from '../../src/ui/shell/pageDispatch.js';
import { installWindowInactiveMarker } from '../../src/ui/shell/windowInactive.js';
import { initUiTranslation } from '../../src/ui/strings/index.js';

async function startChatPreview(): Promise<void> {
  const { default: ChatPreviewPage } = await import('./ChatPreviewPage.js');
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no root element');
  createRoot(element).render(
    <ErrorBoundary>
      <ChatPreviewPage />
    </ErrorBoundary>,
  );
}

const translation = initUiTranslation();
installWindowInactiveMarker();
if (hostBridge()) tellHostTheLanguage(translation);
if (hostBridge() && isE2ETestMode()) {
  startChatPreview().catch((err: unknown) => console.error('Failed to start the chat preview:', err));
}
