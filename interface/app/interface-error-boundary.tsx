/*
 * Catches errors thrown while React draws the tree below and shows a message with a reload button
 * instead. The error goes into state before the next render, and is logged separately with its
 * component stack. Nothing sets the state back to null, so the children stay away until the window
 * reloads.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { EmptyState } from "../components/empty-state";

interface Props {
  title: string;
  retryLabel: string;
  children?: ReactNode;
}

interface State {
  error: Error | null;
}

/** Replaces the whole window once anything below fails to draw; only a reload leads out. */
export class InterfaceErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // Anything can be thrown; throwing null gives Error("null"), which still passes the null check
    // in render.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("Desktop renderer failed", error, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="flex h-full items-center justify-center">
        <EmptyState
          title={this.props.title}
          description={error.message}
          onRetry={() => window.location.reload()}
          retryLabel={this.props.retryLabel}
          summary={false}
        />
      </div>
    );
  }
}
