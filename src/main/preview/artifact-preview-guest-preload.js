/* global window, document, location, navigation, MutationObserver, getComputedStyle, requestAnimationFrame, Element, Node */
// The scripts of an HTML preview's guest page. The guest bridge runs first, before the page's own
// scripts; the selection reporter and the viewport script are installed when the host asks for them.
// Each is a self-contained function that installs itself once per document: a guest page is untrusted
// and shares nothing with the host but messages.
//
// The web shell puts this file's text, wrapped in one function, at the top of every guest page it
// serves, so a meta Content-Security-Policy later in the page does not apply to it.

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- started by the script that wraps this file
function installArtifactSelectionGuest() {
  // The marker is the object published at the end of this function, so it exists only once
  // installation got that far. A second install would register the listeners twice and report each
  // selection twice.
  if (window.__bvArtifactGuest) return;
  const MARK = 'bv-doc-sticky-mark';
  // Replaces each no-break space by one plain space, so the replacement itself does not shift
  // offsets; `findText` relies on the same substitution when it turns a match position into a node
  // offset.
  const excerptOf = (text) => String(text).replace(/\u00a0/g, ' ').trim();
  // The 4 is `NodeFilter.SHOW_TEXT`. The nodes are collected before anything is changed, so
  // splitting or wrapping them later cannot disturb the walk.
  const textNodesUnder = (root) => {
    const walker = document.createTreeWalker(root, 4);
    const nodes = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node);
    return nodes;
  };
  // Turns a range into pieces of single text nodes, in document order, with `end` exclusive. A
  // selection from offset 1 in "Hello" over a bold "big" to offset 2 in "world" gives 1-5, 0-3 and
  // 0-2. Marking needs this because one span cannot wrap a range that crosses element borders.
  const segmentsOf = (range) => {
    if (range.collapsed) return [];
    const { startContainer, endContainer, startOffset, endOffset } = range;
    if (startContainer === endContainer && startContainer.nodeType === 3) {
      const [start, end] = startOffset <= endOffset ? [startOffset, endOffset] : [endOffset, startOffset];
      return start === end ? [] : [{ node: startContainer, start, end }];
    }
    const common = range.commonAncestorContainer;
    const root = common.nodeType === 3 ? common.parentNode : common;
    if (!root) return [];
    const segments = [];
    for (const node of textNodesUnder(root)) {
      if (!node.data.length || !range.intersectsNode(node)) continue;
      // Only the boundary nodes are cut; a node in between counts in full. A selection that ends
      // at offset 0 of the next paragraph gives an empty piece there, which is dropped.
      const start = node === startContainer ? startOffset : 0;
      const end = node === endContainer ? endOffset : node.data.length;
      if (end > start) segments.push({ node, start, end });
    }
    return segments;
  };
  const clearMarks = (container) => {
    if (!container) return;
    for (const mark of Array.from(container.querySelectorAll(`span.${MARK}`))) {
      const parent = mark.parentNode;
      if (!parent) continue;
      while (mark.firstChild) parent.insertBefore(mark.firstChild, mark);
      parent.removeChild(mark);
      // Joins the text nodes that marking had split. Without it, `findText`, which looks inside
      // one node at a time, could miss text that used to be in one piece.
      parent.normalize();
    }
  };
  // Old marks go first, since removing them merges text nodes; the segments have to be computed on
  // the tree as it is afterwards. If they can't be computed, the page simply stays unmarked.
  const markRange = (container, range) => {
    clearMarks(container);
    let segments;
    try {
      segments = segmentsOf(range);
    } catch {
      return;
    }
    // last to first, so splitting a node never moves the offsets still to come
    for (let i = segments.length - 1; i >= 0; i -= 1) {
      const { start, end } = segments[i];
      let part = segments[i].node;
      // Cuts the end before the start, because cutting the start first would shift the end offset.
      // For 2-4 in "abcdef", the first split leaves "abcd" and the second returns "cd", which is
      // wrapped.
      if (end < part.data.length) part.splitText(end);
      if (start > 0) part = part.splitText(start);
      const mark = document.createElement('span');
      mark.className = MARK;
      part.parentNode.insertBefore(mark, part);
      mark.appendChild(part);
    }
  };
  // Finds the first text node that holds the whole excerpt. Text that runs across several nodes is
  // not found and gives null.
  const findText = (container, text) => {
    const wanted = excerptOf(text);
    if (!wanted || !container) return null;
    for (const node of textNodesUnder(container)) {
      const at = node.data.replace(/\u00a0/g, ' ').indexOf(wanted);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      return range;
    }
    return null;
  };

  // The latest non-blank excerpt. It outlives the browser's selection, so `pin` can search for the
  // text again after the selection is lost, and scroll reports can still name it.
  let last = '';
  // While true, selection changes and scrolling are not reported and an empty click is ignored, so
  // the marked excerpt stays as the host has it. A new mouse selection or `clear` ends this state.
  let pinned = false;
  const container = () => document.body || document.documentElement;
  // A selection of white space alone counts as none.
  const currentRange = () => {
    const selection = window.getSelection();
    if (!selection || selection.isCollapsed || !selection.rangeCount) return null;
    const range = selection.getRangeAt(0);
    return excerptOf(range.toString()) ? range : null;
  };
  const boxOf = (range) => {
    try {
      const b = range.getBoundingClientRect();
      // The box is in viewport coordinates. It is dropped only when both sides are zero; a box
      // with just one empty side is still reported.
      return b.width <= 0 && b.height <= 0 ? null : { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
    } catch {
      return null;
    }
  };
  const send = (payload) => {
    const host = window.__bvArtifactHost;
    if (host && typeof host.post === 'function') host.post(payload);
  };
  // With no selection it still sends a report, with an empty excerpt and no box, which is how the
  // host learns that the selection ended.
  const post = (kind) => {
    const range = currentRange();
    send({ kind, excerpt: range ? excerptOf(range.toString()) : '', box: range ? boxOf(range) : null });
  };
  const dropSelection = () => window.getSelection()?.removeAllRanges();

  const pin = () => {
    // Set before the selection is dropped, because dropping it fires `selectionchange`, which
    // would otherwise report an empty selection to the host.
    pinned = true;
    // Marks already in place are kept, so a repeated pin does not search or wrap again.
    if (document.querySelector(`span.${MARK}`)) return dropSelection();
    const range = currentRange() || findText(document.body, last);
    if (range) {
      last = excerptOf(range.toString());
      if (!document.getElementById('bv-html-sel-style')) {
        const style = document.createElement('style');
        style.id = 'bv-html-sel-style';
        style.textContent = `.${MARK}{background:rgba(77,158,255,0.35);color:inherit}`;
        (document.head || document.documentElement).appendChild(style);
      }
      // Marks the range while the selection still exists; only afterwards is the selection
      // removed, leaving the coloured spans to show the excerpt.
      markRange(container(), range);
    }
    dropSelection();
  };
  const clear = () => {
    pinned = false;
    last = '';
    clearMarks(container());
  };

  document.addEventListener(
    'mouseup',
    (event) => {
      // a right click opens the page's menu and keeps the selection
      if (event.button === 2) return;
      // A new selection replaces the pinned one. Without one, a click clears the remembered
      // excerpt only when nothing is pinned.
      const range = currentRange();
      if (range) {
        pinned = false;
        last = excerptOf(range.toString());
        clearMarks(container());
        post('mouseup');
      } else if (!pinned) {
        last = '';
        post('mouseup');
      }
    },
    true,
  );
  document.addEventListener('selectionchange', () => {
    if (pinned) return;
    const range = currentRange();
    // An emptied selection leaves `last` as it was, though the report goes out empty. Resetting it
    // here would leave `pin` nothing to search for when focus moves away.
    if (range) last = excerptOf(range.toString());
    post('selectionchange');
  });
  // Scroll events of inner elements do not bubble, so the capture phase is needed to notice them.
  // The box is null because the last position no longer holds.
  window.addEventListener(
    'scroll',
    () => {
      if (!pinned) send({ kind: 'scroll', excerpt: last, box: null });
    },
    true,
  );
  window.__bvArtifactGuest = {
    handle(command) {
      const op = command && typeof command === 'object' ? command.op : undefined;
      if (op === 'pin') pin();
      else if (op === 'clear') clear();
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- started by the script that wraps this file
function installArtifactViewport() {
  if (window.__bvArtifactViewport === true) return;
  // Set before the setup, unlike the selection script's marker, so a setup that throws halfway is
  // not repeated.
  window.__bvArtifactViewport = true;
  // Distance in pixels before a press becomes a pan. A move of 4 by 4 is about 5.7 and may still
  // be a click; 5 by 4 is about 6.4 and pans.
  const DRAG_THRESHOLD = 6;
  const OVERFLOW_TOLERANCE = 2;
  const FIXED_TOLERANCE = 8;
  const SPACER_TOLERANCE = 2;
  const STYLE_ID = 'bv-html-viewport-style';
  const SPACER_ID = 'bv-html-viewport-spacer';
  const PANNABLE = 'bv-html-pannable';
  const PANNING = 'bv-html-panning';
  const root = document.documentElement;
  // An inline declaration with this priority wins over the page's own style sheets, including
  // their `!important` rules.
  const important = (el, property, value) => el.style.setProperty(property, value, 'important');
  // An invisible, absolutely positioned box as large as the measured content. It gives the
  // document something to scroll over where the page's own layout reports too small a size.
  let spacer = null;
  let spacerSize = null;
  let updating = false;
  let scheduled = false;

  // Leaves out the spacer, whose size is a result of the measurement and must not feed back into
  // it.
  const elements = () => Array.from(document.querySelectorAll('*')).filter((el) => el !== spacer);
  const clipped = (value) => value === 'hidden' || value === 'clip';
  const scrolls = (value) => value === 'auto' || value === 'scroll';

  // Makes clipped content reachable. An element changes only if it hides overflow on an axis where
  // its content is more than 2 pixels larger than its box; a box that merely declares `overflow:
  // hidden` keeps it.
  const unlockOverflow = () => {
    important(root, 'overflow', 'auto');
    if (document.body) important(document.body, 'overflow', 'auto');
    for (const el of elements()) {
      if (el === root || el === document.body) continue;
      const style = getComputedStyle(el);
      const wide = clipped(style.overflowX) && el.scrollWidth > el.clientWidth + OVERFLOW_TOLERANCE;
      const tall = clipped(style.overflowY) && el.scrollHeight > el.clientHeight + OVERFLOW_TOLERANCE;
      if (wide || tall) important(el, 'overflow', 'auto');
    }
  };
  // A fixed element larger than the window can never be scrolled into view. Made absolute, it
  // moves with the page and also counts in `measure`, which skips fixed elements, so this has to
  // run first. In a window 800 wide, a bar of 806 stays fixed and one of 900 does not.
  const demoteFixed = () => {
    for (const el of elements()) {
      if (getComputedStyle(el).position !== 'fixed') continue;
      const box = el.getBoundingClientRect();
      if (box.width > window.innerWidth + FIXED_TOLERANCE || box.height > window.innerHeight + FIXED_TOLERANCE) important(el, 'position', 'absolute');
    }
  };
  const measure = () => {
    const shown = spacer ? spacer.style.display : null;
    // Hidden while measuring; otherwise the old size would count as content and the extent could
    // never shrink.
    if (spacer) spacer.style.display = 'none';
    let width = Math.max(root.scrollWidth, document.body ? document.body.scrollWidth : 0);
    let height = Math.max(root.scrollHeight, document.body ? document.body.scrollHeight : 0);
    for (const el of elements()) {
      if (getComputedStyle(el).position === 'fixed') continue;
      const box = el.getBoundingClientRect();
      // Adding the scroll position turns a viewport coordinate into a document one, so the result
      // is the same wherever the page is scrolled. A right edge at 500 with 300 scrolled counts as
      // 800.
      width = Math.max(width, box.right + window.scrollX);
      height = Math.max(height, box.bottom + window.scrollY);
    }
    if (spacer) spacer.style.display = shown;
    return { width, height };
  };
  const sizeSpacer = (extent) => {
    const width = Math.ceil(extent.width);
    const height = Math.ceil(extent.height);
    // A change of less than 2 pixels on both axes is ignored, so rounding does not keep resizing
    // the spacer.
    if (spacerSize && Math.abs(spacerSize.width - width) < SPACER_TOLERANCE && Math.abs(spacerSize.height - height) < SPACER_TOLERANCE) return;
    if (!spacer && document.body) {
      spacer = document.createElement('div');
      spacer.id = SPACER_ID;
      spacer.setAttribute('aria-hidden', 'true');
      spacer.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden;pointer-events:none;z-index:-2147483647;margin:0;padding:0;border:0';
      document.body.prepend(spacer);
    }
    if (!spacer) return;
    spacer.style.width = `${width}px`;
    spacer.style.height = `${height}px`;
    spacerSize = { width, height };
  };
  // Forgets the size along with the element; a remembered size would make the next `sizeSpacer`
  // return early without creating a new spacer.
  const removeSpacer = () => {
    spacer?.remove();
    spacer = null;
    spacerSize = null;
  };
  // The rules hang on the pannable class on the root, so they take effect only while `update`
  // finds overflow.
  const addStyle = () => {
    if (document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = [
      `html.${PANNABLE},html.${PANNABLE} body{overflow:auto!important;height:auto!important;min-height:100%!important;max-height:none!important}`,
      `html.${PANNABLE}{cursor:grab!important}`,
      `html.${PANNABLE}.${PANNING},html.${PANNABLE}.${PANNING} *{cursor:grabbing!important;user-select:none!important}`,
      `html.${PANNABLE} ::-webkit-scrollbar{width:11px!important;height:11px!important}`,
      `html.${PANNABLE} ::-webkit-scrollbar-thumb{background:rgba(127,127,127,0.45)!important;border-radius:6px!important}`,
    ].join('\n');
    (document.head || root).appendChild(style);
  };
  const update = () => {
    if (updating) return;
    updating = true;
    try {
      addStyle();
      demoteFixed();
      unlockOverflow();
      const extent = measure();
      if (extent.width > window.innerWidth + OVERFLOW_TOLERANCE || extent.height > window.innerHeight + OVERFLOW_TOLERANCE) {
        root.classList.add(PANNABLE);
        sizeSpacer(extent);
        // Runs again because the class and the spacer have just changed the layout, which can make
        // further elements overflow. The `finally` below frees the flag even after an error, or no
        // later update would run.
        unlockOverflow();
      } else {
        root.classList.remove(PANNABLE);
        removeSpacer();
      }
    } finally {
      updating = false;
    }
  };
  // Gathers any number of triggers into one update per frame, since each update reads the layout
  // of the whole page.
  const schedule = () => {
    if (updating || scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      update();
    });
  };

  const BLOCKING_TAGS = new Set(['A', 'BUTTON', 'INPUT', 'TEXTAREA', 'SELECT', 'OPTION', 'LABEL', 'SUMMARY', 'CANVAS', 'VIDEO', 'AUDIO', 'IFRAME']);
  const BLOCKING_ROLES = new Set(['button', 'slider', 'scrollbar']);
  const blank = (text) => !text || !text.trim();
  // Asks the browser which caret position lies under the point, by whichever of the two calls it
  // has. A node found there decides; only without one does the target itself, if it has no child
  // elements, count as text.
  const onText = (target, x, y) => {
    try {
      const at = document.caretPositionFromPoint ? document.caretPositionFromPoint(x, y) : null;
      const node = at ? at.offsetNode : document.caretRangeFromPoint?.(x, y)?.startContainer;
      if (node) return node.nodeType === 3 && !blank(node.data);
    } catch {
      // no caret lookup here
    }
    if (target.nodeType === 3) return !blank(target.data);
    return target instanceof Element && target.childElementCount === 0 && !blank(target.textContent);
  };
  // Decides whether a press belongs to the page instead of panning: controls, editable or
  // draggable ancestors, certain roles, and text, so that text can still be selected by dragging.
  // Only the nearest element with a role is checked.
  const isBlocked = (target, x, y) => {
    const start = target instanceof Element ? target : target.parentElement;
    for (let el = start; el; el = el.parentElement) {
      if (BLOCKING_TAGS.has(el.tagName.toUpperCase())) return true;
      const editable = el.getAttribute('contenteditable');
      if (editable === '' || editable === 'true' || el.getAttribute('draggable') === 'true') return true;
    }
    const withRole = start ? start.closest('[role]') : null;
    if (withRole && BLOCKING_ROLES.has(String(withRole.getAttribute('role')).toLowerCase())) return true;
    return onText(target, x, y);
  };
  // Collects the scrollable ancestors under the press, innermost first. The document's own
  // scrollers are left out because `window.scrollBy` already moves them, and they would otherwise
  // move twice.
  const scrollContainers = (target) => {
    const found = [];
    const skip = new Set([spacer, root, document.body, document.scrollingElement]);
    for (let el = target instanceof Element ? target : target.parentElement; el; el = el.parentElement) {
      if (skip.has(el)) continue;
      const style = getComputedStyle(el);
      if ((scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + OVERFLOW_TOLERANCE) || (scrolls(style.overflowY) && el.scrollHeight > el.clientHeight + OVERFLOW_TOLERANCE)) found.push(el);
    }
    return found;
  };

  // The press being followed, or null. `blocked` and `containers` are worked out once at the
  // press, so later moves do not repeat the layout reads.
  let gesture = null;
  const end = () => {
    if (gesture?.panning) root.classList.remove(PANNING);
    gesture = null;
  };
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (event.button !== 0 || !root.classList.contains(PANNABLE) || !(event.target instanceof Node)) return;
      const point = { x: event.clientX, y: event.clientY };
      gesture = {
        pointerId: event.pointerId,
        button: event.button,
        start: point,
        last: point,
        blocked: isBlocked(event.target, point.x, point.y),
        containers: scrollContainers(event.target),
        panning: false,
      };
    },
    true,
  );
  document.addEventListener(
    'pointermove',
    (event) => {
      if (!gesture || event.pointerId !== gesture.pointerId) return;
      // Bit 1 is the primary button. It catches a release that happened where this page received
      // no `pointerup`.
      if ((event.buttons & 1) === 0) return end();
      if (!gesture.panning) {
        if (gesture.blocked) return;
        const selection = window.getSelection();
        // A selection that has begun means the user is selecting text, so the gesture is given up
        // for good.
        if (selection && !selection.isCollapsed) return end();
        if (Math.hypot(event.clientX - gesture.start.x, event.clientY - gesture.start.y) < DRAG_THRESHOLD || !root.classList.contains(PANNABLE)) return;
        gesture.panning = true;
        root.classList.add(PANNING);
        selection?.removeAllRanges();
        try {
          root.setPointerCapture(event.pointerId);
        } catch {
          // the pointer is gone already
        }
      }
      event.preventDefault();
      // The content follows the pointer, so moving left scrolls right. `last` still holds the
      // starting point when panning begins, so no distance is lost: from x 100 to 93 the first
      // step scrolls by 7.
      const dx = gesture.last.x - event.clientX;
      const dy = gesture.last.y - event.clientY;
      gesture.last = { x: event.clientX, y: event.clientY };
      window.scrollBy(dx, dy);
      // The inner scrollers move by the same amount as the window; a scroller already at its end
      // stays there, as the browser clamps the value.
      for (const el of gesture.containers) {
        el.scrollLeft += dx;
        el.scrollTop += dy;
      }
    },
    { capture: true, passive: false },
  );
  // Ignores the release of any other pointer, such as a second finger.
  const endFor = (event) => {
    if (gesture && event.pointerId === gesture.pointerId) end();
  };
  document.addEventListener('pointerup', endFor, true);
  document.addEventListener('pointercancel', endFor, true);
  window.addEventListener('blur', end);
  document.addEventListener('selectstart', (event) => {
    if (gesture?.panning) event.preventDefault();
  });
  document.addEventListener('dragstart', (event) => {
    if (gesture) event.preventDefault();
  });

  window.addEventListener('resize', schedule);
  window.visualViewport?.addEventListener('resize', schedule);
  window.addEventListener('load', schedule);
  // Load events of images and other resources do not bubble, so they are caught in the capture
  // phase; each can change the size of the page.
  document.addEventListener('load', schedule, true);
  // Watches only added and removed nodes. The inline styles and classes that `update` writes are
  // attributes and so do not trigger it again.
  if (document.body) new MutationObserver(schedule).observe(document.body, { childList: true, subtree: true });
  update();
  schedule();
  // Two later passes pick up layout changes that none of the listeners report, such as a style
  // switched by a script shortly after loading.
  setTimeout(schedule, 200);
  setTimeout(schedule, 800);
}

/**
 * The only path between the page and its host. It tells the host when the document is ready, asks
 * before any navigation other than a fragment change or a reload, carries the selection reports out
 * and the host's "pin" and "clear" in, and installs the two scripts above when the host asks.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- started by the script that wraps this file
function artifactPreviewGuestBridge(scripts) {
  if (window.__bvArtifactHost) return;
  const host = window.parent;
  // framing is limited to the pages, so the one ancestor is the host page
  const hostOrigin = (location.ancestorOrigins && location.ancestorOrigins[0]) || '';
  if (host === window || !hostOrigin) return;
  // The id the host sent with its latest accepted message; it is stamped on what goes back, so the
  // host can tell which guest is speaking.
  let channel = '';
  const tell = (message) => {
    try {
      host.postMessage({ bvGuest: channel, ...message }, hostOrigin);
    } catch {
      // the host went away
    }
  };
  const hostApi = {
    post(payload) {
      tell({ channel: 'bv-html-selection', payload });
    },
  };
  // The property cannot be reassigned or redefined and the object is frozen, so page scripts that
  // run later cannot put their own `post` in its place.
  Object.defineProperty(window, '__bvArtifactHost', { value: Object.freeze(hostApi), configurable: false, writable: false });

  window.addEventListener('message', (event) => {
    // Any window with a reference to this one can post messages, so both the sender and its origin
    // must match the host before the data is read.
    if (event.source !== host || event.origin !== hostOrigin) return;
    const data = event.data;
    if (!data || typeof data !== 'object' || typeof data.bvHost !== 'string') return;
    channel = data.bvHost;
    if (data.install === 'selection' || data.install === 'viewport') {
      const install = data.install === 'selection' ? scripts.selection : scripts.viewport;
      try {
        // Repeated requests are fine, since each script returns at its own marker.
        install();
      } catch {
        // a page that breaks the script only loses what it offers
      }
      return;
    }
    if (data.channel !== 'bv-html-selection-cmd') return;
    const payload = data.payload;
    const op = payload && typeof payload === 'object' ? payload.op : undefined;
    if (op !== 'pin' && op !== 'clear') return;
    // The handler exists only after the selection script was installed; a pin or clear that comes
    // earlier is dropped, not queued. It receives a new object with just the checked `op`.
    const guest = window.__bvArtifactGuest;
    if (guest && typeof guest.handle === 'function') guest.handle({ op });
  });

  // Navigations the page starts itself wait for the host; fragment changes and reloads go ahead.
  const pages = typeof navigation === 'object' && navigation ? navigation : null;
  pages?.addEventListener('navigate', (event) => {
    // Moves through the history, downloads and navigations that cannot be cancelled go ahead as
    // well.
    if (event.hashChange || event.navigationType === 'reload' || event.navigationType === 'traverse' || !event.cancelable || event.downloadRequest !== null) return;
    event.preventDefault();
    tell({ navigate: event.destination.url });
  });
  // a zoom gesture in the page zooms the view, as it would a page of its own, not the host page
  window.addEventListener(
    'wheel',
    (event) => {
      if (!event.ctrlKey || !channel || event.deltaY === 0) return;
      event.preventDefault();
      // Only the direction is sent: scrolling up (a negative `deltaY`) gives 1, down gives -1,
      // whatever the distance. Cancelling the event above requires the non-passive listener.
      tell({ zoom: event.deltaY < 0 ? 1 : -1 });
    },
    { capture: true, passive: false },
  );
  const ready = () => tell({ event: 'dom-ready' });
  // `DOMContentLoaded` does not fire again for a document already parsed, so in that case the host
  // is told at once.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
}
