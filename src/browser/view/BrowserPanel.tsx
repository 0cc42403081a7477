// The built-in browser of one project folder: its whole tab list (every scope), the live pages of
// the mounted scopes, the host's commands and the tab report, and the screen with its tab strip,
// toolbar, address field with suggestions, registered pages, find bar and page area.
import { MousePointerClick, PanelRightClose, PictureInPicture2, Settings, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BrowserAiChips } from './BrowserAiChips.js';
import { CredentialSaveOffer } from './BrowserCredentials.js';
import { BrowserDownloads } from './BrowserDownloads.js';
import { BrowserPageArea } from './BrowserPageArea.js';
import { useBrowserPrompts } from './BrowserPrompts.js';
import { BrowserSettingsDialog } from './BrowserSettingsDialog.js';
import { BrowserToolbar } from './BrowserToolbar.js';
import { isMacPlatform, panelShortcutAction, runShortcut } from './browserShortcuts.js';
import { FindBar } from './FindBar.js';
import { isPageReady, type BrowserPageHandle } from './pageHandle.js';
import { PAGE_NOT_READY_MESSAGE } from './panelState.js';
import { PageEditorDialog, PagesButton, RegisteredPagesMenu } from './RegisteredPagesMenu.js';
import { TabStrip } from './TabStrip.js';
import { PROJECT_SCOPE } from './tabModel.js';
import { useAddressField } from './useAddressField.js';
import { useAiMarks } from './useAiMarks.js';
import { useBrowserCommands } from './useBrowserCommands.js';
import { useBrowserHistory } from './useBrowserHistory.js';
import { useBrowserSettings } from './useBrowserSettings.js';
import { useBrowserTabs } from './useBrowserTabs.js';
import { useElementPick } from './useElementPick.js';
import { useFindInPage } from './useFindInPage.js';
import { useOutsideLinks } from './useOutsideLinks.js';
import { usePageFocusRequest } from './usePageFocusRequest.js';
import { usePageLoads } from './usePageLoads.js';
import { usePageViewEvents } from './usePageViewEvents.js';
import { useRegisteredPages } from './useRegisteredPages.js';
import { StartPageConfirmations, useStartPages } from './useStartPages.js';
import { useTabStripSizes } from './useTabStripSizes.js';
import './browserPanel.css';

/**
 * `isVisible` and `isPopout` each count as shown on their own. `taskId` picks which scope's tabs
 * the strip shows, and null means the project's own tabs. Leaving out `onPopoutToggle` removes the
 * detach button, and `onClose` is wired only to the close button, which the pop-out does not draw.
 */
export interface BrowserPanelProps {
  folderPath: string;
  isVisible: boolean;
  onClose: () => void;
  onRequestShow: () => void;
  isCurrentFolder?: boolean;
  isPopout?: boolean;
  onPopoutToggle?: () => void;
  taskId: string | null;
  onToggleViewShortcut?: () => void;
}

/**
 * Hooks run in dependency order: `browser` holds the tabs and is handed to most of the later
 * hooks, while `history` and `loads` must exist before the address field that takes them.
 * `setErrorLine` is shared by many of these hooks, so the error line shows whichever message was
 * written last.
 */
