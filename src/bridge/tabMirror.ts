// The bridge's mirror of the browser panels' tabs: each panel reports all tabs of its folder,
// and the page tools read which tab is active and which pages a folder's tabs hold.
import { errorText, isRecord } from '../base/index.js';
import { canonicalPath } from '../taskstore/index.js';
import type { MirroredTab } from './projectPages.js';

/** How the host vouches for the sender of a tab report. */
export interface TabReportSender {
  /** The sender is the window that holds the folder's panel. */
  isWindowOf(folder: string): boolean;
  /** Whether the sender owns the page of that id; null when there is no such living page. */
  ownsPage?(pageId: number): boolean | null;
}

function mirroredTab(raw: Record<string, unknown>): MirroredTab | null {
  if (typeof raw.id !== 'string' || raw.id === '' || typeof raw.folderPath !== 'string') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id: raw.id,
    webContentsId: typeof raw.webContentsId === 'number' && Number.isInteger(raw.webContentsId) ? raw.webContentsId : null,
    folderPath: raw.folderPath,
    url: text(raw.url),
    title: text(raw.title),
    taskId: typeof raw.taskId === 'string' && raw.taskId !== '' ? raw.taskId : null,
    aiOwned: raw.aiOwned === true,
  };
}

export class TabMirror {
  /** Tab id → the panel's last report of that tab. */
  readonly tabs = new Map<string, MirroredTab>();
  /** Folder (canonical) → its active tab. */
  readonly activeTabs = new Map<string, string | null>();
  /** Folder (canonical) → the folder text its panel reports, which commands name it by. */
  private readonly panelFolders = new Map<string, string>();

  constructor(
    private readonly onTabsGone: (tabIds: string[]) => void,
    private readonly logError: (...items: unknown[]) => void,
  ) {}

  /** The folder as the panel names itself, or as given when no panel reported it. */
  panelFolderOf(folder: string): string {
    return this.panelFolders.get(canonicalPath(folder)) ?? folder;
  }

  /**
   * A panel's full tab report of one folder. The tabs of that folder it no longer lists leave the
   * mirror; tabs of other folders, and pages the sender does not own, are not taken.
   */
  update(report: unknown, sender: TabReportSender): void {
    if (!isRecord(report) || typeof report.folderPath !== 'string' || report.folderPath === '') return;
    const folder = report.folderPath;
    if (!sender.isWindowOf(folder)) return;
    const key = canonicalPath(folder);
    const listed = Array.isArray(report.tabs) ? report.tabs.filter(isRecord) : [];
    const ids = new Set(listed.map((t) => t.id).filter((id): id is string => typeof id === 'string'));
    const gone: string[] = [];
    for (const [id, tab] of this.tabs) {
      if (canonicalPath(tab.folderPath) !== key || ids.has(id)) continue;
      this.tabs.delete(id);
      gone.push(id);
    }
    if (gone.length > 0) {
      try {
        this.onTabsGone(gone);
      } catch (err) {
        this.logError('[BrowserBridge] A listener of closed tabs failed:', errorText(err));
      }
    }
    for (const raw of listed) {
      const tab = mirroredTab(raw);
      if (!tab || canonicalPath(tab.folderPath) !== key) continue;
      const held = this.tabs.get(tab.id);
      if (held && canonicalPath(held.folderPath) !== key) continue;
      if (tab.webContentsId !== null && sender.ownsPage?.(tab.webContentsId) === false) continue;
      this.tabs.set(tab.id, tab);
    }
    this.panelFolders.set(key, folder);
    this.activeTabs.set(key, typeof report.activeTabId === 'string' ? report.activeTabId : null);
  }

  /** The mirrored tab that the folder's panel shows, or none. */
  activeTab(folder: string | null): MirroredTab | null {
    if (!folder) return null;
    const key = canonicalPath(folder);
    const id = this.activeTabs.get(key);
    const tab = id ? this.tabs.get(id) : undefined;
    return tab && canonicalPath(tab.folderPath) === key ? tab : null;
  }
}
