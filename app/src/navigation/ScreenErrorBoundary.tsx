import { Component, type ErrorInfo, type ReactNode } from 'react';

// One per stacked screen: a screen that throws while drawing is replaced by a
// plain message, and the screens under it keep working.

export const SCREEN_FAILED = 'Something went wrong on this screen.';

interface Props {
  /** Pops the failed screen; absent for the bottom screen, which cannot be popped. */
  onGoBack?: () => void;
  children: ReactNode;
}

export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack ? '\n' + info.componentStack.trim() : '';
    console.log(
      'Error drawing screen: ' + (error instanceof Error ? (error.stack ?? error.message) : String(error)) + where,
    );
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onGoBack } = this.props;
    return (
      <div className="tb-screen-failed" role="alert">
        <p>{SCREEN_FAILED}</p>
        {onGoBack && (
          <button type="button" className="tb-filled-button" onClick={onGoBack}>
            Go back
          </button>
        )}
      </div>
    );
  }
}
