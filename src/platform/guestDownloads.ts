// A guest page's downloads: handed to the host's listener with their progress, or cancelled
// when nobody takes them.
import type { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { errorText } from '../base/index.js';
import type { DownloadProgressFeed } from './downloadProgress.js';
import type { GuestPageEvents } from './guestTypes.js';

export function watchDownloads(pw: Page, events: EventEmitter<GuestPageEvents>, downloadFeed: DownloadProgressFeed | null): void {
  pw.on('download', (download) => {
    // Nobody takes it: it does not stay behind.
    if (events.listenerCount('download') === 0) {
      download.cancel().catch(() => undefined);
      return;
    }
    const progress = downloadFeed?.watch(download.url(), download.suggestedFilename()) ?? null;
    events.emit('download', {
      url: download.url(),
      suggestedName: download.suggestedFilename(),
      ...(progress ? { onProgress: (listener: (receivedBytes: number, totalBytes: number) => void) => progress.listen(listener) } : {}),
      finished: async () => {
        const failure = await download.failure().catch((err: unknown) => errorText(err));
        return failure === null ? 'completed' : /cancel/i.test(failure) ? 'cancelled' : 'interrupted';
      },
      saveAs: (target) => download.saveAs(target),
      cancel: () => download.cancel(),
    });
  });
}
