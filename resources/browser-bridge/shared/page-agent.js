// Runs inside a page (the extension's isolated world): snapshots with element references, and the
// actions the agent takes on them. Injected as a file; later calls reach it through
// globalThis.__brevantaPageAgent, which keeps the last snapshot's references for this document.
(() => {
  // The extension injects this file before each action, so it can run many times in one document.
  // Stopping here keeps the existing `refs` map; a second pass would start with an empty one, and
  // references from the last snapshot would be unknown.
  if (globalThis.__brevantaPageAgent) return;

  // Roles the agent can act on. They get a reference in both snapshot modes, are the ones listed
  // in interactive mode, and end the walk at that element, `listbox` excepted.
  const INTERACTIVE = new Set(['button', 'link', 'textbox', 'checkbox', 'radio', 'combobox', 'listbox', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'searchbox', 'slider', 'spinbutton', 'switch', 'tab', 'treeitem']);
  // These roles get a reference in a full snapshot, and just when they have a name; an interactive
  // snapshot leaves them out.
  const CONTENT = new Set(['heading', 'cell', 'gridcell', 'columnheader', 'rowheader', 'listitem', 'article', 'region', 'main', 'navigation', 'img']);
  const FORM_CONTROLS = new Set(['textbox', 'combobox', 'searchbox', 'spinbutton']);
  // Compared with the upper-cased tag name, because `svg` elements in an HTML document report
  // theirs in lower case.
  const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD', 'META', 'LINK', 'SVG']);
  // Types not in this table, such as `email`, become `textbox` in `roleOf`.
  const INPUT_ROLES = { button: 'button', submit: 'button', reset: 'button', image: 'button', checkbox: 'checkbox', radio: 'radio', range: 'slider', number: 'spinbutton', search: 'searchbox' };
  // A null result means the element has no role of its own: it gets no line, and its children are
  // still visited at the same depth.
  const TAG_ROLES = {
    A: (el) => (el.hasAttribute('href') ? 'link' : null),
    BUTTON: () => 'button',
    SUMMARY: () => 'button',
    TEXTAREA: () => 'textbox',
    // The difference matters to the walk: a `listbox` is entered, so its options become entries,
    // while a `combobox` is one entry showing its selected option.
    SELECT: (el) => (el.multiple || el.size > 1 ? 'listbox' : 'combobox'),
    OPTION: () => 'option',
    IMG: (el) => (el.getAttribute('alt') === '' ? null : 'img'),
    UL: () => 'list',
    OL: () => 'list',
    LI: () => 'listitem',
    TABLE: () => 'table',
    TR: () => 'row',
    TD: () => 'cell',
    TH: () => 'columnheader',
    NAV: () => 'navigation',
    MAIN: () => 'main',
    ARTICLE: () => 'article',
    SECTION: (el) => (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby') ? 'region' : null),
    FORM: () => 'form',
    P: () => 'paragraph',
    DIALOG: () => 'dialog',
  };

  // Output never exceeds `max`: 120 characters become the first 99 plus the ellipsis, 100 in all.
  // Double quotes become single ones so that a name cannot end the quoted part of a snapshot line
  // early. Text compared with a cleaned name must therefore be cleaned too.
  const clean = (text, max = 100) => {
    const flat = String(text ?? '').replace(/\s+/g, ' ').trim().replace(/"/g, "'");
    return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
  };

  // An explicit `role` attribute wins over the tag, and its first word counts: `role="Button
  // link"` gives `button`. Null means no role, as for a hidden input.
  function roleOf(el) {
    const explicit = (el.getAttribute('role') || '').trim().split(/\s+/)[0];
    if (explicit) return explicit.toLowerCase();
    if (/^H[1-6]$/.test(el.tagName)) return 'heading';
    if (el.tagName === 'INPUT') {
      const type = (el.getAttribute('type') || 'text').toLowerCase();
      if (type === 'hidden') return null;
      return INPUT_ROLES[type] || 'textbox';
    }
    // Descendants of an editable element are editable as well, so the parent test keeps the
    // outermost one as the single text box.
    if (el.isContentEditable && !el.parentElement?.isContentEditable) return 'textbox';
    const byTag = TAG_ROLES[el.tagName];
    return byTag ? byTag(el) : null;
  }

  /** A label's own words: the text of the controls inside it (a select's options) is not its name. */
  function ownText(label) {
    // Work on a copy, since removing the controls from the real label would change the page.
    const copy = label.cloneNode(true);
    for (const inner of copy.querySelectorAll('select, textarea, input, button, datalist')) inner.remove();
    return copy.textContent;
  }

  function labelText(el) {
    if (el.id) {
      // Ids may hold characters such as `:` that mean something in a selector, hence the escaping.
      const label = document.querySelector(`label[for="${CSS.escape(el.id)}"]`);
      if (label) return ownText(label);
    }
    const wrapping = el.closest('label');
    // `closest` starts its search at the element itself, which must not count as its own wrapping
    // label.
    return wrapping && wrapping !== el ? ownText(wrapping) : '';
  }

  // Sources are tried in order: `aria-labelledby`, `aria-label`, then whatever suits the tag or
  // role. Snapshots and `role=` selectors both use this function, so a name read from a snapshot
  // can be given back in a selector.
  function nameOf(el, role) {
    const labelledBy = el.getAttribute('aria-labelledby');
    if (labelledBy) {
      const text = labelledBy.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
      if (clean(text)) return clean(text);
    }
    const aria = el.getAttribute('aria-label');
    if (aria && clean(aria)) return clean(aria);
    if (el.tagName === 'IMG') return clean(el.getAttribute('alt') || el.getAttribute('title'));
    if (el.tagName === 'INPUT' && ['button', 'submit', 'reset'].includes((el.type || '').toLowerCase())) return clean(el.value || el.getAttribute('title'));
    // A field's current value is not used as its name; `restOf` reports it separately, so typing
    // does not rename the field.
    if (['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName)) return clean(labelText(el) || el.getAttribute('title') || el.getAttribute('placeholder'));
    if (role === 'textbox') return clean(el.getAttribute('title') || el.getAttribute('placeholder'));
    if (INTERACTIVE.has(role) || role === 'heading' || CONTENT.has(role) || role === 'paragraph') return clean(el.innerText ?? el.textContent);
    // Containers such as lists, tables and forms end here; using their text would repeat all their
    // contents in one line.
    return clean(el.getAttribute('title'));
  }

  function isHidden(el) {
    if (el.hidden || el.getAttribute('aria-hidden') === 'true') return true;
    // Fully transparent elements count as visible, because pages often lay an invisible native
    // checkbox or file input over a styled one.
    if (typeof el.checkVisibility === 'function') return !el.checkVisibility({ visibilityProperty: true, opacityProperty: false });
    const style = getComputedStyle(el);
    return style.display === 'none' || style.visibility === 'hidden' || el.getClientRects().length === 0;
  }

  function restOf(el, role) {
    const parts = [];
    // An `h3` gives `[level=3]`. An element with `role="heading"` uses `aria-level`, or 2 when
    // that is absent.
    if (role === 'heading') parts.push(`[level=${/^H([1-6])$/.exec(el.tagName)?.[1] ?? el.getAttribute('aria-level') ?? 2}]`);
    if ((role === 'checkbox' || role === 'radio' || role === 'switch') && (el.checked || el.getAttribute('aria-checked') === 'true')) parts.push('[checked]');
    if (el.disabled || el.getAttribute('aria-disabled') === 'true') parts.push('[disabled]');
    // `el.href` is the resolved absolute address, whereas the attribute may be relative.
    if (role === 'link' && el.getAttribute('href')) parts.push(`[url=${clean(el.href, 200)}]`);
    let rest = parts.length ? ` ${parts.join(' ')}` : '';
    if ((role === 'textbox' || role === 'searchbox' || role === 'spinbutton') && typeof el.value === 'string' && el.value) rest += `: ${clean(el.value)}`;
    if (role === 'combobox' && el.tagName === 'SELECT') rest += `: ${clean(el.selectedOptions[0]?.textContent ?? '')}`;
    return rest;
  }

  function isRequired(el) {
    return el.required === true || el.getAttribute('aria-required') === 'true';
  }

  /** The label found around an unnamed field: its form item's label, else the nearest text before it. */
  function contextLabel(el) {
    // First pass: climb at most 12 ancestors to the nearest form item, matched by class names such
    // as `form-item` or `formGroup`, or by `data-index`. Its label must not contain the field and
    // must have 1 to 49 characters.
    let node = el.parentElement;
    for (let i = 0; node && i < 12; i++, node = node.parentElement) {
      if (/form[-_]?(item|group|field)/i.test(node.className || '') || node.hasAttribute('data-index')) {
        const label = [...node.querySelectorAll('label, [class*="label"]')].find((l) => !l.contains(el) && clean(l.textContent).length > 0 && clean(l.textContent).length < 50);
        if (label) return clean(label.textContent);
        // The nearest form item settles this pass even without a usable label; going higher could
        // pick up the label of another field.
        break;
      }
    }
    // Second pass: look back through the preceding siblings, nearest first, then do the same one
    // level up. Longer text is passed over as content; the cap of 100 in `clean` does not disturb
    // the limit of 50.
    let current = el;
    for (let i = 0; current && i < 12; i++, current = current.parentElement) {
      for (let sib = current.previousElementSibling; sib; sib = sib.previousElementSibling) {
        const text = clean(sib.textContent);
        if (text.length > 0 && text.length < 50) return text;
      }
    }
    return '';
  }

  // Filled by `snapshot` and read by `byRef`. Elements are held through `WeakRef`, so the map does
  // not keep removed parts of the page in memory.
  let refs = new Map();

  /** Walks the document into lines of "- role "name" [ref=eN]" with the markers the agent reads. */
  function snapshot(options) {
    const interactive = options.interactive !== false;
    const maxDepth = typeof options.maxDepth === 'number' ? options.maxDepth : undefined;
    const entries = [];
    const counts = new Map();
    // Each snapshot replaces the whole map and numbers from `e1` again, so a reference is good for
    // the latest snapshot alone: `e5` may mean another element after the next one.
    refs = new Map();
    let next = 1;

    // The walk just collects entries; lines are built afterwards, because whether a role and name
    // occur more than once is known when the whole document has been seen.
    const visit = (el, depth) => {
      // Returning here drops the whole subtree, not just this element.
      if (SKIPPED_TAGS.has(el.tagName.toUpperCase()) || isHidden(el)) return;
      const role = roleOf(el);
      let childDepth = depth;
      if (role && role !== 'none' && role !== 'presentation' && role !== 'generic') {
        const name = nameOf(el, role);
        const wantsRef = INTERACTIVE.has(role) || (CONTENT.has(role) && name);
        if (!interactive || INTERACTIVE.has(role)) {
          const entry = { el, role, name, depth, rest: restOf(el, role) };
          if (wantsRef) {
            // Entries sharing role and name are numbered in document order: three buttons named
            // "Delete" get `nth` 0, 1 and 2, and the count ends at 3.
            const key = `${role}:${name}`;
            entry.nth = counts.get(key) ?? 0;
            counts.set(key, entry.nth + 1);
            entry.ref = `e${next++}`;
          }
          entries.push(entry);
        }
        childDepth = depth + 1;
        // A control's own text is its name; its inner elements add nothing to act on.
        if (INTERACTIVE.has(role) && role !== 'listbox') return;
      }
      // `children` covers neither shadow trees nor the documents inside frames, so their contents
      // do not appear.
      for (const child of el.children) visit(child, childDepth);
    };
    if (document.body) visit(document.body, 0);

    const lines = [];
    const records = {};
    for (const entry of entries) {
      const duplicated = (counts.get(`${entry.role}:${entry.name}`) ?? 0) > 1;
      // Interactive mode prints a flat list. A full snapshot indents two spaces per level,
      // counting elements with a role and not DOM nesting.
      let line = `${interactive ? '' : '  '.repeat(entry.depth)}- ${entry.role}${entry.name ? ` "${entry.name}"` : ''}`;
      if (entry.ref) {
        line += ` [ref=${entry.ref}]`;
        if (entry.nth > 0) line += ` [nth=${entry.nth}]`;
        const record = { role: entry.role };
        if (entry.name) record.name = entry.name;
        // The line shows `nth` from 1 upwards, but the record carries it for the first duplicate
        // too, so 0 there tells the caller that others follow.
        if (duplicated) record.nth = entry.nth;
        if (FORM_CONTROLS.has(entry.role)) {
          if (isRequired(entry.el) || /\*\s*$/.test(entry.name)) record.required = true;
          if (!entry.name) {
            const label = contextLabel(entry.el).replace(/[*:：]\s*$/, '').trim();
            if (label) record.contextLabel = label;
            if (!record.required && /\*|必填/.test(label)) record.required = true;
          }
        }
        records[entry.ref] = record;
        refs.set(entry.ref, { element: new WeakRef(entry.el), record });
      }
      // Interactive mode prints the rest when it holds a bracketed marker: `: abc` alone is left
      // out, while `[disabled]: abc` appears whole.
      if (!interactive || entry.rest.includes('[')) line += entry.rest;
      const record = entry.ref ? records[entry.ref] : undefined;
      if (record?.contextLabel) line += ` [label=${record.contextLabel}]`;
      if (record?.required) line += ' [必填]';
      // With `maxDepth` 2, depths 0 to 2 are printed. The check comes after the records are
      // stored, so deeper elements keep their references and numbers although their lines are
      // missing.
      if (maxDepth !== undefined && !interactive && entry.depth > maxDepth) continue;
      lines.push(line);
    }
    const empty = interactive ? '(无可交互元素)' : '(空页面)';
    return { title: document.title, url: location.href, tree: lines.length ? lines.join('\n') : empty, refs: records };
  }

  const REF = /^(?:@|ref=)?(e\d+)$/;

  function byRef(ref) {
    const known = refs.get(ref);
    const el = known?.element.deref();
    // A removed element can still be alive in memory, so reaching it is not enough; it must also
    // be attached to the document.
    if (el && el.isConnected) return el;
    if (!known) throw new Error(`ref "${ref}" 不存在，请先调用 browser_snapshot`);
    throw new Error(`ref "${ref}" 对应的元素已不在页面上，请重新调用 browser_snapshot`);
  }

  function byRoleAndName(role, name) {
    const found = [...document.querySelectorAll('*')].find((el) => roleOf(el) === role && (name === undefined || nameOf(el, role) === name) && !isHidden(el));
    return found ?? null;
  }

  /** A reference, or one of the selector forms the tools document: CSS, text=, role=, placeholder=. */
  function resolve(payload) {
    // `ref` takes precedence over `selector` when both are given.
    if (typeof payload.ref === 'string') return byRef(payload.ref.replace(/^@/, ''));
    const selector = typeof payload.selector === 'string' ? payload.selector.trim() : '';
    if (!selector) throw new Error('缺少 ref 或 selector');
    const asRef = REF.exec(selector);
    // An unknown reference goes on as a selector: `e5` is valid CSS for a tag of that name and
    // normally ends in the not-found error below.
    if (asRef && refs.has(asRef[1])) return byRef(asRef[1]);
    let el;
    if (selector.startsWith('text=')) {
      const wanted = clean(selector.slice(5).replace(/^["']|["']$/g, ''));
      const candidates = [...document.querySelectorAll('a, button, [role], input[type=button], input[type=submit], label, summary, li, td, span, div, p, h1, h2, h3, h4, h5, h6')];
      // Exact matches are tried over all candidates before partial ones, so `text=Save` finds a
      // "Save" button even when "Save as" comes earlier.
      el = candidates.find((c) => !isHidden(c) && clean(c.innerText ?? c.textContent) === wanted) ?? candidates.find((c) => !isHidden(c) && clean(c.innerText ?? c.textContent).includes(wanted)) ?? null;
    } else if (selector.startsWith('role=')) {
      // `role=button[name="Save"]` yields `button` and `Save`; without the bracket part the name
      // stays undefined and any name matches.
      const m = /^role=([\w-]+)(?:\[name=["']?(.*?)["']?\])?$/.exec(selector);
      if (!m) throw new Error(`无法解析选择器: ${selector}`);
      el = byRoleAndName(m[1].toLowerCase(), m[2] === undefined ? undefined : clean(m[2]));
    } else if (selector.startsWith('placeholder=')) {
      const wanted = selector.slice(12).replace(/^["']|["']$/g, '');
      el = [...document.querySelectorAll('[placeholder]')].find((c) => c.getAttribute('placeholder') === wanted) ?? null;
    } else {
      try {
        el = document.querySelector(selector);
      } catch {
        throw new Error(`无效的 CSS 选择器: ${selector}`);
      }
    }
    if (!el) throw new Error(`未找到元素: ${selector}`);
    return el;
  }

  function click(payload) {
    const el = resolve(payload);
    // `click()` does nothing on a disabled control, so without this check the answer would report
    // a click that had no effect.
    if (el.disabled) throw new Error('元素已禁用，无法点击');
    el.scrollIntoView({ block: 'center', inline: 'center' });
    if (typeof el.focus === 'function') el.focus({ preventScroll: true });
    const init = { bubbles: true, cancelable: true, composed: true, view: window, button: 0 };
    // Some widgets react to pointer or mouse presses and not to `click`. Dispatched events do not
    // produce a click of their own, so `el.click()` below adds exactly one and runs the default
    // action.
    el.dispatchEvent(new PointerEvent('pointerdown', init));
    el.dispatchEvent(new MouseEvent('mousedown', init));
    el.dispatchEvent(new PointerEvent('pointerup', init));
    el.dispatchEvent(new MouseEvent('mouseup', init));
    el.click();
    return { clicked: true };
  }

  /** Sets a value the way typing does, so page frameworks that watch the native setter see it. */
  function setNativeValue(el, value) {
    // The setter must come from the element's own class, as calling it on another type throws.
    // React, for one, puts its own `value` property on the element to track changes; going through
    // the prototype bypasses it, so the later `input` event is seen as a change.
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    if (setter) setter.call(el, value);
    else el.value = value;
  }

  function type(payload) {
    const el = resolve(payload);
    const text = String(payload.text ?? '');
    el.scrollIntoView({ block: 'center' });
    if (typeof el.focus === 'function') el.focus({ preventScroll: true });
    if (el instanceof HTMLSelectElement) {
      // The option's value is tried first, then its visible text, so `<option
      // value="1">Yes</option>` can be chosen with `1` or `Yes`.
      const option = [...el.options].find((o) => o.value === text) ?? [...el.options].find((o) => clean(o.textContent) === clean(text));
      if (!option) throw new Error(`下拉框中没有选项: ${text}`);
      setNativeValue(el, option.value);
    } else if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      if (el.readOnly || el.disabled) throw new Error('输入框只读或已禁用');
      // Text replaces the old value unless `clear` is exactly false; then "ab" and "c" give "abc".
      setNativeValue(el, payload.clear === false ? el.value + text : text);
    } else if (el.isContentEditable) {
      if (payload.clear !== false) el.textContent = '';
      el.textContent += text;
    } else {
      throw new Error('该元素不能输入文本');
    }
    // Assigning a value from script fires no events, so both are sent by hand, in the order a
    // user's edit would cause.
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return { typed: true };
  }

  function scroll(payload) {
    // The distance is relative to the current position, positive being down. A missing or
    // non-numeric `y` counts as 0 and merely reports the position.
    const y = Number(payload.y) || 0;
    // `instant` overrides smooth scrolling set by the page, so `scrollY` below is already the
    // final position.
    window.scrollBy({ top: y, behavior: 'instant' });
    return { scrollY: window.scrollY };
  }

  function getContent(payload) {
    const base = { title: document.title, url: location.href };
    // This mode returns the whole page as both HTML and text, and ignores `selector`.
    if (payload.mode === 'page_html') return { ...base, html: document.documentElement.outerHTML, content: document.body?.innerText ?? '' };
    const scope = payload.selector ? document.querySelector(payload.selector) : null;
    if (payload.selector && !scope) throw new Error(`未找到元素: ${payload.selector}`);
    if (payload.mode === 'html') return { ...base, content: scope ? scope.outerHTML : document.documentElement.outerHTML };
    return { ...base, content: (scope ?? document.body)?.innerText ?? '' };
  }

  // ---- read-only expressions -----------------------------------------------------------------
  // Parsed into a chain and walked property by property; nothing the page or the agent wrote is
  // ever evaluated as code.
  const READ_ONLY = 'attach 模式只允许只读表达式：document/location/window 的属性链、document.querySelectorAll(…).length、document.querySelector(…) 及其 textContent/innerText/innerHTML/value';
  // `parseExpression` refuses these names at any position, so `window.document.cookie` fails just
  // like `document.cookie`.
  const SECRET = new Set(['cookie', 'localStorage', 'sessionStorage']);
  const NODE_FIELDS = new Set(['textContent', 'innerText', 'innerHTML', 'value']);

  // For example, `document.querySelector("h1").innerText;` loses its semicolon and becomes three
  // links: `document`, `querySelector` with call `h1`, and `innerText`. Whatever does not fit
  // raises the same `READ_ONLY` error.
  function parseExpression(source) {
    const text = String(source ?? '').trim().replace(/;\s*$/, '').trim();
    const tokens = [];
    // The sticky flag makes each match start exactly at `at`; otherwise the search would jump over
    // characters it does not know, such as `[` or `+`, instead of refusing them.
    const re = /\s*(?:([A-Za-z_$][\w$]*)|(\.)|\(\s*('(?:[^'\\\n])*'|"(?:[^"\\\n])*")\s*\))/y;
    let at = 0;
    while (at < text.length) {
      re.lastIndex = at;
      const m = re.exec(text);
      if (!m || m[0].length === 0) throw new Error(READ_ONLY);
      if (m[1]) tokens.push({ kind: 'name', value: m[1] });
      else if (m[2]) tokens.push({ kind: 'dot' });
      else tokens.push({ kind: 'call', value: m[3].slice(1, -1) });
      at = re.lastIndex;
    }
    // name (dot name | call)* with calls only right after querySelector/querySelectorAll on document
    const chain = [];
    if (tokens[0]?.kind !== 'name' || !['document', 'location', 'window'].includes(tokens[0].value)) throw new Error(READ_ONLY);
    chain.push({ prop: tokens[0].value });
    for (let i = 1; i < tokens.length; i++) {
      const t = tokens[i];
      // A dot and its name are consumed together, so a trailing dot or two names in a row reach
      // the final throw.
      if (t.kind === 'dot' && tokens[i + 1]?.kind === 'name') {
        chain.push({ prop: tokens[++i].value });
      } else if (t.kind === 'call') {
        const last = chain[chain.length - 1];
        // A call is accepted on the second link alone, directly on `document`;
        // `window.document.querySelector("a")` is refused.
        if (chain.length !== 2 || chain[0].prop !== 'document' || !['querySelector', 'querySelectorAll'].includes(last.prop)) throw new Error(READ_ONLY);
        last.call = t.value;
      } else throw new Error(READ_ONLY);
    }
    if (chain.some((c) => SECRET.has(c.prop))) throw new Error(READ_ONLY);
    const query = chain[1];
    if (query?.call !== undefined) {
      const after = chain.slice(2).map((c) => c.prop);
      // `querySelectorAll` must be followed by `length` and nothing else, so a list of nodes is
      // never the result.
      if (query.prop === 'querySelectorAll' && !(after.length === 1 && after[0] === 'length')) throw new Error(READ_ONLY);
      if (query.prop === 'querySelector' && !(after.length === 0 || (after.length === 1 && NODE_FIELDS.has(after[0])))) throw new Error(READ_ONLY);
    } else if (chain.some((c) => c.prop === 'querySelector' || c.prop === 'querySelectorAll')) throw new Error(READ_ONLY);
    return chain;
  }

  /** A value as JSON can carry it: nodes as a short description, objects a level or two deep. */
  function plain(value, depth = 0) {
    if (value === null || value === undefined) return value ?? null;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
    if (typeof value === 'function') return '[function]';
    // Must come before the `Node` test, since elements are nodes too and would lose their details.
    if (value instanceof Element) return { tag: value.tagName.toLowerCase(), id: value.id || undefined, class: value.className || undefined, text: clean(value.textContent, 200) };
    if (value instanceof Node) return { node: value.nodeName };
    if (value === location) return location.href;
    if (value === window || value === document) return `[${value === window ? 'window' : 'document'}]`;
    // Ends the descent, also for objects that refer to each other: the value is depth 0, its
    // members depth 1, and objects below those become strings.
    if (depth >= 2) return String(value);
    if (Array.isArray(value) || value instanceof NodeList || value instanceof HTMLCollection) return [...value].slice(0, 50).map((v) => plain(v, depth + 1));
    const out = {};
    for (const key of Object.keys(value).slice(0, 50)) out[key] = plain(value[key], depth + 1);
    return out;
  }

  function evaluate(payload) {
    const chain = parseExpression(payload.expression);
    const roots = { document, location, window };
    let value = roots[chain[0].prop];
    for (const step of chain.slice(1)) {
      // A selector without a match yields null, so reading `innerText` from it gives an error
      // naming that step.
      if (value === null || value === undefined) throw new Error(`无法读取 ${step.prop}：前一级为空`);
      if (step.call !== undefined) value = step.prop === 'querySelector' ? document.querySelector(step.call) : document.querySelectorAll(step.call);
      else value = value[step.prop];
    }
    return { result: plain(value) };
  }

  // The keys are the action names the extension passes to `run`.
  const actions = { snapshot, click, type, scroll, get_content: getContent, evaluate };
  globalThis.__brevantaPageAgent = {
    // Handlers are synchronous and report failure by throwing; the extension's injected wrapper
    // catches that and returns the message as a failed answer.
    run(action, payload) {
      const handler = actions[action];
      if (!handler) throw new Error(`页面不支持的操作: ${action}`);
      return handler(payload ?? {});
    },
  };
})();
