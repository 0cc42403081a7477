// The bridge's command channel to a project's browser panel: a command goes to the window that
// holds the panel with a request id, and the panel's answer settles it; no window, or no answer
// in time, answers `ok` false.
import * as crypto from 'node:crypto';
import { errorText, isRecord } from '../base/index.js';
import type { EventPayload, SendHostEvent } from '../shared/bridge/memberTable.js';
import type { BrowserCommandResult } from './projectPages.js';

/** How long a command waits for the panel unless it says otherwise. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 20_000;
export const NO_WINDOW_MESSAGE = 'Mirvek のウィンドウがありません';
export const PANEL_SILENT_MESSAGE = 'Mirvek のブラウザパネルが応答しません。フォルダのカンバン画面を表示してください。';

/** The window that holds a project's browser panel, as the bridge talks to it. */
export interface BridgeWindow {
  isDestroyed(): boolean;
  send: SendHostEvent;
  focus?(): Promise<void> | void;
}

export class PanelCommands {
  private readonly pending = new Map<string, { resolve: (result: BrowserCommandResult) => void; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly windowOf: (folder: string | null) => BridgeWindow | null,
    /** The folder as the panel names itself. */
    private readonly panelFolderOf: (folder: string) => string,
    private readonly logError: (...items: unknown[]) => void,
  ) {}

  /** Sends a message to the window of the folder's panel; false when there is no living one. */
  sendToRenderer(channel: 'browser:command', payload: EventPayload<'browser:command'>[0], folder: string | null): boolean {
    let win: BridgeWindow | null;
    try {
      win = this.windowOf(folder);
    } catch {
      win = null;
    }
    if (!win || win.isDestroyed()) return false;
    try {
      win.send(channel, payload);
      return true;
    } catch (err) {
      this.logError('[BrowserBridge] failed to send', channel, errorText(err));
      return false;
    }
  }

  /** Asks the folder's panel to do something; never fails, answers `ok` false instead. */
  send(command: Record<string, unknown>, timeoutMs: number, folder: string | null): Promise<BrowserCommandResult> {
    return new Promise((resolve) => {
      const requestId = crypto.randomBytes(8).toString('hex');
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        resolve({ ok: false, error: PANEL_SILENT_MESSAGE });
      }, timeoutMs);
      timer.unref?.();
      this.pending.set(requestId, { resolve, timer });
      // The panel compares folders by text: it is named as it names itself.
      const folderPath = folder ? this.panelFolderOf(folder) : folder;
      if (!this.sendToRenderer('browser:command', { ...command, requestId, folderPath }, folder)) {
        clearTimeout(timer);
        this.pending.delete(requestId);
        resolve({ ok: false, error: NO_WINDOW_MESSAGE });
      }
    });
  }

  /** A panel's answer (its sender already vouched for): settles the waiting command, if any. */
  settle(requestId: unknown, result: unknown): boolean {
    if (typeof requestId !== 'string') return false;
    const pending = this.pending.get(requestId);
    if (!pending) return false;
    clearTimeout(pending.timer);
    this.pending.delete(requestId);
    pending.resolve(isRecord(result) ? (result as BrowserCommandResult) : { ok: false });
    return true;
  }
}
