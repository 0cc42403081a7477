// The events of a page view that its panel hears (loads, navigations, title, find results, the
// hovered link, a page that went away), and the focus guard: a page that starts loading from
// outside does not take the keyboard from the app.
import type { GuestPage, GuestPageEvents, ShellPage, ShellWindow } from '../platform/index.js';
import type { BrowserViewEvent, BrowserViewEventType } from '../shared/browserViews.js';
import { stateOf, type PageViewRecord } from './pageViewRecord.js';

export const FOCUS_GUARD_MS = 15000;
export const RECENT_USER_INPUT_MS = 1500;
/** How long after a load ends the focus guard stays. */
const GUARD_END_DELAY_MS = 500;
/** How long after the page took the focus the guard looks again. */
const FOCUS_CHECK_DELAY_MS = 40;

type Listener = (...args: never[]) => void;
type On = (event: keyof GuestPageEvents, listener: Listener) => void;

/** What the events need of the page views' owner. */
export interface PageViewEventHost {
  readonly options: {
    /** True while the AI's page controller dispatches input into the page. */
    isAiDispatching?: (page: GuestPage) => boolean;
    log: (...args: unknown[]) => void;
  };
  now(): number;
  /** The owner's window when it still shows the owner's page. */
  windowFor(owner: ShellPage): ShellWindow | null;
  /** The keyboard goes back to the owner's own page. */
  giveFocusBack(record: PageViewRecord): void;
  /** Whether the record is still the one of its tab. */
  isCurrent(record: PageViewRecord): boolean;
  destroy(record: PageViewRecord): void;
}

export function emitPageViewEvent(host: PageViewEventHost, record: PageViewRecord, type: BrowserViewEventType, detail: Record<string, unknown> = {}): void {
  if (record.owner.isDestroyed()) return;
  const event: BrowserViewEvent = { tabId: record.tabId, generation: record.generation, type, detail, state: stateOf(record.view) };
  try {
    record.owner.send('browser-view:event', event);
  } catch (err) {
    host.options.log('[browser] A page event could not be sent:', err);
  }
}

/** Listens to the page for its panel; `record.unwire` undoes it. */
export function wirePageViewEvents(host: PageViewEventHost, record: PageViewRecord): void {
  const page = record.view;
  const offs: Array<() => void> = [];
  const emitter = page as unknown as { on(event: string, listener: Listener): void; off(event: string, listener: Listener): void };
  const on: On = (event, listener) => {
    emitter.on(event, listener);
    offs.push(() => emitter.off(event, listener));
  };
  const emit = (type: BrowserViewEventType, detail?: Record<string, unknown>) => emitPageViewEvent(host, record, type, detail);
  guardFocus(host, record, on);
  const plain = (type: BrowserViewEventType) => () => emit(type);
  on('dom-ready', plain('dom-ready'));
  on('did-start-loading', plain('did-start-loading'));
  on('did-stop-loading', plain('did-stop-loading'));
  on('did-navigate', (url: string) => emit('did-navigate', { url }));
  on('did-navigate-in-page', (url: string) => emit('did-navigate-in-page', { url, isMainFrame: true }));
  on('page-title-updated', (title: string) => emit('page-title-updated', { title }));
  on('page-favicon-updated', (favicons: string[]) => emit('page-favicon-updated', { favicons }));
  on('did-fail-load', (failure: object) => emit('did-fail-load', { ...failure }));
  on('render-process-gone', (details: object) => emit('render-process-gone', { details }));
  on('unresponsive', plain('unresponsive'));
  on('responsive', plain('responsive'));
  on('found-in-page', (result: object) => emit('found-in-page', { result }));
  on('update-target-url', (url: string) => {
    record.hoverUrl = url;
    emit('update-target-url', { url });
  });
  on('destroyed', () => {
    // A page that went away by itself (its browser ended) is gone for the window too.
    if (!host.isCurrent(record)) return;
    emit('render-process-gone', { details: { reason: 'crashed', exitCode: -1 } });
    host.destroy(record);
  });
  record.unwire = () => {
    for (const off of offs) off();
    offs.length = 0;
  };
}

/** A page that starts loading from outside does not take the keyboard from the app. */
function guardFocus(host: PageViewEventHost, record: PageViewRecord, listen: On): void {
  const page = record.view;
  listen('input-event', () => {
    if (!host.options.isAiDispatching?.(page)) record.lastUserInputAt = host.now();
  });
  listen('did-start-navigation', (start: { isMainFrame: boolean; isSameDocument: boolean; initiatedByFrame: boolean }) => {
    if (!start.isMainFrame || start.isSameDocument || start.initiatedByFrame) return;
    const win = host.windowFor(record.owner);
    if (win && win.isFocused()) record.focusGuardUntil = host.now() + FOCUS_GUARD_MS;
  });
  const endGuard = () => {
    setTimeout(() => {
      if (!page.isDestroyed() && !page.isLoading()) record.focusGuardUntil = 0;
    }, GUARD_END_DELAY_MS).unref?.();
  };
  listen('did-stop-loading', endGuard);
  listen('did-fail-load', (failure: { isMainFrame: boolean }) => {
    if (failure.isMainFrame) endGuard();
  });
  listen('focus', () => {
    const at = host.now();
    if (at > record.focusGuardUntil) return;
    setTimeout(() => {
      if (page.isDestroyed() || record.owner.isDestroyed() || !page.hasFocus()) return;
      if (record.lastUserInputAt < at - RECENT_USER_INPUT_MS) host.giveFocusBack(record);
    }, FOCUS_CHECK_DELAY_MS).unref?.();
  });
}
