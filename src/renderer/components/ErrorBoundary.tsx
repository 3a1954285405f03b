// Keeps a failing view from taking the window down with it.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { Button } from "./Button";

interface Props {
  label?: string;
  children: ReactNode;
}

export class ErrorBoundary extends Component<Props, { error: Error | null }> {
  override state = { error: null as Error | null };

  /**
   * Anything can be thrown, but the fallback reads `message`, so other values are wrapped: a
   * thrown "x" becomes an Error with message "x".
   */
  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo) {
    console.error(`${this.props.label ?? "view"} crashed:`, error);
  }

  /**
   * Clearing the error through the button renders the children again. If they throw once more, the
   * fallback returns with the new error.
   */
  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="kiv-crash" role="alert">
        <div className="kiv-crash-title">Something broke here</div>
        <div className="kiv-crash-message">{error.message}</div>
        <Button onClick={() => this.setState({ error: null })}>Try again</Button>
      </div>
    );
  }
}
