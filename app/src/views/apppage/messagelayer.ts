/**
 * The one layer the banners are drawn in: above every page, sheet and dialog (in the browser's
 * top layer where it has one), never under the control that has focus, and never in the way of a
 * touch. The words are spoken from the live region beside it (announcer.tsx), not from here.
 */

/** Room kept between the banner and the focused control, so the control's ring shows whole. */
const CLEARANCE = 4;

let layer: HTMLElement | undefined;
let slot: HTMLElement | undefined;
let frame = 0;

const inTopLayer = (element: HTMLElement): boolean =>
  typeof element.showPopover === 'function' && element.popover === 'manual';

/**
 * The focused control, looking through the shadow roots that hold the real one; for a text box
 * of the toolkit, the whole field, its label included.
 */
function focusedControl(): Element | undefined {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  if (!active || active === document.body || active === document.documentElement) return undefined;
  return active.closest('ion-input, ion-textarea, ion-searchbar') ?? active;
}

/** Where the banner goes: at the top, else at the bottom, else in the larger room beside focus. */
export function placeBanner(
  banner: { height: number },
  area: { top: number; bottom: number },
  focused: { top: number; bottom: number } | undefined,
): { top: number; maxHeight: number } {
  const atTop = { top: area.top, maxHeight: area.bottom - area.top };
  if (!focused) return atTop;
  const clear = (top: number) =>
    top + banner.height <= focused.top - CLEARANCE || top >= focused.bottom + CLEARANCE;
  if (clear(area.top)) return atTop;
  const bottomTop = area.bottom - banner.height;
  if (bottomTop >= area.top && clear(bottomTop)) {
    return { top: bottomTop, maxHeight: banner.height };
  }
  // Too tall for either end: the larger room beside the control, showing the newest cards.
  const above = focused.top - CLEARANCE - area.top;
  const below = area.bottom - focused.bottom - CLEARANCE;
  if (above >= below) {
    const height = Math.max(0, Math.min(banner.height, above));
    return { top: focused.top - CLEARANCE - height, maxHeight: height };
  }
  return { top: focused.bottom + CLEARANCE, maxHeight: Math.max(0, below) };
}

function place(): void {
  // Placed now: a frame already asked for would only place it again beside the next one.
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  if (!layer || !slot) return;
  // With no card on show nothing is measured: a measure would lay out the whole page, and the
  // layer is made (empty) as the first screen is drawn.
  const showing = [...slot.children].some((list) => list.childElementCount > 0);
  // The lists' own heights: the slot clips them when they do not fit.
  let cards = 0;
  if (showing) for (const list of slot.children) cards += (list as HTMLElement).offsetHeight;
  if (cards === 0) {
    if (inTopLayer(layer) && layer.matches(':popover-open')) layer.hidePopover();
    return;
  }
  const bounds = layer.getBoundingClientRect();
  const style = getComputedStyle(layer);
  const top = parseFloat(style.paddingTop) || 0;
  // The keyboard, where it shrinks the visible part of the page, covers what lies below.
  const visible = window.visualViewport?.height ?? bounds.height;
  const bottom = Math.min(bounds.height, visible) - (parseFloat(style.paddingBottom) || 0);
  const focus = focusedControl()?.getBoundingClientRect();
  const spot = placeBanner({ height: cards }, { top, bottom }, focus);
  slot.style.top = `${spot.top}px`;
  slot.style.maxHeight = `${spot.maxHeight}px`;
  // The focused control can move with nothing to tell of it (a sheet's own text pushes it down,
  // an animation carries it): while a banner shows, it is placed anew in every frame.
  schedulePlace();
}

/** Places the banner again in the next frame, once what moved it has been laid out. */
function schedulePlace(): void {
  if (!frame) frame = requestAnimationFrame(place);
}

/**
 * Puts the layer above everything shown now: in the top layer, shown again so that it lies above
 * an overlay opened since. Called when a message comes.
 */
export function raiseMessageLayer(): void {
  messageLayer();
  if (layer && inTopLayer(layer)) {
    if (layer.matches(':popover-open')) layer.hidePopover();
    layer.showPopover();
  }
  place();
}

/** The element banners are drawn into, made at the first use, at the end of the document. */
export function messageLayer(): HTMLElement {
  if (slot) return slot;
  layer = document.createElement('div');
  layer.className = 'app-message-layer';
  // The cards are for the eye; their words are spoken from the live region once.
  layer.setAttribute('aria-hidden', 'true');
  if (typeof layer.showPopover === 'function') layer.popover = 'manual';
  slot = document.createElement('div');
  slot.className = 'app-message-slot';
  layer.append(slot);
  document.body.append(layer);
  new ResizeObserver(schedulePlace).observe(slot);
  new MutationObserver(schedulePlace).observe(slot, { childList: true, subtree: true });
  document.addEventListener('focusin', schedulePlace);
  document.addEventListener('focusout', schedulePlace);
  // The focused control moves when its page scrolls or the keyboard opens.
  document.addEventListener('scroll', schedulePlace, { capture: true, passive: true });
  window.addEventListener('resize', schedulePlace);
  window.visualViewport?.addEventListener('resize', schedulePlace);
  return slot;
}
