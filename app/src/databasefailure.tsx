import { FailureScreen } from './utils/failureboundary';

/** Shown when the card data on this device cannot be opened; "Try again" opens it anew. */
export function DatabaseFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <FailureScreen
      title="Cannot open the card data"
      text="The card data stored on this phone could not be opened. Close other copies of the app and try again."
      onRetry={onRetry}
    />
  );
}
