// The start of every window page: the translation set-up (and telling the host the language), the
// inactive-window mark, and the page root that the bridge object and the query string choose.
// Each page root is loaded when its page starts, so that a window loads the code of its own page
// only: the floating character's window does not load the board, nor the board the manager's.
import { StrictMode, type ComponentType, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { i18n as I18n } from 'i18next';
import { tryRequestHost } from '../../shared/bridgeClient.js';
import { HOST_BRIDGE_GLOBAL, hostBridge } from '../../shared/hostBridge.js';
import { initUiTranslation } from '../strings/index.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { loadMainWindowRoot, pageRootFor, type PageRootKey } from './pageRoots.js';
import { installWindowInactiveMarker } from './windowInactive.js';

export { PAGE_ROOT_KEYS, pageRootFor, type PageRootKey } from './pageRoots.js';

let root: Root | null = null;

/** The one page root of this page, in the `root` element. */
function pageRoot(): Root {
  if (!root) {
    const element = document.getElementById('root');
    if (!element) throw new Error('The page has no root element');
    root = createRoot(element);
  }
  return root;
}

function mount(content: ReactNode): void {
  pageRoot().render(content);
}

function guarded(Page: ComponentType): ReactNode {
  return (
    <ErrorBoundary>
      <Page />
    </ErrorBoundary>
  );
}

export async function startMainApp(): Promise<void> {
  const { MainWindowRoot } = await loadMainWindowRoot();
  mount(<MainWindowRoot />);
}

async function startBrowserPopout(): Promise<void> {
  const { BrowserPopoutPage } = await import('../../browser/view/BrowserPopoutPage.js');
  mount(guarded(BrowserPopoutPage));
}

async function startSideChatPopout(): Promise<void> {
  const { SideChatPopoutPage } = await import('../sessions/screens.js');
  mount(guarded(SideChatPopoutPage));
}

/** The manager window reads AI sessions, so its page stands inside the provider's manager-window mode. */
async function startManagerWindow(): Promise<void> {
  const [{ ClaudeCodeProvider }, { ManagerWindowPage }] = await Promise.all([import('../sessions/index.js'), import('./managerPage.js')]);
  mount(
    <ErrorBoundary>
      <ClaudeCodeProvider managerWindow>
        <ManagerWindowPage />
      </ClaudeCodeProvider>
    </ErrorBoundary>,
  );
}

async function startManagerPet(): Promise<void> {
  const { ManagerPetPage } = await import('../../manager/view/ManagerPetPage.js');
  mount(guarded(ManagerPetPage));
}

/** Installs the web adapter as the window's bridge object, then starts the main window. */
export async function startWebMode(): Promise<void> {
  const { createWebAdapter } = await import('../../remote/view/webAdapter.js');
  (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] = createWebAdapter();
  await startMainApp();
}

/** Shows the web login page; a successful login starts web mode in the same root. */
export async function showWebLogin(): Promise<void> {
  const { WebLogin } = await import('../../remote/view/WebLogin.js');
  const onLogin = () => {
    startWebMode().catch((err: unknown) => console.error('Failed to start web mode:', err));
  };
  mount(
    <StrictMode>
      <WebLogin onLogin={onLogin} />
    </StrictMode>,
  );
}

/** The board when the server holds this page's login, else the login page. */
async function startWebPage(): Promise<void> {
  const { isLoggedIn } = await import('../../remote/view/webAdapter.js');
  await ((await isLoggedIn()) ? startWebMode() : showWebLogin());
}

const STARTERS: Record<PageRootKey | 'main', () => Promise<void>> = {
  browserPopout: startBrowserPopout,
  sideChatPopout: startSideChatPopout,
  managerWindow: startManagerWindow,
  managerPet: startManagerPet,
  main: startMainApp,
};

/** The host's own texts (notifications, message boxes, its menu item) follow the window's language: it is told now and at each change. */
export function tellHostTheLanguage(instance: I18n): void {
  const tell = () => void tryRequestHost('setUiLanguage', instance.language);
  tell();
  instance.on('languageChanged', tell);
}

/** Runs once per page load, before any screen exists. */
export function startWindowPage(): void {
  const translation = initUiTranslation();
  installWindowInactiveMarker();
  if (hostBridge()) tellHostTheLanguage(translation);
  if (!hostBridge()) {
    // Web mode: the login is a cookie the page cannot read, so the server is asked.
    startWebPage().catch((err: unknown) => console.error('Failed to start the page:', err));
    return;
  }
  STARTERS[pageRootFor(window.location.search)]().catch((err: unknown) => console.error('Failed to start the page:', err));
}
