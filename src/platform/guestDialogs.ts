// A guest page's own dialogs (alert, confirm, prompt) are dismissed, as they would be without a
// listener; a leave question while the page is being closed goes to the host.
import type { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import type { GuestPageEvents } from './guestTypes.js';

export function watchDialogs(pw: Page, events: EventEmitter<GuestPageEvents>): void {
  pw.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload' || events.listenerCount('will-prevent-unload') === 0) {
      void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
      return;
    }
    let answered = false;
    events.emit('will-prevent-unload', (leave) => {
      if (answered) return;
      answered = true;
      void (leave ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
  });
}
