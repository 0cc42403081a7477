// The host's commands to the browser of this folder (opening and closing tabs for the AI, its
// activity marks, a changed list of registered pages), each answered once.
import { useCallback, useEffect, type RefObject } from 'react';
import { requestHost, sendToHost, subscribeHost } from '../../shared/bridgeClient.js';
import { errorTextOr } from '../../shared/errorText.js';
import { normalizeBrowserUrl } from './addressRules.js';
import { NEW_TAB_TITLE, PROJECT_SCOPE } from './tabModel.js';
import type { BrowserTabs } from './useBrowserTabs.js';

const COMMAND_FAILED_MESSAGE = 'ブラウザコマンドに失敗しました';

/**
 * Only the id and type have fixed places; other fields are unknown and get checked where they are
 * read.
 */
interface BrowserCommand {
  requestId: string;
  type: string;
  folderPath?: string;
  [key: string]: unknown;
}

export interface BrowserCommandsOptions {
  folderPath: string;
  mounted: RefObject<boolean>;
  browser: BrowserTabs;
  markAiActivity: (id: string, busy?: boolean) => void;
  requestShow: () => void;
}

export function useBrowserCommands({ folderPath, mounted, browser, markAiActivity, requestShow }: BrowserCommandsOptions) {
  const { readTabs, openTab, closeTab, setActive, stampScope, pinScopeForAi, setPages, currentScope } = browser;
  const handleCommand = useCallback(
    async (command: BrowserCommand): Promise<Record<string, unknown>> => {
      // Read once at the start, so that the decision to show the panel and the background flag in
      // the answer refer to the same scope.
      const shownNow = currentScope();
      // A missing field or one of another type becomes an empty string, which lets the callers
      // below supply defaults with ||.
      const text = (key: string) => (typeof command[key] === 'string' ? (command[key] as string) : '');
      // Reads the list anew on each call, so it sees tabs opened or closed since the last render.
      const findTab = (id: string) => readTabs().find((t) => t.id === id);
      switch (command.type) {
        case 'new-tab': {
          const background = command.background === true;
          if (!background) requestShow();
          // The new tab joins the scope of the tab it came from, even if another scope is shown.
          // If that tab is gone, it opens in the shown scope without an opener.
          const source = findTab(text('sourceTabId'));
          const id = openTab(text('url') || undefined, undefined, source?.scope ?? shownNow, { ...(source ? { openerTabId: source.id } : {}), background });
          return { tabId: id };
        }
        case 'open-url': {
          // Normalised first, because the search for an existing tab compares complete addresses
          // exactly.
          const target = normalizeBrowserUrl(text('url'));
          const scope = text('taskId') || shownNow;
          stampScope(scope);
          if (command.newTab !== true) {
            // Reuses a tab only within the target scope; the same page open in another scope still
            // leads to a new tab.
            const existing = readTabs().find((t) => t.scope === scope && t.url === target);
            if (existing) {
              setActive(scope, existing.id);
              // A scope that is not on screen gets its active tab changed without bringing up the
              // panel, and the answer says background: true.
              if (scope === shownNow) requestShow();
              return { tabId: existing.id, background: scope !== shownNow };
            }
          }
          return { tabId: openTab(target, undefined, scope), background: scope !== shownNow };
        }
        case 'reload-pages': {
          const settings = await requestHost('getFolderSettings', folderPath);
          // The panel may have been unmounted during the request, hence the check after the await.
          // An answer without a list clears the pages.
          if (mounted.current) setPages(Array.isArray(settings?.browserPages) ? settings.browserPages : []);
          return {};
        }
        case 'ai-create-tab': {
          // Falls back to the project scope, not the shown one, so where the AI's tab goes does
          // not depend on what the user is looking at.
          const scope = text('taskId') || PROJECT_SCOPE;
          pinScopeForAi(scope);
          stampScope(scope);
          const id = openTab(text('url') || 'about:blank', NEW_TAB_TITLE, scope, { aiOwned: true });
          markAiActivity(id);
          return { tabId: id, background: scope !== shownNow };
        }
        case 'ai-close-tab': {
          // Throwing is how a command reports failure: the async handler turns it into a
          // rejection, which is sent to the host as an error.
          if (!findTab(text('tabId'))) throw new Error('タブが見つかりません');
          closeTab(text('tabId'), false);
          return {};
        }
        case 'ai-activity': {
          const tab = findTab(text('tabId'));
          if (!tab) throw new Error('タブが見つかりません（閉じられた可能性があります）');
          pinScopeForAi(tab.scope);
          // Only a real boolean changes the busy state; otherwise undefined is passed on and just
          // the time of the action is renewed.
          markAiActivity(tab.id, typeof command.busy === 'boolean' ? command.busy : undefined);
          if (command.reveal === true) {
            // Revealing makes the tab active in its own scope but does not switch the user to that
            // scope.
            setActive(tab.scope, tab.id);
            if (tab.scope === shownNow) requestShow();
          }
          return { tabId: tab.id };
        }
        default:
          throw new Error(COMMAND_FAILED_MESSAGE);
      }
    },
    [folderPath, mounted, currentScope, readTabs, openTab, closeTab, setActive, setPages, stampScope, pinScopeForAi, markAiActivity, requestShow],
  );

  useEffect(
    () =>
      subscribeHost('onBrowserCommand', (raw) => {
        const command = raw as unknown as BrowserCommand;
        // Commands for another folder are ignored without an answer, as are those with no request
        // id to answer to.
        if (!command || typeof command.requestId !== 'string' || command.folderPath !== folderPath) return;
        // Passing both handlers to one then call makes them exclusive, so a command gets either a
        // result or an error. An unknown type also ends in the error answer.
        handleCommand(command).then(
          (result) => sendToHost('respondBrowserCommand', command.requestId, { ok: true, ...result }),
          (err: unknown) => sendToHost('respondBrowserCommand', command.requestId, { ok: false, error: errorTextOr(err, COMMAND_FAILED_MESSAGE) }),
        );
      }),
    [folderPath, handleCommand],
  );
}
