// Runs inside the page, sent as it is (plain browser JavaScript, no transform): finds the text a
// user cannot read and the controls a user cannot reach on the screen that is showing.
(() => {
  const SLACK = 1;

  function describe(element) {
    const text = (element.getAttribute('aria-label') || element.textContent || '').trim().replace(/\s+/g, ' ');
    const id = element.closest('[data-testid]')?.getAttribute('data-testid');
    return `"${text.slice(0, 48)}"${id ? ` in ${id}` : ''}`;
  }

  /** Hidden on purpose: not drawn, hidden from assistive technology, or a live region. */
  function leftOut(element) {
    if (!element.isConnected || !element.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      return true;
    for (let node = element; node && node !== document.body; node = node.parentElement) {
      if (node.getAttribute('aria-hidden') === 'true' || node.hasAttribute('aria-live') || node.closest('svg'))
        return true;
      if (Number(getComputedStyle(node).opacity) === 0) return true;
    }
    return false;
  }

  function clips(value) {
    return value === 'hidden' || value === 'clip';
  }

  function scrolls(value) {
    return value === 'auto' || value === 'scroll';
  }

  /** The boxes of the element's own lines of text. */
  function lineBoxes(element) {
    const boxes = [];
    for (const node of element.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE || node.textContent.trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const box of range.getClientRects()) if (box.width > 0 && box.height > 0) boxes.push(box);
    }
    return boxes;
  }

  function ownsText(element) {
    return [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '');
  }

  /** On another page of a sideways pager: reached by swiping, not part of this screen. */
  function onAnotherPage(element) {
    const box = element.getBoundingClientRect();
    if (box.right > SLACK && box.left < innerWidth - SLACK) return false;
    for (let node = element.parentElement; node; node = node.parentElement) {
      if (scrolls(getComputedStyle(node).overflowX) && node.scrollWidth > node.clientWidth + SLACK) return true;
    }
    return false;
  }

  /** Scrolls every vertical scroller around the element so that the box `boxOf()` gives is in the middle. */
  function reveal(element, boxOf) {
    for (let node = element.parentElement; node; node = node.parentElement) {
      if (!scrolls(getComputedStyle(node).overflowY) || node.scrollHeight <= node.clientHeight + SLACK) continue;
      const box = boxOf();
      if (!box) return;
      const frame = node.getBoundingClientRect();
      node.scrollTop += box.top - frame.top - Math.max(0, (frame.height - box.height) / 2);
    }
  }

  function inside(box, frame, axis) {
    return axis === 'x'
      ? box.left >= frame.left - SLACK && box.right <= frame.right + SLACK
      : box.top >= frame.top - SLACK && box.bottom <= frame.bottom + SLACK;
  }

  /** The nearest ancestor that cuts off what lies outside it on `axis`, without scrolling to it. */
  function cutBy(element, box) {
    for (let node = element; node && node !== document.body; node = node.parentElement) {
      const style = getComputedStyle(node);
      const frame = node.getBoundingClientRect();
      if (clips(style.overflowX) && !inside(box, frame, 'x')) return node;
      if (clips(style.overflowY) && !inside(box, frame, 'y')) return node;
    }
    return undefined;
  }

  function selfCut(element) {
    const style = getComputedStyle(element);
    return (
      (clips(style.overflowX) && element.scrollWidth > element.clientWidth + SLACK) ||
      (clips(style.overflowY) && element.scrollHeight > element.clientHeight + SLACK)
    );
  }

  function hitAt(element, x, y) {
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
  }

  /** The part of the element's box that no scroller around it and no screen edge cuts off. */
  function visiblePart(element) {
    const box = element.getBoundingClientRect();
    let left = Math.max(box.left, 0);
    let top = Math.max(box.top, 0);
    let right = Math.min(box.right, innerWidth);
    let bottom = Math.min(box.bottom, innerHeight);
    for (let node = element.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const frame = node.getBoundingClientRect();
      left = Math.max(left, frame.left);
      top = Math.max(top, frame.top);
      right = Math.min(right, frame.right);
      bottom = Math.min(bottom, frame.bottom);
    }
    return right - left > 0 && bottom - top > 0 ? { left, top, width: right - left, height: bottom - top } : undefined;
  }

  function onScreen(box) {
    return (
      box.left >= -SLACK && box.right <= innerWidth + SLACK && box.top >= -SLACK && box.bottom <= innerHeight + SLACK
    );
  }

  const CONTROLS = '[role="button"], [role="link"], a[href], button, textarea, input, [tabindex="0"]';

  /**
   * Problems on the screen, or inside `rootSelector` when given: text cut by its container, past
   * the screen's edge, covered by something else or of no size; controls that cannot be reached.
   */
  window.parleoLayoutAudit = (rootSelector) => {
    const root = rootSelector ? document.querySelector(rootSelector) : document.body;
    if (!root) return [`no element matches ${rootSelector}`];
    const problems = [];
    const texts = [...root.querySelectorAll('*')].filter((element) => ownsText(element) && !leftOut(element));
    for (const element of texts) {
      if (onAnotherPage(element)) continue;
      const before = lineBoxes(element);
      if (before.length === 0) {
        problems.push(`has no size: ${describe(element)}`);
        continue;
      }
      if (selfCut(element)) problems.push(`cut short: ${describe(element)}`);
      for (const box of before) {
        if (box.left < -SLACK || box.right > innerWidth + SLACK) {
          problems.push(`runs past the screen's edge: ${describe(element)}`);
          break;
        }
      }
      for (let line = 0; line < before.length; line++) {
        reveal(element, () => lineBoxes(element)[line]);
        const box = lineBoxes(element)[line];
        if (!box) break;
        const cutter = cutBy(element, box);
        if (cutter) {
          const name = cutter.dataset.testid ? `#${cutter.dataset.testid}` : '';
          problems.push(`cut by its container: ${describe(element)} by ${cutter.tagName.toLowerCase()}${name}`);
          break;
        }
        // A line that stays off screen after scrolling is one that no one can read.
        if (!onScreen(box)) {
          problems.push(`cannot be scrolled into view: ${describe(element)}`);
          break;
        }
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (!hitAt(element, x, y)) {
          const over = document.elementFromPoint(x, y);
          problems.push(`covered: ${describe(element)} by ${over ? describe(over) : 'nothing'}`);
          break;
        }
      }
    }
    const controls = [...root.querySelectorAll(CONTROLS)].filter(
      (element) =>
        !leftOut(element) && !element.matches('[aria-disabled="true"], :disabled') && !onAnotherPage(element),
    );
    for (const control of controls) {
      const before = control.getBoundingClientRect();
      if (before.width === 0 || before.height === 0) {
        problems.push(`control has no size: ${describe(control)}`);
        continue;
      }
      reveal(control, () => control.getBoundingClientRect());
      // A control taller than its scroller is touched where it shows.
      const box = visiblePart(control);
      if (!box || !hitAt(control, box.left + box.width / 2, box.top + box.height / 2)) {
        problems.push(`control cannot be reached: ${describe(control)}`);
      }
    }
    return problems;
  };
})();
