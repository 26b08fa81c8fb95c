/** How the parts drawn inside the home page reach its card-opening actions. */
import { createContext, type RefObject, useContext } from 'react';

/** What the family rows need of the home page's actions. */
export interface CardOpening {
  /** Starts opening a card's document; returns at once, the viewer opens later. */
  openpdfcard(sevono: string | undefined, sevocardtoken: string | undefined): Promise<void>;
}

/**
 * Where the home page keeps its actions: set once the page is shown. The parts look them up when
 * tapped, so the page is not drawn again when they are made.
 */
export const HomeActionsContext = createContext<RefObject<CardOpening | undefined> | null>(null);

/** Looks up the home page's actions; none outside the home page or before it has made them. */
export function useHomeActions(): () => CardOpening | undefined {
  const actions = useContext(HomeActionsContext);
  return () => actions?.current;
}
