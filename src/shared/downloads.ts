// One download of the built-in browser as the host keeps it and the windows show it.

export type DownloadState = 'progressing' | 'waiting' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItem {
  id: string;
  /** The project whose browser started the download. */
  folderPath: string;
  fileName: string;
  /** Where the file is or will be; empty while it waits in the pending folder. */
  savePath: string;
  origin: string;
  state: DownloadState;
  receivedBytes: number;
  /** 0 while unknown. */
  totalBytes: number;
  startedAt: number;
  canOpen: boolean;
  /** The finished file could not be moved into the downloads folder; it still waits. */
  saveFailed?: true;
  /** Why the host, not the user, cancelled it. */
  reason?: string;
}
