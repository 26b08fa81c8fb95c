import { useEffect, useRef } from 'react';

import { FailureScreen } from './utils/failureboundary';

/** Why the card data could not be opened. */
export type DatabaseFailureReason =
  /** The engine that keeps the data could not be loaded (in the browser, a download). */
  | 'engine'
  /** The stored data was tried and could not be opened. */
  | 'open'
  /** The open never answered. */
  | 'timeout';

const TEXTS: Record<DatabaseFailureReason, { title: string; text: string }> = {
  engine: {
    title: 'Cannot start the card data',
    text: 'The part of the app that keeps the card data could not be loaded. Check the connection and try again.',
  },
  open: {
    title: 'Cannot open the card data',
    text: 'The card data stored on this phone could not be opened. Close other copies of the app and try again.',
  },
  timeout: {
    title: 'The card data does not open',
    text: 'The card data stored on this phone did not open in time. Close other copies of the app and try again.',
  },
};

/**
 * The page shown when the card data cannot be opened: what failed, named in the window title
 * and in its heading, which takes the focus as every page's does; "Try again" opens it anew.
 */
export function DatabaseFailure({
  reason,
  onRetry,
}: {
  reason: DatabaseFailureReason;
  onRetry: () => void;
}) {
  const { title, text } = TEXTS[reason];
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    document.title = title;
    heading.current?.focus({ preventScroll: true });
  }, [title]);
  return <FailureScreen title={title} text={text} onRetry={onRetry} headingRef={heading} />;
}
