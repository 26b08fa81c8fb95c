/**
 * Which sign-in is current. A sign-in and a sign-out each begin a new one; the exchanges
 * started under the one before stop.
 */
export class SignInGeneration {
  private value = 0;
  private readonly stops = new Set<() => void>();

  get current(): number {
    return this.value;
  }

  /** Begins a new sign-in: everything registered under the one before is stopped. */
  advance(): void {
    this.value++;
    const stops = [...this.stops];
    this.stops.clear();
    for (const stop of stops) stop();
  }

  /** Calls `stop` when the current sign-in ends; returns the call that withdraws it. */
  onEnd(stop: () => void): () => void {
    this.stops.add(stop);
    return () => this.stops.delete(stop);
  }
}
