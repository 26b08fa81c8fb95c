/**
 * Where keyboard focus goes as pages come and go: a page's title, focus on its heading when it
 * is shown, and focus given back after a busy wait or an overlay.
 */
import { useIonViewDidEnter, useIonViewWillEnter } from '@ionic/react';
import { type RefObject, useEffect, useRef } from 'react';

import type { AppState } from '../../session/appstate';

/** True when focus has fallen to the page itself (nothing or the body has it). */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

/**
 * Focuses `element`; for a control whose focusable part lies in its shadow root (an Ionic
 * button), that part. True when focus is now on it.
 */
export function giveFocus(element: HTMLElement): boolean {
  element.focus({ preventScroll: true });
  if (document.activeElement === element) return true;
  const inner = element.shadowRoot?.querySelector<HTMLElement>(
    'button, a[href], input, [tabindex]:not([tabindex="-1"])',
  );
  inner?.focus({ preventScroll: true });
  return document.activeElement === element;
}

/**
 * Gives focus to `element` as soon as it can take it: at once, or when the busy wait that keeps
 * it out of reach ends, if nothing else has taken focus meanwhile.
 */
export function focusWhenFree(appstate: AppState, element: HTMLElement | null | undefined): void {
  if (!element) return;
  if (!appstate.isbusy) {
    giveFocus(element);
    return;
  }
  const onChange = () => {
    if (appstate.isbusy) return;
    appstate.removeListener(onChange);
    // After the redraw that makes the page reachable again.
    requestAnimationFrame(() => {
      if (focusIsLost() && element.isConnected) giveFocus(element);
    });
  };
  appstate.addListener(onChange);
}

/**
 * While the busy veil makes the page unreachable its focused control loses focus; this keeps
 * the control it had when the wait began, and gives focus back to it when the wait ends.
 */
export function useFocusReturnAfterBusy(appstate: AppState): void {
  useEffect(() => {
    let kept: HTMLElement | undefined;
    const onChange = () => {
      if (appstate.isbusy) {
        // Taken as the flag is set, before the page is redrawn without its focus.
        if (!kept && !focusIsLost() && document.activeElement instanceof HTMLElement) {
          kept = document.activeElement;
        }
        return;
      }
      const control = kept;
      kept = undefined;
      // After the redraw that takes the page out of the wait; unless focus went elsewhere.
      if (control) {
        requestAnimationFrame(() => {
          if (focusIsLost() && control.isConnected) giveFocus(control);
        });
      }
    };
    appstate.addListener(onChange);
    return () => appstate.removeListener(onChange);
  }, [appstate]);
}

/**
 * Runs `work` in a task of its own after the next frame: a focus moved there finds the page's
 * styles and layout already worked out by that frame, where in the task that renders the page
 * it would make the browser work them out at once, and again for the frame. Returns the undo.
 */
function afterNextFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Moves focus to the page's heading when the page is shown: on its first drawing, and each time
 * the router shows it again, once the frame that shows it is drawn. The heading needs
 * `tabIndex={-1}`; it is not a stop of Tab.
 */
export function useHeadingFocus(heading: RefObject<HTMLElement | null>): void {
  const focus = () => {
    const element = heading.current;
    // A heading on a page that is not on show (kept beneath another) cannot take focus anyway.
    if (element && !element.closest('.ion-page-hidden')) element.focus({ preventScroll: true });
  };
  const pending = useRef<() => void>(undefined);
  const focusSoon = () => {
    pending.current?.();
    pending.current = afterNextFrame(focus);
  };
  // A screen whose code came in late is drawn after its page was entered: focus it then.
  useEffect(() => {
    focusSoon();
    return () => pending.current?.();
    // Once, when first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useIonViewDidEnter(focusSoon);
}

/** Names the document after the page on show, as the router shows it (again). */
export function usePageTitle(title: string): void {
  const latest = useRef(title);
  useEffect(() => {
    latest.current = title;
    document.title = title;
  }, [title]);
  useIonViewWillEnter(() => {
    document.title = latest.current;
  });
}

/**
 * Marks the document while the user works with the keyboard (from a Tab or arrow key until the
 * next touch or click), so focus rings show from the very first key press; the toolkit's own
 * marking of its controls starts only once the page has been idle. Returns the undo step.
 */
export function watchKeyboardUse(root: HTMLElement = document.documentElement): () => void {
  const keys = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End']);
  const onKey = (event: KeyboardEvent) => {
    if (keys.has(event.key)) root.dataset['keyboard'] = '';
  };
  const onPointer = () => {
    delete root.dataset['keyboard'];
  };
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('pointerdown', onPointer, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('pointerdown', onPointer, true);
    onPointer();
  };
}
