// Runs in the page before its own scripts: on every frame, looks for a text that is on screen and
// would take a click, and records performance.now() (time since navigation start) the first time.
// A click is taken only once React has the element: text drawn into the page before it (a page
// rendered ahead of time and not yet hydrated) is on screen but does nothing when pressed.
/** @param {string} wanted */
export function recordWhenClickable(wanted) {
  const target = wanted.toLowerCase();
  const clickable = (node) => {
    const element = node.parentElement;
    if (!element) return false;
    if (!Object.keys(element).some((key) => key.startsWith('__reactFiber$'))) return false;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return false;
    if (rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth) return false;
    for (let at = element; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
      if (at.getAttribute('aria-disabled') === 'true') return false;
    }
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return Boolean(hit && (hit === element || element.contains(hit) || hit.contains(element)));
  };
  const look = () => {
    if (document.body) {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeValue.trim().toLowerCase() === target && clickable(node)) {
          window.__benchClickableAt = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}
