/*
 * Catches errors thrown while the components below are drawn and shows an error card in their
 * place. React hands the thrown value to getDerivedStateFromError, which switches render to the
 * card, and then to componentDidCatch, which logs it.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import './error-screen.css';

interface State {
  /**
   * Kept apart from the error because any value can be thrown, even null or undefined.
   */
  failed: boolean;
  error: unknown;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Unexpected error';
}

/** Replaces everything below it with the error screen when drawing fails. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary]', error, info.componentStack);
  }

  /**
   * An arrow property keeps `this` bound when the button calls it. The assign loads the page
   * afresh at /home, so in-memory state is dropped and the failing path is not reopened.
   */
  private reload = () => {
    this.setState({ failed: false, error: null });
    window.location.assign('/home');
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="error-screen" role="alert">
        <div className="error-card">
          <div className="error-sign" aria-hidden="true">
            ⚠
          </div>
          <h1 className="error-title">Something went wrong</h1>
          <p className="error-message">{messageOf(this.state.error)}</p>
          <p className="error-hint">Usually caused by a network timeout or RPC error.</p>
          <button type="button" className="error-reload" onClick={this.reload}>
            Reload App
          </button>
        </div>
      </div>
    );
  }
}
