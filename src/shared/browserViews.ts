// The page views of the built-in browser as both runtimes see them: the state of a tab's page,
// the events a page view sends its panel, the layout a panel reports for it, and the storage
// partition each project's pages live in.

/** The start of every project's partition name; the rest is a digest of the project folder. */
export const PROJECT_PARTITION_PREFIX = 'persist:mirvek-project-v2-';

/** A rectangle of the panel's document, in its pixels. */
export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageViewState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

export type BrowserViewEventType =
  | 'dom-ready'
  | 'did-start-loading'
  | 'did-stop-loading'
  | 'did-navigate'
  | 'did-navigate-in-page'
  | 'page-title-updated'
  | 'page-favicon-updated'
  | 'did-fail-load'
  | 'render-process-gone'
  | 'unresponsive'
  | 'responsive'
  | 'found-in-page'
  | 'update-target-url';

export interface BrowserViewEvent {
  tabId: string;
  generation: number;
  type: BrowserViewEventType;
  detail: Record<string, unknown>;
  state: PageViewState;
}

export interface PageViewLayout {
  visible: boolean;
  rect: ViewRect | null;
  frozen?: 'soft' | 'force';
  refocus?: boolean;
}

/** What a panel asks for when it creates the page of a tab. */
export interface PageViewCreateOptions {
  partition: string;
  generation: number;
  url: string;
}

export interface CreatedPageView {
  webContentsId: number;
  state: PageViewState;
}

export interface BrowserViewTheme {
  background: string;
  border: string;
  text: string;
}

/** One key pressed for a page: its key down, with the text it types, followed by its key up. */
export interface TypedPageKey {
  key: string;
  code: string;
  keyCode: number;
  /** The text the key types ("" for keys that type none). */
  text: string;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8. */
  modifiers: number;
  location: number;
}
