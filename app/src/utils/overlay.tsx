/**
 * The app's own overlay layer: the card viewer and the QR dialog lie in it, above every page.
 * It alone handles what leaving an overlay takes, for all of them alike: each open overlay is
 * an entry in the browser's history, so browser back, the system back button, Escape, "Close"
 * and a swipe all go back through it; Tab goes round the top overlay's controls; everything
 * beneath is inert; focus moves in when it opens and back to the control that opened it (or to
 * the page's heading, when that control is gone) when it closes.
 *
 * It is ours rather than the toolkit's so that the card shows in the frame of the tap: the
 * background is made inert, which restyles the whole page, only once that frame is painted.
 */
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

import { giveFocus } from '../views/apppage/pagefocus';
import { useSwipeToClose } from './overlayswipe';

/** Above the toolkit's overlays (100) and its menu (99): an open overlay of ours goes first. */
const BACK_PRIORITY = 101;

const HISTORY_KEY = 'appOverlay';

/** Tells this page's history entries from those of an earlier load of the app. */
const OWNER = `overlays-${Date.now()}-${Math.random().toString(36).slice(2)}`;

/** What Tab stops at inside an overlay. */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"]), .ion-focusable:not(.item-disabled)';

/** The heading of the page on show, which takes the focus when an overlay's opener is gone. */
const PAGE_HEADING =
  '.ion-page:not(.ion-page-hidden) :is(h1, [role="heading"][aria-level="1"])[tabindex="-1"]';

interface HistoryEntry {
  readonly owner: string;
  readonly depth: number;
}

interface Entry {
  readonly depth: number;
  readonly element: HTMLElement;
  readonly opener: HTMLElement | null;
  readonly close: () => void;
  /** When it opened (`performance.now()`): the tap that opened it is not a tap outside it. */
  readonly since: number;
  /** Made modal (background inert, focus inside) from the frame after the one it shows in. */
  modal: boolean;
}

const stack: Entry[] = [];
let host: HTMLElement | undefined;

/** Where focus last was, for an overlay opened while a busy wait had taken it away. */
let lastFocused: HTMLElement | null = null;

function layerHost(): HTMLElement {
  if (!host) {
    host = document.createElement('div');
    host.className = 'overlay-layer';
    // Lays nothing out itself: each overlay places itself over the screen.
    host.style.display = 'contents';
    document.body.append(host);
  }
  return host;
}

const top = (): Entry | undefined => stack[stack.length - 1];

/** Told when the layer goes from showing no overlay to showing one, and back. */
const openWatchers = new Set<(open: boolean) => void>();

function tellWhetherOpen(wasOpen: boolean): void {
  const open = stack.length > 0;
  if (open !== wasOpen) for (const watcher of openWatchers) watcher(open);
}

/**
 * Calls `watcher` now with whether an overlay of the layer is open, and again each time that
 * changes; the returned call stops it. For what lies beneath and must keep still meanwhile.
 */
export function watchOverlaysOpen(watcher: (open: boolean) => void): () => void {
  openWatchers.add(watcher);
  watcher(stack.length > 0);
  return () => {
    openWatchers.delete(watcher);
  };
}

function depthOf(state: unknown): number {
  const entry = (state as Record<string, unknown> | null)?.[HISTORY_KEY] as
    HistoryEntry | undefined;
  return entry?.owner === OWNER && typeof entry.depth === 'number' ? entry.depth : 0;
}

/** The app beneath, and every overlay but the top one, out of reach while one is modal. */
function applyInert(): void {
  const modal = stack.some((entry) => entry.modal);
  const app = document.querySelector('ion-app');
  if (app instanceof HTMLElement) {
    app.inert = modal;
    // Said as well, for the screen readers and tools that do not read `inert` yet.
    if (modal) app.setAttribute('aria-hidden', 'true');
    else app.removeAttribute('aria-hidden');
  }
  const upper = top();
  for (const entry of stack) entry.element.inert = modal && entry !== upper;
}

function onPopState(event: PopStateEvent): void {
  const remaining = depthOf(event.state);
  // Top first: each asks its view to take it away, which then leaves the stack.
  for (const entry of [...stack].reverse()) {
    if (entry.depth > remaining) entry.close();
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const entry = top();
  if (!entry || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    goBack();
  } else if (event.key === 'Tab') {
    keepTabInside(entry.element, event);
  }
}

/** Tab from the last control goes to the first of `element`, Shift+Tab from the first to the last. */
function keepTabInside(element: HTMLElement, event: KeyboardEvent): void {
  const controls = [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (control) => control.getClientRects().length > 0,
  );
  const first = controls[0];
  const last = controls[controls.length - 1];
  const at = document.activeElement;
  const inside = at instanceof Node && element.contains(at);
  const wrap = event.shiftKey ? !inside || at === first || at === element : !inside || at === last;
  if (wrap) {
    event.preventDefault();
    const target = event.shiftKey ? last : first;
    if (target) giveFocus(target);
  }
}

/**
 * The layer's Tab loop for an overlay the toolkit shows itself (the drawer): while `active`,
 * Tab goes round the controls in `ref` in both directions.
 */
export function useTabLoop(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab' && ref.current && stack.length === 0)
        keepTabInside(ref.current, event);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [ref, active]);
}

