// Every route draws inside a boundary of its own: a screen whose code cannot be fetched, or that throws while
// drawing, is replaced by the app's message in that screen only; the routes below it and the overlay stay.
import { errorMessage } from '../common/error_message.ts';
import { Component, createContext, useContext, type ErrorInfo, type ReactNode } from 'react';

/** A screen's code could not be fetched (a lazy import that rejected); fetching it again may work. */
export class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(`the screen's code could not be loaded: ${errorMessage(reason)}`);
    this.name = 'ScreenLoadError';
  }
}

export interface ScreenErrorFallbackProps {
  error: unknown;
  /** The code could not be fetched, as opposed to a fault while drawing. */
  isLoadFailure: boolean;
  /** Draws the screen again (fetching its code again after a failed load). */
  retry: () => void;
  /** Closes the failed route, back to the one below; null for the first route of the stack (nothing below). */
  close: (() => void) | null;
}

/** What the app shows in place of a failed screen, and where it reports the failure. */
export interface ScreenErrorHandling {
  fallback: (props: ScreenErrorFallbackProps) => ReactNode;
  report: (error: unknown, isLoadFailure: boolean, componentStack: string) => void;
}

export const ScreenErrorHandlingContext = createContext<ScreenErrorHandling | null>(null);

interface BoundaryProps {
  handling: ScreenErrorHandling | null;
  /** How to close the route the boundary stands in, asked when the message is drawn; null: nothing below. */
  closeRoute: () => (() => void) | null;
  children: ReactNode;
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
  /** Changes at each retry, so that the screen is made anew rather than kept in its broken state. */
  attempt: number;
}

function isLoadFailure(error: unknown): boolean {
  return error instanceof ScreenLoadError;
}

class Boundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { error: null, failed: false, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.handling?.report(error, isLoadFailure(error), info.componentStack ?? '');
  }

  private readonly _retry = (): void => {
    this.setState((s) => ({ error: null, failed: false, attempt: s.attempt + 1 }));
  };

  render(): ReactNode {
    const { handling, children } = this.props;
    if (this.state.failed) {
      // Without the app's own message there is nothing better than the old behaviour.
      if (!handling) throw this.state.error;
      return handling.fallback({
        error: this.state.error,
        isLoadFailure: isLoadFailure(this.state.error),
        retry: this._retry,
        close: this.props.closeRoute(),
      });
    }
    return <ScreenAttempt key={this.state.attempt}>{children}</ScreenAttempt>;
  }
}

function ScreenAttempt({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function RouteErrorBoundary({
  closeRoute,
  children,
}: {
  closeRoute: () => (() => void) | null;
  children: ReactNode;
}) {
  const handling = useContext(ScreenErrorHandlingContext);
  return (
    <Boundary handling={handling} closeRoute={closeRoute}>
      {children}
    </Boundary>
  );
}
