/**
 * Code loaded on first use that can be asked for again. React's own `lazy` keeps a load that
 * failed (a chunk that could not be fetched) and throws the same failure at every later showing,
 * so nothing short of a restart brings the screen back; here a failed load is forgotten, and the
 * next showing (after the failure screen's "Try again") fetches the code anew.
 */
import { type ComponentType, createElement, type FunctionComponent, lazy } from 'react';

import { PlainFailure } from '../platform/failure';

/** The code of a screen or a viewer that could not be fetched or run as it was loaded. */
export class CodeNotLoaded extends PlainFailure {
  constructor(cause: unknown) {
    super("The app's code could not be loaded", cause);
    this.name = 'CodeNotLoaded';
  }
}

/** What the user is told when code of the app could not be fetched. */
export const CODE_NOT_LOADED_TEXT =
  'Part of the app could not be loaded. Check the connection and try again.';

// Raised by each "Try again": a load that failed before it is started anew at the next showing.
// Until then a failed load stays failed, so that every drawing of the failed component (React
// draws once more after a failure before it shows the failure boundary) throws the same failure
// instead of starting a load of its own.
let attempt = 0;

/** Lets the code that failed to load so far load anew when it is next shown (see "Try again"). */
export function retryFailedLoads(): void {
  attempt += 1;
}

/** A component whose code is its own chunk, and which can be loaded before it is first shown. */
export type RetryingLazy<P extends object> = FunctionComponent<P> & {
  /** Loads the code, anew if an earlier load failed. */
  preload(): Promise<void>;
};

interface Load<P> {
  readonly promise: Promise<{ default: ComponentType<P> }>;
  readonly Lazy: ComponentType<P>;
  /** The attempt in which it failed, once it has. */
  failedIn?: number;
  /** Whether a showing has waited on it: a failed load nobody saw is simply tried again. */
  shown?: boolean;
}

/**
 * The component of `load`'s module. Once its code is in (by `preload` or by a first showing),
 * it renders at once; until then it suspends to the nearest loading fallback, and a failed load
 * throws a `CodeNotLoaded` to the nearest failure boundary.
 */
export function retryingLazy<P extends object>(
  name: string,
  load: () => Promise<{ default: ComponentType<P> }>,
): RetryingLazy<P> {
  let loaded: ComponentType<P> | undefined;
  let current: Load<P> | undefined;
  const start = (): Load<P> => {
    const promise = load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (failure: unknown) => {
        if (current?.promise === promise) current.failedIn = attempt;
        throw failure instanceof CodeNotLoaded ? failure : new CodeNotLoaded(failure);
      },
    );
    // A fresh lazy component for each load: React keeps the outcome of the one it was given.
    current = { promise, Lazy: lazy(() => promise) };
    return current;
  };
  const showing = (): Load<P> => {
    const failedIn = current?.failedIn;
    const stale = failedIn !== undefined && (!current?.shown || failedIn < attempt);
    const load = !current || stale ? start() : current;
    load.shown = true;
    return load;
  };
  const Component: FunctionComponent<P> = (props) => createElement(loaded ?? showing().Lazy, props);
  Component.displayName = name;
  const preload = () => {
    const pending = !current || current.failedIn !== undefined ? start() : current;
    return pending.promise.then(() => undefined);
  };
  return Object.assign(Component, { preload });
}
