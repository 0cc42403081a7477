// The page area: one surface per tab of the mounted scopes (kept in the order they were made, so
// that a page is never moved in the DOM), with the page's prompts and its error views.
import { bridgeMember, tryRequestHost } from '../../shared/bridgeClient.js';
import { canProceedPastCertError, isLocalServerDown } from './addressRules.js';
import { BrowserPageSlot } from './BrowserPageSlot.js';
import { HttpAuthPrompt, PasskeyBar, SitePermissionBar, type useBrowserPrompts } from './BrowserPrompts.js';
import { PageLoadErrorView, PageProblemView } from './PageLoadErrorView.js';
import type { BrowserPageHandle } from './pageHandle.js';
import type { BrowserTab } from './tabModel.js';
import type { usePageLoads } from './usePageLoads.js';

/**
 * Decides whether an address may be offered to the system's browser from the error view; other
 * schemes get no such button.
 */
const isWeb = (url: string) => /^https?:\/\//i.test(url);

export interface BrowserPageAreaProps {
  empty: boolean;
  /**
   * While this is empty no surface is drawn at all, since a page handle is made for a given
   * partition.
   */
  partition: string;
  /**
   * The tabs that keep a mounted page, active or not. Inactive ones stay in the DOM, hidden from
   * assistive technology, so switching tabs does not rebuild them.
   */
  surfaces: readonly BrowserTab[];
  activeTab: BrowserTab | null;
  /**
   * Whether the panel itself is on screen; an active tab's live view needs this too.
   */
  shown: boolean;
  /**
   * Something of the panel lies over the page, so the slot has to swap the live view for a
   * picture.
   */
  covered: boolean;
  prompts: ReturnType<typeof useBrowserPrompts>;
  loads: ReturnType<typeof usePageLoads>;
  patchTab: (id: string, patch: Partial<BrowserTab>) => void;
  onElement: (id: string, handle: BrowserPageHandle | null) => void;
  onRestartPage: (id: string) => void;
}

export function BrowserPageArea({ empty, partition, surfaces, activeTab, shown, covered, prompts, loads, patchTab, onElement, onRestartPage }: BrowserPageAreaProps) {
  // The way past a certificate error is offered only if the bridge has this member and the error
  // is one that may be passed.
  const hasCertificate = Boolean(bridgeMember('allowBrowserCertificate'));
  // retryLoad serves the button and the automatic retry alike; its last argument is false for the
  // user's press and true for the automatic one.
  const { retryLoad, retryWindowOf, proceedAnyway } = loads;
  return (
    <div className="browser-page-area">
      {empty ? <div className="browser-empty">＋ からブラウザタブを開いてください</div> : null}
      {partition
        ? surfaces.map((tab) => {
            const active = tab.id === activeTab?.id;
            // A page that is gone or hangs is looked up as null, not by its id, so prompts
            // registered under that id are not matched to it.
            const guest = tab.guestProblem ? null : tab.webContentsId;
            const permission = prompts.permissionFor(guest);
            const passkey = prompts.passkeyFor(guest);
            const auth = prompts.authFor(guest);
            // The key decides the life of a page: a new generation or partition mounts a fresh
            // surface. The live view shows only for the active tab of a shown panel without an
            // error or problem. A sign-in prompt counts as cover, because it is drawn in the
            // window over the page. A page problem takes precedence over a load error.
            return (
              <div
                key={`${partition}:${tab.id}:${tab.generation}`}
                className={`browser-surface${active ? ' browser-surface--active' : ''}`}
                aria-hidden={active ? undefined : true}
              >
                {permission ? <SitePermissionBar request={permission} onAnswer={(allow) => prompts.answerPermission(permission, allow)} /> : null}
                {passkey ? (
                  <PasskeyBar
                    request={passkey}
                    onWait={() => prompts.waitPasskey(passkey)}
                    onExternal={() => {
                      // The passkey request is ended before the address goes to the external
                      // browser, so the page does not keep waiting. A blank tab has nothing to
                      // open and is just cancelled.
                      prompts.cancelPasskey(passkey);
                      if (tab.url && tab.url !== 'about:blank') void tryRequestHost('openExternal', tab.url);
                    }}
                    onOther={() => prompts.cancelPasskey(passkey)}
                  />
                ) : null}
                <BrowserPageSlot
                  tab={tab}
                  partition={partition}
                  active={active}
                  visible={active && shown && !tab.loadError && !tab.guestProblem}
                  covered={covered || auth !== null}
                  onChange={patchTab}
                  onElement={onElement}
                />
                {auth ? <HttpAuthPrompt key={auth.requestId} request={auth} autoFocus={active && prompts.focusable.has(auth.requestId)} onAnswer={prompts.answerAuth} /> : null}
                {tab.guestProblem ? (
                  <PageProblemView problem={tab.guestProblem} onReload={() => onRestartPage(tab.id)} onWait={() => patchTab(tab.id, { guestProblem: undefined })} />
                ) : tab.loadError ? (
                  <PageLoadErrorView
                    error={tab.loadError}
                    onRetry={() => retryLoad(tab.id, tab.loadError?.url || tab.url, false)}
                    {...(isWeb(tab.loadError.url || tab.url) && !isLocalServerDown(tab.loadError)
                      ? { onOpenExternal: () => void tryRequestHost('openExternal', tab.loadError?.url || tab.url) }
                      : {})}
                    autoRetry={retryWindowOf(tab)}
                    probe={async (url) => (await tryRequestHost('probeBrowserLocalUrl', url)) === true}
                    onAutoRetry={() => retryLoad(tab.id, tab.loadError?.url || tab.url, true)}
                    {...(canProceedPastCertError(tab.loadError) && hasCertificate ? { onProceedAnyway: () => void proceedAnyway(tab) } : {})}
                  />
                ) : null}
              </div>
            );
          })
        : null}
    </div>
  );
}
