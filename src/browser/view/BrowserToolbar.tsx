// The toolbar under the tabs: back, forward, reload or stop, password fill, the address field,
// the registered pages, the external browser and the page's developer tools.
import { ArrowLeft, ArrowRight, Code2, ExternalLink, RotateCw, Square } from 'lucide-react';
import { tryRequestHost } from '../../shared/bridgeClient.js';
import { AddressField } from './AddressField.js';
import { FillPasswordButton } from './BrowserCredentials.js';
import type { BrowserPageHandle } from './pageHandle.js';
import { PagesButton } from './RegisteredPagesMenu.js';
import type { BrowserTab } from './tabModel.js';
import type { AddressFieldState } from './useAddressField.js';
import type { RegisteredPages } from './useRegisteredPages.js';

/**
 * The toolbar has no state of its own; it renders what the tab, the address field and the
 * registered pages report, and passes actions back through the callbacks.
 */
export interface BrowserToolbarProps {
  folderPath: string;
  /**
   * When true, the registered pages button is left out.
   */
  isPopout: boolean;
  /**
   * Null disables back, forward, reload, the external browser and the developer tools. The
   * password button and the address field are rendered either way.
   */
  activeTab: BrowserTab | null;
  addressField: AddressFieldState;
  pages: RegisteredPages;
  /**
   * Takes a function to run on a page handle rather than giving the handle out, so the toolbar
   * never holds one and the owner of the callback decides which page it runs against.
   */
  onPage: (run: (handle: BrowserPageHandle) => void) => void;
  onFillPassword: () => void;
}

/**
 * Back and forward use a negated optional chain, so a null tab and a false flag both disable them.
 * One button serves as reload and stop: activeTab.loading picks its icon, its label and its action
 * together, so while a page loads a click calls stop() and otherwise reload(). The external
 * browser button is also disabled on about:blank, which has no address worth handing over; its
 * request goes through the host bridge and the result is not awaited.
 */
export function BrowserToolbar({ folderPath, isPopout, activeTab, addressField, pages, onPage, onFillPassword }: BrowserToolbarProps) {
  return (
    <div className="browser-toolbar">
      <button type="button" className="browser-icon-button" title="戻る" aria-label="戻る" disabled={!activeTab?.canGoBack} onClick={() => onPage((h) => h.goBack())}>
        <ArrowLeft size={15} aria-hidden="true" />
      </button>
      <button type="button" className="browser-icon-button" title="進む" aria-label="進む" disabled={!activeTab?.canGoForward} onClick={() => onPage((h) => h.goForward())}>
        <ArrowRight size={15} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="browser-icon-button"
        title={activeTab?.loading ? '停止' : '再読み込み'}
        aria-label={activeTab?.loading ? '停止' : '再読み込み'}
        disabled={!activeTab}
        onClick={() => onPage((h) => (activeTab?.loading ? h.stop() : h.reload()))}
      >
        {activeTab?.loading ? <Square size={13} aria-hidden="true" /> : <RotateCw size={14} aria-hidden="true" />}
      </button>
      <FillPasswordButton onFill={onFillPassword} />
      <AddressField folderPath={folderPath} field={addressField} />
      {isPopout ? null : <PagesButton pages={pages} />}
      <button
        type="button"
        className="browser-icon-button"
        title="外部ブラウザで開く"
        aria-label="外部ブラウザで開く"
        disabled={!activeTab || activeTab.url === 'about:blank'}
        onClick={() => activeTab && void tryRequestHost('openExternal', activeTab.url)}
      >
        <ExternalLink size={14} aria-hidden="true" />
      </button>
      <button type="button" className="browser-icon-button" title="このページの開発者ツール" aria-label="このページの開発者ツール" disabled={!activeTab} onClick={() => onPage((h) => h.openDevTools())}>
        <Code2 size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