/** A tap outside the top overlay (on its backdrop, or the inert page) goes back. */
function onClick(event: MouseEvent): void {
  const entry = top();
  // A click the page made itself (a download's link) is nobody's tap.
  if (!entry || !event.isTrusted || event.timeStamp < entry.since) return;
  if (event.target instanceof Node && entry.element.contains(event.target)) return;
  goBack();
}

function onBackButton(event: Event): void {
  if (stack.length === 0) return;
  const { detail } = event as CustomEvent<{
    register(priority: number, handler: () => void): void;
  }>;
  detail.register(BACK_PRIORITY, goBack);
}

function onFocusIn(event: FocusEvent): void {
  if (event.target instanceof HTMLElement && !host?.contains(event.target)) {
    lastFocused = event.target;
  }
}

let listening = false;
function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
  document.addEventListener('keydown', onKeyDown);
  // Before the views' own handlers, which may take the tapped control out of the overlay.
  document.addEventListener('click', onClick, true);
  document.addEventListener('ionBackButton', onBackButton);
  document.addEventListener('focusin', onFocusIn, true);
}

/** The one way out of the top overlay: its history entry is taken, and with it the overlay. */
export function goBack(): void {
  if (stack.length > 0) window.history.back();
}

/** What opened an overlay: the focused control, or the one a busy wait took focus from. */
function openerNow(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !host?.contains(active)) {
    return active;
  }
  return lastFocused?.isConnected ? lastFocused : null;
}

function returnFocus(opener: HTMLElement | null): void {
  const reachable = (element: HTMLElement | null): element is HTMLElement =>
    !!element && element.isConnected && !element.closest('[inert], .ion-page-hidden');
  if (reachable(opener) && giveFocus(opener)) return;
  const heading = document.querySelector<HTMLElement>(PAGE_HEADING);
  if (reachable(heading)) heading.focus({ preventScroll: true });
}

export interface OverlayOptions {
  /** Shown and in the layer's stack while true. */
  readonly open: boolean;
  /** The layer asks the view to take the overlay away (it was gone back from). */
  readonly onClose: () => void;
  /** A drag from the left edge carries it away, as iOS pages go back. */
  readonly swipeToClose?: boolean;
  /** Gets the focus back when it closes; else what had the focus when it opened. */
  readonly opener?: RefObject<HTMLElement | null>;
}

/**
 * Makes the element in `ref` (rendered through `OverlayPortal`, with `tabIndex={-1}`) an
 * overlay of the layer while `open`. Every way out asks `onClose` through the history.
 */
export function useOverlay(ref: RefObject<HTMLElement | null>, options: OverlayOptions): void {
  const { open, swipeToClose = false, opener } = options;
  const onClose = useRef(options.onClose);
  useLayoutEffect(() => {
    onClose.current = options.onClose;
  });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!open || !element) return undefined;
    listen();
    const entry: Entry = {
      depth: stack.length + 1,
      element,
      opener: opener?.current ?? openerNow(),
      close: () => onClose.current(),
      since: performance.now(),
      modal: false,
    };
    stack.push(entry);
    tellWhetherOpen(stack.length > 1);
    // Same address, own state: the router sees no navigation, and back pops only this entry.
    // An entry left by an overlay that went without going back (its screen went) is reused.
    const state = {
      ...(window.history.state ?? {}),
      [HISTORY_KEY]: { owner: OWNER, depth: entry.depth },
    };
    if (depthOf(window.history.state) >= entry.depth) window.history.replaceState(state, '');
    else window.history.pushState(state, '');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        entry.modal = true;
        applyInert();
        if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      const at = stack.indexOf(entry);
      if (at >= 0) {
        stack.splice(at, 1);
        tellWhetherOpen(true);
      }
      element.inert = false;
      applyInert();
      const focusInside = element.contains(document.activeElement);
      const lost = document.activeElement === document.body || document.activeElement === null;
      if (focusInside || lost) returnFocus(entry.opener);
    };
  }, [open, ref, opener]);

  useSwipeToClose(ref, open && swipeToClose, goBack);
}

/** Renders `children` into the overlay layer, above every page. */
export function OverlayPortal({ children }: { children: ReactNode }) {
  return createPortal(children, layerHost());
}

/**
 * Starts the layer's listeners with the first screen that can open an overlay, so that an
 * overlay opened after a busy wait knows which control it came from.
 */
export function useOverlayLayer(): void {
  useEffect(() => listen(), []);
}