export function BrowserPanel(props: BrowserPanelProps) {
  const { folderPath, isVisible, onClose, isCurrentFolder = false, isPopout = false, onPopoutToggle, taskId } = props;
  const shown = isVisible || isPopout;
  // `||` rather than `??`, so an empty task id also falls back to the project scope.
  const shownScope = taskId || PROJECT_SCOPE;

  const [errorLine, setErrorLine] = useState('');
  // A number holds the tabs at that width, null lets them be sized normally. The strip and the
  // size hook set it, and the tab hook can drop it through `releaseTabWidth`.
  const [frozenWidth, setFrozenWidth] = useState<number | null>(null);
  const [downloadsShown, setDownloadsShown] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  const strip = useRef<HTMLDivElement | null>(null);
  // Ids of the mounted tabs in the order they were first mounted, kept across renders apart from
  // the order of the tab strip.
  const surfaceOrder = useRef<string[]>([]);
  // A ref because `usePageViewEvents` needs it before the find hook exists. It starts as a no-op
  // and gets its real function further down in the same render.
  const runShortcutAction = useRef<(action: string) => void>(() => undefined);
  const mounted = useRef(true);
  const propsRef = useRef(props);
  // Written on each render so that callbacks with a fixed identity still reach the newest props.
  propsRef.current = props;

  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more in development. Without this line the flag would stay false on a
    // live panel.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The empty dependency list keeps one identity for the panel's lifetime. Reading through
  // `propsRef` at call time avoids calling an outdated `onRequestShow`.
  const requestShow = useCallback(() => propsRef.current.onRequestShow(), []);
  const releaseTabWidth = useCallback(() => setFrozenWidth(null), []);

  const browser = useBrowserTabs({ folderPath, shownScope, propsRef, mounted, requestShow, setErrorLine, releaseTabWidth });
  const { tabs, readTabs, shownTabs, activeTab, activeHandle, partition } = browser;
  const ai = useAiMarks(mounted);
  const settings = useBrowserSettings({
    folderPath,
    propsRef,
    mounted,
    // Looks the guest up through `readTabs()` when asked instead of closing over this render's
    // `tabs`, so the answer does not depend on when the function was handed over.
    ownsGuest: (guestId) => readTabs().some((t) => t.webContentsId === guestId),
    requestShow,
    setErrorLine,
  });
  const { credentials } = settings;
  useBrowserCommands({ folderPath, mounted, browser, markAiActivity: ai.markAiActivity, requestShow });
  const startPages = useStartPages({ folderPath, isVisible, shownScope, browser, setErrorLine });
  useOutsideLinks(isCurrentFolder, browser, setErrorLine);

  const prompts = useBrowserPrompts(
    (guestId) => readTabs().some((t) => t.webContentsId === guestId),
    () => {
      // A sign-in prompt may take the focus unless the user is busy elsewhere in this window. With
      // the caret in a text field outside the panel all four tests fail and the result is false.
      // With nothing focused, the body focused, the window in the background or the focus inside
      // the panel, it is true.
      const focused = document.activeElement;
      return !document.hasFocus() || focused === null || focused === document.body || root.current?.contains(focused) === true;
    },
  );
  usePageViewEvents({ browser, runShortcutAction, shown, shownScope });
  const history = useBrowserHistory(folderPath, browser, ai.aiMarks);
  const loads = usePageLoads(browser, setErrorLine);
  const address = useAddressField({ activeTab, activeHandle, pages: browser.pages, history: history.entries, navigateActiveTab: loads.navigateActiveTab, setErrorLine });
  usePageFocusRequest({ propsRef, mounted, shown, activeHandle, addressField: address.addressField, typeIntoAddress: address.typeIntoAddress });

  // Gate for toolbar actions that need a live page. Without an active handle it does nothing, and
  // with a handle that is not ready it shows the message instead of running the action.
  const onPage = (run: (handle: BrowserPageHandle) => void) => {
    if (!activeHandle) return;
    if (!isPageReady(activeHandle)) {
      setErrorLine(PAGE_NOT_READY_MESSAGE);
      return;
    }
    run(activeHandle);
  };

  const finder = useFindInPage({
    activeTabId: activeTab?.id ?? null,
    activeHandle,
    handleVersion: browser.handleVersion,
    // An error message and the address suggestions belong to the tab they arose in, so both go
    // when the find hook reports a tab change.
    onTabChange: () => {
      setErrorLine('');
      address.closeSuggestions();
    },
  });
  const picker = useElementPick({ activeTabId: activeTab?.id ?? null, activeHandle, shown, isPopout, setErrorLine });

  // Reassigned on each render, after `finder` exists, so key presses in the panel, the new-tab
  // button and the page view events act on the current tab list and active tab. Memoizing it would
  // leave shortcuts working on old tabs.
  runShortcutAction.current = (action: string) =>
    runShortcut(action, {
      shownTabs,
      activeTab,
      addressField: address.addressField,
      // Wrapped so that no argument of the caller reaches `openFromScreen`.
      openFromScreen: () => browser.openFromScreen(),
      closeTab: browser.closeTab,
      selectTab: browser.selectTab,
      reopenClosedTab: browser.reopenClosedTab,
      openFind: finder.openFind,
      onToggleViewShortcut: propsRef.current.onToggleViewShortcut,
    });

  const pages = useRegisteredPages({ folderPath, propsRef, mounted, browser, navigateActiveTab: loads.navigateActiveTab, setErrorLine });
  const sizes = useTabStripSizes({ root, strip, tabCount: shownTabs.length, activeTabId: activeTab?.id ?? null, frozenWidth, setFrozenWidth });

  // Inert while not shown.
  useEffect(() => {
    // Sets the DOM property on the direct children, which takes them out of focus and pointer
    // reach while the panel stays mounted with its pages. A change in the number of tabs applies
    // it again.
    for (const child of Array.from(root.current?.children ?? [])) (child as HTMLElement).inert = !shown;
  }, [shown, tabs.length]);

  // ----- Page surfaces

  const mountedTabs = tabs.filter((t) => browser.mountedScopes.includes(t.scope));
  // New ids go to the end and known ids keep their place. If tabs A, B, C are reordered to C, A, B
  // in the strip, the surfaces stay A, B, C. This matters because moving an embedded page within
  // the DOM generally makes it load again.
  for (const t of mountedTabs) if (!surfaceOrder.current.includes(t.id)) surfaceOrder.current.push(t.id);
  // Drops closed tabs and tabs whose scope is no longer mounted. One that is mounted again later
  // joins at the end.
  surfaceOrder.current = surfaceOrder.current.filter((id) => mountedTabs.some((t) => t.id === id));
  // The `!` holds because the line above kept only ids found in `mountedTabs`. The tab objects are
  // looked up anew so that the surfaces get current data.
  const surfaces = surfaceOrder.current.map((id) => mountedTabs.find((t) => t.id === id)!);

  // True while something that may lie over the page is open. The settings count only once
  // `aiConfig` has loaded, matching the condition under which the dialog is drawn, so a click on
  // the settings button alone does not cover the page.
  const covered =
    address.listShown || pages.pagesMenuOpen || downloadsShown || pages.editing !== null || (settings.settingsOpen && settings.aiConfig !== null) || credentials.offer !== null;
  // Searches the tabs of every scope, not just the shown ones, for the first AI-marked tab other
  // than the active one. The chips can thus point to activity in another task's tabs.
  const elsewhere = tabs.find((t) => t.id !== activeTab?.id && ai.aiMarks.has(t.id)) ?? null;

  return (
    <div
      ref={root}
      className={`browser-panel${isPopout ? ' browser-panel--popout' : ''}${isMacPlatform() ? ' browser-panel--mac' : ''}`}
      data-browser-panel=""
      data-folder={folderPath}
      onKeyDown={(event) => {
        // Keys that map to no action pass through untouched, so typing in the address field or
        // find bar keeps working. A matched key is stopped here, which keeps the browser default
        // and outer React handlers from acting on it as well.
        const action = panelShortcutAction(event);
        if (!action) return;
        event.preventDefault();
        event.stopPropagation();
        runShortcutAction.current(action);
      }}
    >
      <div className="browser-tab-row">
        <TabStrip
          strip={strip}
          shownTabs={shownTabs}
          activeTab={activeTab}
          width={sizes.width}
          wide={sizes.wide}
          aiActive={ai.aiActive}
          stoppedTabs={ai.stoppedTabs}
          selectTab={browser.selectTab}
          closeTab={browser.closeTab}
          patchTab={browser.patchTab}
          updateTabs={browser.updateTabs}
          setFrozenWidth={setFrozenWidth}
          onNewTab={() => runShortcutAction.current('new-tab')}
        />
        <BrowserAiChips
          activeTab={activeTab}
          elsewhere={elsewhere}
          shownScope={shownScope}
          aiActive={ai.aiActive}
          stoppedTabs={ai.stoppedTabs}
          labels={sizes.aiLabels}
          setAiStopped={ai.setAiStopped}
          selectTab={browser.selectTab}
        />
        {isPopout ? <PagesButton pages={pages} /> : null}
        <button
          type="button"
          className={`browser-icon-button${picker.picking ? ' browser-icon-button--on' : ''}`}
          title={picker.picking ? '要素の選択を中止（Esc）' : '要素を選択してClaudeに渡す（Shift+クリックで複数選択）'}
          aria-label={picker.picking ? '要素の選択を中止（Esc）' : '要素を選択してClaudeに渡す（Shift+クリックで複数選択）'}
          aria-pressed={picker.picking}
          disabled={!activeTab || activeTab.url === 'about:blank'}
          onClick={() => (picker.picking ? picker.stopElementPick() : void picker.startElementPick())}
        >
          <MousePointerClick size={15} aria-hidden="true" />
        </button>
        {onPopoutToggle ? (
          <button type="button" className="browser-icon-button" title={isPopout ? '右サイドバーに戻す' : '別ウィンドウに分離'} aria-label={isPopout ? '右サイドバーに戻す' : '別ウィンドウに分離'} onClick={onPopoutToggle}>
            <PictureInPicture2 size={15} aria-hidden="true" />
          </button>
        ) : null}
        <span className="browser-downloads-anchor">
          <BrowserDownloads folderPath={folderPath} onShownChange={setDownloadsShown} />
        </span>
        <button type="button" className="browser-icon-button" title="ブラウザの設定" aria-label="ブラウザの設定" onClick={settings.openSettings}>
          <Settings size={15} aria-hidden="true" />
        </button>
        {isPopout ? null : (
          <button type="button" className="browser-icon-button" title="ブラウザパネルを閉じる" aria-label="ブラウザパネルを閉じる" onClick={onClose}>
            <PanelRightClose size={15} aria-hidden="true" />
          </button>
        )}
      </div>

      <BrowserToolbar
        folderPath={folderPath}
        isPopout={isPopout}
        activeTab={activeTab}
        addressField={address}
        pages={pages}
        onPage={onPage}
        onFillPassword={() => void credentials.fill(activeHandle)}
      />

      {pages.pagesMenuOpen ? <RegisteredPagesMenu pages={pages} /> : null}
      {finder.findOpen ? <FindBar finder={finder} /> : null}

      {picker.picking ? <div className="browser-pick-banner">ページ上の要素をクリックして選択（Shift+クリックで続けて選択、Esc で中止）</div> : null}
      {picker.pickNotice ? <div className="browser-pick-notice">{picker.pickNotice}</div> : null}
      <StartPageConfirmations pages={startPages.unconfirmed} onAnswer={startPages.confirmStartPage} />
      {errorLine ? (
        <div className="browser-error-line" role="alert">
          <span>{errorLine}</span>
          <button type="button" className="browser-icon-button" aria-label="閉じる" title="閉じる" onClick={() => setErrorLine('')}>
            <X size={12} aria-hidden="true" />
          </button>
        </div>
      ) : null}

      <BrowserPageArea
        empty={shownTabs.length === 0}
        partition={partition}
        surfaces={surfaces}
        activeTab={activeTab}
        shown={shown}
        covered={covered}
        prompts={prompts}
        loads={loads}
        patchTab={browser.patchTab}
        onElement={browser.onElement}
        onRestartPage={(id) => {
          // Find is reset before the restart, so no search state carries over from the page that
          // is being replaced.
          finder.resetFind();
          browser.restartPage(id);
        }}
      />

      {settings.settingsOpen && settings.aiConfig ? (
        <BrowserSettingsDialog
          config={settings.aiConfig}
          historyCount={history.count}
          sitePermissions={settings.sitePermissions}
          onRevoke={(permission) => void settings.revokeSitePermission(permission)}
          onControl={(control) => void settings.changeAiControl(control)}
          onClearHistory={history.clear}
          onClose={settings.closeSettings}
          credentialStatus={credentials.status}
          onDeleteCredential={(id) => void credentials.remove(id)}
        />
      ) : null}

      <PageEditorDialog pages={pages} />

      {credentials.offer ? <CredentialSaveOffer key={credentials.offer.requestId} offer={credentials.offer} onAnswer={(save) => void credentials.answer(save)} /> : null}
    </div>
  );
}
