/**
 * A failure boundary: a screen or the viewer that throws while it is drawn, or whose code cannot
 * be loaded, is replaced by a failure screen saying what failed, with "Try again", instead of
 * taking the whole app down to an empty page. The failure is written to the debug log.
 */
import { Component, type ErrorInfo, type ReactNode, type Ref } from 'react';

import { logFailure } from '../platform/failure';
import { debuglog } from '../platform/log';
import { CODE_NOT_LOADED_TEXT, CodeNotLoaded, retryFailedLoads } from './retryinglazy';

interface FailureBoundaryProps {
  /** What is shown inside, for the log line ("/home", "SevoCard"). */
  readonly name: string;
  /** The heading of the failure screen: what could not be shown. */
  readonly title: string;
  readonly children: ReactNode;
}

interface FailureBoundaryState {
  readonly failure: unknown;
  readonly failed: boolean;
}

export class FailureBoundary extends Component<FailureBoundaryProps, FailureBoundaryState> {
  override state: FailureBoundaryState = { failure: undefined, failed: false };

  static getDerivedStateFromError(failure: unknown): FailureBoundaryState {
    return { failure, failed: true };
  }

  override componentDidCatch(failure: unknown, _info: ErrorInfo): void {
    debuglog(`Screen not shown ${this.props.name} ${logFailure(failure)}`);
  }

  private readonly retry = () => {
    retryFailedLoads();
    this.setState({ failure: undefined, failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <FailureScreen
        title={this.props.title}
        text={
          this.state.failure instanceof CodeNotLoaded
            ? CODE_NOT_LOADED_TEXT
            : 'Something went wrong while showing it. Try again.'
        }
        onRetry={this.retry}
      />
    );
  }
}

/** A full failure screen: what failed, why in plain words, and "Try again". */
export function FailureScreen({
  title,
  text,
  onRetry,
  headingRef,
}: {
  title: string;
  text: string;
  onRetry: () => void;
  /** For a screen that is a page of its own: its heading takes the focus. */
  headingRef?: Ref<HTMLHeadingElement>;
}) {
  return (
    <main className="failure-screen" role="alert">
      <h1 ref={headingRef} tabIndex={headingRef ? -1 : undefined}>
        {title}
      </h1>
      <p>{text}</p>
      <button type="button" onClick={onRetry}>
        Try again
      </button>
    </main>
  );
}
