// Catches a rendering failure below it and shows a notice (or the given fallback) in its place.
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface ErrorBoundaryProps {
  children: ReactNode;
  fallback?: ReactNode;
}

interface ErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
}

/**
 * A class because React offers these error hooks to class components only. A throw below leads to
 * getDerivedStateFromError, whose state makes render swap the children for the notice.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    // Any value can be thrown, so others are wrapped: throwing "x" gives an Error whose message is
    // "x".
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary]', error, info.componentStack);
  }

  /**
   * An arrow field, so it keeps its instance when passed as a click handler. Children that throw
   * again bring the notice back.
   */
  private readonly retry = () => this.setState({ hasError: false, error: null });

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    // Compared with undefined, so a null fallback is honoured and draws nothing.
    if (this.props.fallback !== undefined) return this.props.fallback;
    return (
      <div className="error-boundary" role="alert">
        <div className="error-boundary-face" aria-hidden="true">
          :(
        </div>
        <h1 className="error-boundary-title">予期しないエラーが発生しました</h1>
        <p className="error-boundary-message">{this.state.error?.message}</p>
        <button type="button" className="error-boundary-retry" onClick={this.retry}>
          再試行
        </button>
      </div>
    );
  }
}
