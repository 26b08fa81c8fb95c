/**
 * The hospital search page: a scrolling area that holds only its title bar. The bar floats:
 * scrolled away it comes back, whole, as soon as the user scrolls back.
 */
import './hospitalsearchpage.css';

import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonTitle,
  IonToolbar,
  type ScrollDetail,
} from '@ionic/react';
import { search } from 'ionicons/icons';
import { useRef, useState } from 'react';

import { useHeadingFocus } from '../apppage/pagefocus';

// Declared with the screens that show it, so its code stays out of the entry chunk.
defineIonBackButton();

export default function HospitalSearchPage() {
  const [hidden, setHidden] = useState(false);
  const heading = useRef<HTMLIonTitleElement>(null);
  useHeadingFocus(heading);

  const onScroll = (event: CustomEvent<ScrollDetail>) => {
    const { scrollTop, deltaY } = event.detail;
    // Any move back up shows the whole bar at once; a move down past it hides it.
    if (deltaY < 0 || scrollTop <= 0) setHidden(false);
    else if (deltaY > 0 && scrollTop > 56) setHidden(true);
  };

  return (
    <IonContent scrollEvents onIonScroll={onScroll}>
      <div className={`hospital-search-bar${hidden ? ' hospital-search-bar-hidden' : ''}`}>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle ref={heading} role="heading" aria-level={1} tabIndex={-1}>
            {/* Its own box, so large text wraps the title instead of cutting it. */}
            <span className="hospital-search-title">Search Hospitals</span>
          </IonTitle>
          <IonButtons slot="end">
            {/* Enabled, and nothing is joined to it yet. */}
            <IonButton aria-label="Search" onClick={() => undefined}>
              {/* Inline, as the toolbar's own rule for icon-only buttons is more specific than a class. */}
              <IonIcon
                slot="icon-only"
                icon={search}
                className="hospital-search-icon"
                style={{ fontSize: 24 }}
                aria-hidden="true"
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </div>
    </IonContent>
  );
}
