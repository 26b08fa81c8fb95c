/** The start-up bench's clock, run in the page before any script of its own. */

/**
 * With `window.__benchTexts` set first, resolves `window.__benchShown` to the time (milliseconds
 * since navigation began) at which a frame first showed one of the texts: a text node holding it
 * whose element is laid out, visible and not transparent. It also makes the mark "bench-shown"
 * for the trace.
 *
 * It looks once a frame has laid the page out and before it paints, in a resize observer's
 * callback, which the browser calls at that point of the frame, after the page's own
 * animation-frame work: what it finds is what that frame paints, the time includes the work the
 * frame did to draw it, and the look costs no layout of its own. Only a frame that follows a
 * change of the page can draw the text anew, so after each change (or the end of a transition or
 * an animation) it resizes a probe of its own, which has the observer called in the next frame:
 * the very frame the change is drawn in, for a change made in that frame's own callbacks. It
 * asks for no frame that the change would not have asked for. (A look in a task after the frame
 * also sees what tasks queued before it did, such as a render, and dates it to a frame that did
 * not draw it; a look at the start of a frame leaves out the work that frame does to draw it.)
 */
// Kept as text: the page runs it as it stands, before any script of the page's own.
export const CLOCK_SCRIPT = `(() => {
  const shown = () => {
    const texts = window.__benchTexts || [];
    if (!document.body) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const data = node.nodeValue || '';
      if (!texts.some((text) => data.includes(text))) continue;
      const element = node.parentElement;
      if (!element) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    }
    return false;
  };
  let report;
  window.__benchShown = new Promise((resolve) => (report = resolve));
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:1px;height:1px;visibility:hidden;pointer-events:none;contain:strict';
  let wide = false;
  let done = false;
  // Resized once until the observer has seen it: resized twice, it would be back to its size.
  let resized = false;
  const observer = new ResizeObserver(() => {
    resized = false;
    if (done) return;
    if (shown()) {
      done = true;
      report(performance.now());
      performance.mark('bench-shown');
      stop();
    }
  });
  // Only a frame that follows a change of the page can draw the screen anew: after each change
  // the probe is resized, so that the next frame calls the observer once it is laid out (the
  // very frame the change is drawn in, for a change made in that frame's own callbacks). The
  // clock itself asks for no frame that the page's change would not have asked for.
  const look = (records) => {
    if (done || resized || (records && records.every((r) => r.target === probe))) return;
    // Before the page has its root, there is nothing to draw yet.
    if (!document.documentElement) return;
    resized = true;
    if (!probe.isConnected) {
      document.documentElement.append(probe);
      observer.observe(probe);
    }
    wide = !wide;
    probe.style.width = wide ? '2px' : '1px';
  };
  const changes = new MutationObserver(look);
  changes.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const settled = () => look();
  addEventListener('transitionend', settled, true);
  addEventListener('animationend', settled, true);
  const stop = () => {
    observer.disconnect();
    changes.disconnect();
    removeEventListener('transitionend', settled, true);
    removeEventListener('animationend', settled, true);
    probe.remove();
  };
  look();
})();`;
