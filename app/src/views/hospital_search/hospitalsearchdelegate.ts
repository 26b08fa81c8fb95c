/** The description of a hospital search for the toolkit's search bar. */
import type { IonSearchbar } from '@ionic/react';
import type { ComponentProps } from 'react';

/** Adds nothing to the search bar's defaults; no screen opens a search with it yet. */
export class HospitalSearchDelegate {
  readonly searchbar: ComponentProps<typeof IonSearchbar> = {};
}
