/** Shown when the card data on this device cannot be opened; "Try again" opens it anew. */
export function DatabaseFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <main className="database-failure" role="alert">
      <h1>Cannot open the card data</h1>
      <p>
        The card data stored on this phone could not be opened. Close other copies of the app and
        try again.
      </p>
      <button type="button" onClick={onRetry}>
        Try again
      </button>
    </main>
  );
}
