/** How the parts drawn inside the home page reach its card-opening actions. */
import { createContext, useContext } from 'react';

/** What the family rows need of the home page's actions. */
export interface CardOpening {
  /** Starts opening a card's document; returns at once, the viewer opens later. */
  openpdfcard(sevono: string | undefined, sevocardtoken: string | undefined): Promise<void>;
}

export const HomeActionsContext = createContext<CardOpening | null>(null);

/** The home page's actions; none in the moment before the page has made them. */
export function useHomeActions(): CardOpening | undefined {
  return useContext(HomeActionsContext) ?? undefined;
}
