// Start-up opens the manager's character window from the main page, by a `window.open` there
// once that page has first loaded. A reload of the main page while the shell does that can crash
// the page's renderer (a fault of the browser's), so a test file that reloads the main page first
// waits for the window.
import type { RunningApp } from './harness.js';

/** Waits until the app's start-up has opened its windows besides the main one. */
export async function startUpWindowsOpen(app: RunningApp): Promise<void> {
  await app.waitForLog('[ManagerPet] Character window shown', 0, 30_000);
}
