// What happens to a window a guest page opens, and which keys pressed inside a page are the
// browser's own: pure rules, so that the supervision of pages stays a matter of wiring.
import type { GuestKeyInput } from '../platform/index.js';

/** The path of a hosted sign-in handler, on any host. */
export const SIGN_IN_HANDLER_PATH = '/__/auth/handler';

interface SignInProvider {
  name: string;
  host: (host: string) => boolean;
  path?: (path: string) => boolean;
}

const exactly = (...hosts: string[]) => (host: string) => hosts.includes(host);
const endsWith = (...domains: string[]) => (host: string) => domains.some((domain) => host === domain || host.endsWith(`.${domain}`));

/** Identity providers whose sign-in pages run in a pop-up window of their own. */
export const SIGN_IN_PROVIDERS: readonly SignInProvider[] = [
  { name: 'Google account sign-in', host: exactly('accounts.google.com') },
  { name: 'Apple ID', host: exactly('appleid.apple.com') },
  { name: 'Microsoft identity platform', host: exactly('login.microsoftonline.com') },
  { name: 'Microsoft identity platform', host: exactly('login.microsoft.com') },
  { name: 'Microsoft identity platform', host: exactly('login.windows.net') },
  { name: 'Microsoft personal accounts', host: exactly('login.live.com') },
  { name: 'Azure AD B2C', host: endsWith('b2clogin.com') },
  { name: 'Microsoft Entra External ID', host: endsWith('ciamlogin.com') },
  {
    name: 'Facebook',
    host: exactly('facebook.com', 'www.facebook.com', 'm.facebook.com'),
    path: (p) => /^\/(?:v[\d.]+\/)?dialog\/oauth/.test(p) || p.startsWith('/login'),
  },
  { name: 'GitHub', host: exactly('github.com'), path: (p) => /^\/login(?:\/|$)/.test(p) },
  {
    name: 'X and Twitter',
    host: exactly('x.com', 'api.x.com', 'twitter.com', 'api.twitter.com'),
    path: (p) => p.startsWith('/i/oauth2/authorize') || p.startsWith('/oauth/authorize') || p.startsWith('/oauth/authenticate'),
  },
  { name: 'LINE', host: exactly('access.line.me') },
  { name: 'Yahoo! JAPAN', host: exactly('login.yahoo.co.jp') },
  {
    name: 'Amazon',
    host: exactly('amazon.com', 'www.amazon.com', 'amazon.co.jp', 'www.amazon.co.jp', 'na.account.amazon.com', 'eu.account.amazon.com', 'apac.account.amazon.com'),
    path: (p) => p.startsWith('/ap/'),
  },
  { name: 'Auth0', host: endsWith('auth0.com') },
  { name: 'Okta', host: endsWith('okta.com', 'oktapreview.com', 'okta-emea.com') },
  { name: 'Amazon Cognito', host: endsWith('amazoncognito.com') },
];

export const BLANK_POPUP_DISPOSITIONS: ReadonlySet<string> = new Set(['new-window', 'foreground-tab', 'background-tab']);

export type PopupKind = 'blank' | 'sign-in';

export function isWebAddress(address: unknown): address is string {
  return typeof address === 'string' && /^https?:\/\//i.test(address);
}

export function isSignInPopupUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  if (url.pathname === SIGN_IN_HANDLER_PATH || url.pathname === `${SIGN_IN_HANDLER_PATH}/`) return true;
  const host = url.hostname.toLowerCase();
  return SIGN_IN_PROVIDERS.some((provider) => provider.host(host) && (!provider.path || provider.path(url.pathname)));
}

export function classifyPopup(address: string, disposition: string): PopupKind | null {
  if (address === '' || address === 'about:blank') return BLANK_POPUP_DISPOSITIONS.has(disposition) ? 'blank' : null;
  return disposition === 'new-window' && isSignInPopupUrl(address) ? 'sign-in' : null;
}

export function popupOpenTarget(address: string, method: string): 'window' | 'tab' {
  return method.toUpperCase() === 'POST' || isSignInPopupUrl(address) ? 'window' : 'tab';
}

/** A form body as a page asks to open it in a new window. */
export interface PopupPostBody {
  contentType: string;
  boundary?: string;
  /** The parts; a part that is a file (not raw data) cannot be replayed. */
  data: Array<{ type: 'rawData'; bytes: string } | { type: 'file'; name: string }>;
}

