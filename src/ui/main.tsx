// The start of the window bundle's page: the style sheets, then the page's own start.
import './pageStyles.js';
import { hostBridge } from '../shared/hostBridge.js';
import { loadMainWindowRoot, pageRootFor } from './shell/pageRoots.js';

// The page start (React, the catalogue) and, in the main window, its page root load side by side:
// the root is what the first screen waits for. A failed load is told where the root is mounted.
if (hostBridge() && pageRootFor(window.location.search) === 'main') {
  loadMainWindowRoot().catch(() => undefined);
}
import('./shell/pageDispatch.js')
  .then(({ startWindowPage }) => startWindowPage())
  .catch((err: unknown) => console.error('Failed to start the page:', err));
