// The main window's page tree: the error boundary around the session provider around the root.
import { ClaudeCodeProvider } from '../sessions/index.js';
import { AppRoot } from './AppRoot.js';
import { ErrorBoundary } from './ErrorBoundary.js';

export function MainWindowRoot() {
  return (
    <ErrorBoundary>
      <ClaudeCodeProvider>
        <AppRoot />
      </ClaudeCodeProvider>
    </ErrorBoundary>
  );
}
