import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  readonly fallback: () => ReactNode;
  readonly children?: ReactNode;
}

interface State {
  readonly failed: boolean;
}

/** Shows `fallback` instead of a blank screen when a view below fails to render. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  // The root's error hook reports the error; the boundary only keeps the screen usable.
  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing more to do here.
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback() : this.props.children;
  }
}
