// The start of every window page: the translation set-up (and telling the host the language), the
// inactive-window mark, and the page root that the bridge object and the query string choose.
import { StrictMode, type ComponentType, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { i18n as I18n } from 'i18next';
import { tryRequestHost } from '../../shared/bridgeClient.js';
import { HOST_BRIDGE_GLOBAL, hostBridge } from '../../shared/hostBridge.js';
import { ClaudeCodeProvider } from '../sessions/index.js';
import { SideChatPopoutPage } from '../sessions/screens.js';
import { initUiTranslation } from '../strings/index.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { isE2ETestMode } from './hostBridge.js';
import { MainWindowRoot } from './MainWindowRoot.js';
import { BrowserPopoutPage } from '../../browser/view/BrowserPopoutPage.js';
import { ManagerPetPage } from '../../manager/view/ManagerPetPage.js';
import { ManagerWindowPage } from './managerPage.js';
import { installWindowInactiveMarker } from './windowInactive.js';

/** The query keys that choose a page root, in the order they are tried. */
export const PAGE_ROOT_KEYS = ['browserPopout', 'sideChatPopout', 'managerWindow', 'managerPet'] as const;
export type PageRootKey = (typeof PAGE_ROOT_KEYS)[number];

/** The page root of a desktop window: the first key whose value is exactly "1", else the main window. */
export function pageRootFor(search: string): PageRootKey | 'main' {
  const query = new URLSearchParams(search);
  return PAGE_ROOT_KEYS.find((key) => query.get(key) === '1') ?? 'main';
}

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

export function startMainApp(): void {
  mount(<MainWindowRoot />);
}

export function startBrowserPopout(): void {
  mount(guarded(BrowserPopoutPage));
}

export function startSideChatPopout(): void {
  mount(guarded(SideChatPopoutPage));
}

/** The manager window reads AI sessions, so its page stands inside the provider's manager-window mode. */
export function startManagerWindow(): void {
  mount(
    <ErrorBoundary>
      <ClaudeCodeProvider managerWindow>
        <ManagerWindowPage />
      </ClaudeCodeProvider>
    </ErrorBoundary>,
  );
}

export function startManagerPet(): void {
  mount(guarded(ManagerPetPage));
}

/** Installs the web adapter as the window's bridge object, then starts the main window. */
export async function startWebMode(): Promise<void> {
  const { createWebAdapter } = await import('../../remote/view/webAdapter.js');
  (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] = createWebAdapter();
  startMainApp();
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

const STARTERS: Record<PageRootKey | 'main', () => void> = {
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
  if (isChatPreviewRequest(window.location.search)) {
    startChatPreview().catch((err: unknown) => console.error('Failed to start the chat preview:', err));
    return;
  }
  STARTERS[pageRootFor(window.location.search)]();
}

/** The chat preview page exists only in end-to-end test mode, where tests render conversations in it. */
function isChatPreviewRequest(search: string): boolean {
  return new URLSearchParams(search).get('chatPreview') === '1' && isE2ETestMode();
}

async function startChatPreview(): Promise<void> {
  const { default: ChatPreviewPage } = await import('../sessions/preview/ChatPreviewPage.js');
  mount(guarded(ChatPreviewPage));
}