export interface PopupPostData {
  /** The raw parts, joined. */
  postData: string;
  extraHeaders: string;
}

const oneLine = (text: string) => text.replace(/[\r\n]/g, '');

export function popupPostData(body: PopupPostBody | null | undefined): PopupPostData | null {
  if (!body || !Array.isArray(body.data) || body.data.length === 0) return null;
  if (!body.data.every((part) => part.type === 'rawData')) return null;
  const postData = body.data.map((part) => (part.type === 'rawData' ? part.bytes : '')).join('');
  if (!body.contentType) return { postData, extraHeaders: '' };
  const boundary = body.boundary ? `; boundary=${oneLine(body.boundary)}` : '';
  return { postData, extraHeaders: `Content-Type: ${oneLine(body.contentType)}${boundary}\n` };
}

/** A key event of a page, as supervision sees it before the page does. */
export type PageKeyEvent = Omit<GuestKeyInput, 'code' | 'preventDefault'>;

export type PageShortcut =
  | { kind: 'reload'; bypassCache: boolean }
  | { kind: 'zoom'; step: 1 | -1 | 0 }
  | { kind: 'back' }
  | { kind: 'forward' }
  | { kind: 'send'; action: string };

const isKeyDown = (event: PageKeyEvent) => event.type === 'keyDown' || event.type === 'rawKeyDown';

/** The browser shortcut a key event of a tab page means, or null when the page gets the key. */
export function pageShortcut(event: PageKeyEvent, mac: boolean): PageShortcut | null {
  if (!isKeyDown(event)) return null;
  const command = mac ? event.meta : event.control;
  if (!command || event.alt) return null;
  const key = event.key.toLowerCase();
  if (event.isAutoRepeat && key !== '=' && key !== '+' && key !== '-') return null;
  const shift = event.shift;
  if (key === 'r') return { kind: 'reload', bypassCache: shift };
  if (key === '=' || key === '+') return { kind: 'zoom', step: 1 };
  if (key === '-') return { kind: 'zoom', step: -1 };
  if (key === '0') return { kind: 'zoom', step: 0 };
  if (key === '[' && !shift) return { kind: 'back' };
  if (key === ']' && !shift) return { kind: 'forward' };
  if (key === 'l') return { kind: 'send', action: 'focus-url' };
  if (key === 't') return { kind: 'send', action: shift ? 'reopen-closed-tab' : 'new-tab' };
  if (/^[1-9]$/.test(key) && !shift) return { kind: 'send', action: `select-tab-${key}` };
  if (key === 'w') return { kind: 'send', action: 'close-tab' };
  if (key === 'f') return { kind: 'send', action: 'find' };
  if (key === '}' || (key === ']' && shift)) return { kind: 'send', action: 'next-tab' };
  if (key === '{' || (key === '[' && shift)) return { kind: 'send', action: 'previous-tab' };
  if (key === 'b' && !shift) return { kind: 'send', action: 'toggle-view' };
  return null;
}

/** The folder switcher's keys inside a tab page, on every platform with Control. */
export function folderSwitcherKey(event: PageKeyEvent): { key: 'tab' | 'escape' | 'release'; shift: boolean; consume: boolean } | null {
  if (isKeyDown(event) && event.key === 'Tab' && event.control && !event.alt && !event.meta) return { key: 'tab', shift: event.shift, consume: true };
  if (isKeyDown(event) && event.key === 'Escape' && event.control) return { key: 'escape', shift: false, consume: false };
  if (event.type === 'keyUp' && event.key === 'Control') return { key: 'release', shift: false, consume: false };
  return null;
}

/** The pop-up closing key: Cmd+W on macOS, Ctrl+W elsewhere, without Alt and Shift. */
export function isPopupCloseKey(event: PageKeyEvent, mac: boolean): boolean {
  return isKeyDown(event) && event.key.toLowerCase() === 'w' && (mac ? event.meta : event.control) && !event.alt && !event.shift;
}

export const MAX_ZOOM_LEVEL = 5;
export const MIN_ZOOM_LEVEL = -3;

export function nextZoomLevel(level: number, step: 1 | -1 | 0): number {
  if (step === 0) return 0;
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level + step * 0.5));
}
