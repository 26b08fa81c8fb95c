/**
 * The overlay layer's back swipe. iOS has no back button, and the toolkit's own back swipe does
 * not run in the app's look, so this is how an iPhone user leaves an opened card: a drag from
 * the left edge carries the overlay with the finger; let go past a third of the width, or flung,
 * it slides away and goes back, otherwise it springs back. It runs everywhere, where it is
 * simply one more way back.
 */
import { createGesture, type GestureDetail } from '@ionic/react';
import { type RefObject, useEffect } from 'react';

/** How near the left edge a swipe has to start. */
export const EDGE_WIDTH = 20;
/** Past this share of the width a slow swipe closes the page when let go. */
const CLOSE_SHARE = 1 / 3;
/** A swipe let go faster than this (px per ms, to the right) closes the page at any distance. */
const FLING_SPEED = 0.3;
/** How long the page takes to slide away or spring back once let go. */
const SETTLE_MS = 250;
/** Above the side menu's edge swipe (30): the drawer never opens from a swipe over a viewer. */
const SWIPE_PRIORITY = 40;

const SWIPING = 'overlay-swiping';

/** Whether `target` lies in something scrolled sideways, which a drag to the right scrolls back first. */
function inScrolledAside(target: EventTarget | null, page: HTMLElement): boolean {
  for (
    let at = target instanceof Element ? target : null;
    at && at !== page;
    at = at.parentElement
  ) {
    if (at.scrollLeft > 0) return true;
  }
  return false;
}

/**
 * While `enabled`, lets the overlay in `ref` be swiped away from its left edge (its parent is
 * the shade that lifts meanwhile); `onBack` runs once it has slid off. Only a drag that starts
 * at the edge and moves mostly sideways is taken: the overlay's own vertical scrolling,
 * snapping and taps are left to it.
 */
export function useSwipeToClose(
  ref: RefObject<HTMLElement | null>,
  enabled: boolean,
  onBack: () => void,
): void {
  useEffect(() => {
    const page = ref.current;
    if (!page || !enabled) return undefined;
    const shade = page.parentElement;
    let settling: ReturnType<typeof setTimeout> | undefined;
    let gone = false;
    // Where the finger came down: the toolkit measures its deltas from where it took the drag,
    // a few pixels on, and the page is to stay under the finger.
    let origin = 0;

    const place = (offset: number, settle: boolean) => {
      const width = page.clientWidth || 1;
      page.style.transition = settle
        ? `transform ${SETTLE_MS}ms cubic-bezier(0.2, 0.8, 0.3, 1)`
        : '';
      page.style.transform = offset > 0 ? `translate3d(${offset}px, 0, 0)` : '';
      if (shade) {
        shade.style.transition = settle ? `background-color ${SETTLE_MS}ms linear` : '';
        shade.style.setProperty('--card-viewer-covered', String(1 - Math.min(offset / width, 1)));
      }
    };
    const release = () => {
      page.classList.remove(SWIPING);
      shade?.classList.remove(SWIPING);
      page.style.transition = '';
      shade?.style.removeProperty('--card-viewer-covered');
      if (shade) shade.style.transition = '';
    };

    const gesture = createGesture({
      el: page,
      gestureName: 'overlay-back',
      gesturePriority: SWIPE_PRIORITY,
      direction: 'x',
      threshold: 10,
      canStart: (detail: GestureDetail) => {
        origin = detail.startX;
        return (
          !gone &&
          origin - page.getBoundingClientRect().left <= EDGE_WIDTH &&
          !inScrolledAside(detail.event.target, page)
        );
      },
      onStart: () => {
        clearTimeout(settling);
        page.classList.add(SWIPING);
        shade?.classList.add(SWIPING);
        place(0, false);
      },
      onMove: (detail: GestureDetail) => place(Math.max(0, detail.currentX - origin), false),
      onEnd: (detail: GestureDetail) => {
        const width = page.clientWidth;
        const travelled = detail.currentX - origin;
        const close =
          detail.velocityX >= 0 &&
          (detail.velocityX > FLING_SPEED || travelled > width * CLOSE_SHARE);
        place(close ? width : 0, true);
        if (close) gone = true;
        settling = setTimeout(() => {
          if (close) {
            // Off the screen now; going back takes the page away as the other back actions do.
            onBack();
          } else {
            release();
          }
        }, SETTLE_MS);
      },
    });
    gesture.enable();
    return () => {
      clearTimeout(settling);
      gesture.destroy();
      release();
    };
  }, [ref, enabled, onBack]);
}
