/* global window, document, location, history, Notification, ClipboardItem, KeyboardEvent, Element, HTMLElement, HTMLButtonElement, CSS, matchMedia */
// The page side of the web shell: the socket to the main process, the menu bar and the status menu
// that stand in for the OS menus and tray, notifications, dialogs and window commands.
(() => {
  const params = new URLSearchParams(location.search);
  // The id comes from the address, then from this tab's session storage, then falls back to '0'.
  // Storing it again lets a later load whose address lacks the window parameter keep the same id.
  const windowId = params.get('window') || sessionStorage.getItem('bvt-shell-window') || '0';
  sessionStorage.setItem('bvt-shell-window', windowId);
  // The token is read once and taken out of the visible address without a reload; connect still
  // has it in this constant. An address ending in ?window=2&token=x#a becomes ?window=2#a, and the
  // hash and other parameters survive.
  const token = params.get('token');
  if (token) {
    params.delete('token');
    const rest = params.toString();
    history.replaceState(null, '', location.pathname + (rest ? '?' + rest : '') + location.hash);
  }

  // Channel name to the Set of functions that on() registered for it.
  const listeners = new Map();
  // Request id to the resolve and reject of its promise. shell.invoke, guestViews.open and askMain
  // share this map and the nextId counter, so their ids cannot collide; the 'reply' case in
  // onMessage settles them.
  const pending = new Map();
  // Messages posted while the socket is not open wait here in order; the socket's open handler
  // drains them.
  const outbox = [];
  let nextId = 1;
  let socket = null;
  let domReady = document.readyState !== 'loading';
  // Stays null until 'init' names the dropped-files folder; pathForFile answers '' until then.
  let dropped = null;
  // Keyed by the file object, so asking twice for one file gives the same path and uploads it
  // once, without keeping the file in memory.
  const droppedPaths = new WeakMap();
  const COMPOSER_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'];
  let readySent = false;

  // Prepares a value for JSON, which has no binary type: bytes become an object with the single
  // key $bytes, so the bytes 72 and 105 travel as {"$bytes":"SGk="}. Object properties holding
  // functions are dropped, and since just the own enumerable keys are copied, a Date or a Map
  // arrives as {}.
  const toWire = (v) => {
    if (v instanceof Uint8Array) {
      let s = '';
      // One character per byte, because btoa accepts only character codes 0 to 255.
      for (let i = 0; i < v.length; i++) s += String.fromCharCode(v[i]);
      return { $bytes: btoa(s) };
    }
    // An ArrayBuffer has no enumerable keys, so the object branch below would turn it into {} and
    // lose its bytes.
    if (v instanceof ArrayBuffer) return toWire(new Uint8Array(v));
    if (Array.isArray(v)) return v.map(toWire);
    if (v && typeof v === 'object') {
      const o = {};
      for (const k of Object.keys(v)) if (typeof v[k] !== 'function') o[k] = toWire(v[k]);
      return o;
    }
    return v;
  };
  // The inverse of toWire for byte values, walking arrays and objects the same way.
  const fromWire = (v) => {
    if (Array.isArray(v)) return v.map(fromWire);
    if (v && typeof v === 'object') {
      // The single-key test lets an ordinary object that has $bytes beside other fields pass
      // through as an object.
      if (typeof v.$bytes === 'string' && Object.keys(v).length === 1) return Uint8Array.from(atob(v.$bytes), (c) => c.charCodeAt(0));
      const o = {};
      for (const k of Object.keys(v)) o[k] = fromWire(v[k]);
      return o;
    }
    return v;
  };

  // A queued message is kept by reference and turned into text when the queue is drained, so a
  // caller should not change it after posting.
  const post = (message) => {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    else outbox.push(message);
  };
  // Called both from start and from the socket's open handler, in whichever order they happen. The
  // first call that finds the DOM ready and the socket open does the work, and readySent stops a
  // second 'ready'.
  const sendReady = () => {
    if (readySent || !domReady || !socket || socket.readyState !== WebSocket.OPEN) return;
    readySent = true;
    post({ t: 'ready' });
    // The load event does not fire again for a page that has already finished, so 'loaded' is then
    // sent at once.
    if (document.readyState === 'complete') post({ t: 'loaded' });
    else window.addEventListener('load', () => post({ t: 'loaded' }), { once: true });
    // A page that had the focus before the socket opened gets no new focus event, so the state is
    // reported here.
    if (document.hasFocus()) post({ t: 'focus' });
  };

  const shell = {
    windowId: Number(windowId),
    // Resolves or rejects when a 'reply' with the same id arrives. The pending entry is stored
    // before the message is posted, so the reply finds it.
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: 'invoke', id, channel, args: toWire(args) });
      });
    },
    // One-way: it carries no id, so no reply can be matched to it and the caller learns nothing of
    // the outcome.
    send(channel, ...args) {
      post({ t: 'send', channel, args: toWire(args) });
    },
    // Returns the function that unsubscribes. The listeners sit in a Set, so registering the same
    // function twice calls it once per event, and one unsubscribe removes it altogether.
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return () => listeners.get(channel)?.delete(listener);
    },
    // A browser keeps a dropped file's location to itself: its bytes go to the shell, which keeps
    // them under a fresh name in its dropped-files folder; a parse of that path waits for them.
    // Pictures the composer takes stay data URLs that the application saves itself.
    pathForFile(file) {
      // An empty string means no path: before 'init', for something that is not a Blob, and for
      // the picture types listed above.
      if (!dropped || !(file instanceof Blob) || COMPOSER_IMAGE_TYPES.includes(file.type)) return '';
      const known = droppedPaths.get(file);
      if (known) return known;
      // Just the last extension is kept from the user's file name, lowercased: Report.PDF gives
      // .pdf and a.tar.gz gives .gz. One with other characters, or longer than 16, is left out,
      // and the rest of the name is a random UUID.
      const ext = /\.([A-Za-z0-9]{1,16})$/.exec(String(file.name || ''));
      const name = crypto.randomUUID() + (ext ? '.' + ext[1].toLowerCase() : '');
      const filePath = dropped.dir + dropped.sep + name;
      droppedPaths.set(file, filePath);
      // The path is returned at once while the bytes are still on their way. A rejected upload is
      // logged; by then the caller already holds the path.
      fetch('/__shell/upload?name=' + encodeURIComponent(name), { method: 'POST', body: file, credentials: 'same-origin' }).catch((err) => console.error(err));
      return filePath;
    },
  };
  // Guest frames (artifact previews): the main side gives each view its framed address and an id of
  // this run, and keeps what the views report for captures until they go or the page does.
  shell.guestViews = {
    // Answered through the pending map like invoke. A viewId that is not a number is sent as null.
    open(url, viewId) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: 'guest-view-open', id, url: String(url), view: typeof viewId === 'number' ? viewId : null });
      });
    },
    // The id in this message is the view's, not a request id from nextId, and no reply is awaited;
    // gone() works the same way.
    report(viewId, url, width, height) {
      post({ t: 'guest-view', id: viewId, url: String(url), width, height });
    },
    gone(viewId) {
      post({ t: 'guest-view-gone', id: viewId });
    },
  };
  // Published before the socket is opened further down, so early calls by the page simply wait in
  // the outbox.
  window.__bvtShell = shell;

  // ---- chrome: menu bar and status menu ----------------------------------------------------------
  let appMenu = null;
  // Null, or the tray's items with their tooltip; both menus are replaced whole by messages and
  // then drawn by drawBar.
  let trayMenu = null;
  let openDropdown = null;
  // Sizes here are tied to numbers in the code below: the bar's 28px plus its 1px border make the
  // 29px that drawBar reserves, and the 220px minimum width of a dropdown is the offset used for
  // submenus and the tray menu. The z-index values put dropdowns above the bar, and dialogs and
  // toasts above dropdowns.
  const style = document.createElement('style');
  style.textContent = `
    #bvt-shell-bar{position:fixed;top:0;left:0;right:0;height:28px;display:flex;align-items:center;gap:2px;padding:0 6px;
      background:#202020;color:#ddd;font:13px system-ui,sans-serif;z-index:2147483000;user-select:none;border-bottom:1px solid #333}
    #bvt-shell-bar button{background:none;border:0;color:inherit;font:inherit;padding:4px 8px;border-radius:4px;cursor:default}
    #bvt-shell-bar button:hover{background:#333}
    #bvt-shell-bar .bvt-tray{margin-left:auto}
    .bvt-dropdown{position:fixed;min-width:220px;background:#2a2a2a;color:#ddd;border:1px solid #444;border-radius:6px;padding:4px 0;
      font:13px system-ui,sans-serif;z-index:2147483001;box-shadow:0 6px 20px rgba(0,0,0,.4)}
    .bvt-dropdown div.item{display:flex;justify-content:space-between;gap:24px;padding:5px 14px}
    .bvt-dropdown div.item:hover{background:#094771}
    .bvt-dropdown div.item.disabled{opacity:.45}
    .bvt-dropdown div.item.disabled:hover{background:none}
    .bvt-dropdown hr{border:0;border-top:1px solid #444;margin:4px 0}
    .bvt-dropdown .acc{opacity:.6}
    .bvt-modal{position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;z-index:2147483002}
    .bvt-modal>div{background:#2a2a2a;color:#ddd;padding:18px 20px;border-radius:8px;max-width:460px;font:14px system-ui,sans-serif}
    .bvt-modal .detail{opacity:.75;white-space:pre-wrap;margin-top:8px}
    .bvt-modal .buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:16px}
    .bvt-modal .check{display:flex;align-items:center;gap:6px;margin-top:12px}
    .bvt-modal button{font:inherit;color:inherit;background:var(--bg-primary,#1e1e1e);border:1px solid var(--border-color,#444);border-radius:5px;padding:5px 14px;cursor:pointer}
    .bvt-modal button:hover{background:var(--bg-hover,#333)}
    .bvt-modal button.primary{background:var(--accent-primary,#0e639c);border-color:var(--accent-primary,#0e639c);color:var(--text-on-accent,#fff)}
    .bvt-modal button:focus-visible{outline:1px solid var(--accent-primary,#0e639c);outline-offset:1px}
    .bvt-modal input[type=checkbox],.bvt-file-dialog input[type=checkbox]{appearance:none;-webkit-appearance:none;flex:none;width:14px;height:14px;margin:0;padding:0;
      border:1px solid var(--border-color,#555);border-radius:3px;background:var(--bg-primary,#1e1e1e);display:inline-grid;place-content:center;cursor:pointer}
    .bvt-modal input[type=checkbox]:checked,.bvt-file-dialog input[type=checkbox]:checked{background:var(--accent-primary,#0e639c);border-color:var(--accent-primary,#0e639c)}
    .bvt-modal input[type=checkbox]:checked::after,.bvt-file-dialog input[type=checkbox]:checked::after{content:'';width:7px;height:3px;border:solid var(--text-on-accent,#fff);border-width:0 0 2px 2px;transform:translateY(-1px) rotate(-45deg)}
    .bvt-toast{position:fixed;right:12px;bottom:12px;background:#2a2a2a;color:#ddd;padding:10px 14px;border-radius:6px;z-index:2147483002;font:13px system-ui,sans-serif}
    .bvt-fd-backdrop{position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;z-index:2147483002}
    .bvt-file-dialog{display:flex;flex-direction:column;gap:10px;width:min(760px,calc(100vw - 40px));height:min(520px,calc(100vh - 40px));box-sizing:border-box;padding:16px 18px;
      background:var(--bg-secondary,#2a2a2a);color:var(--text-primary,#ddd);border:1px solid var(--border-color,#444);border-radius:8px;font:13px system-ui,sans-serif;box-shadow:0 10px 32px rgba(0,0,0,.45)}
    .bvt-file-dialog strong{font-size:14px}
    .bvt-file-dialog button,.bvt-file-dialog input,.bvt-file-dialog select{font:inherit;color:inherit;background:var(--bg-primary,#1e1e1e);border:1px solid var(--border-color,#444);border-radius:5px;padding:5px 10px}
    .bvt-file-dialog button{cursor:pointer}
    .bvt-file-dialog button:hover{background:var(--bg-hover,#333)}
    .bvt-file-dialog button.primary{background:var(--accent-primary,#0e639c);border-color:var(--accent-primary,#0e639c);color:var(--text-on-accent,#fff)}
    .bvt-file-dialog input:focus,.bvt-file-dialog select:focus,.bvt-fd-list:focus{outline:1px solid var(--accent-primary,#0e639c);outline-offset:-1px}
    .bvt-fd-bar,.bvt-fd-foot,.bvt-fd-name-row{display:flex;align-items:center;gap:8px}
    .bvt-fd-location,.bvt-fd-name{flex:1;min-width:0}
    .bvt-fd-main{display:flex;gap:10px;flex:1;min-height:0}
    .bvt-fd-places{width:140px;flex:none;display:flex;flex-direction:column;gap:2px}
    .bvt-fd-places div{padding:6px 8px;border-radius:5px;cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
    .bvt-fd-places div:hover{background:var(--bg-hover,#333)}
    .bvt-fd-list{flex:1;overflow:auto;border:1px solid var(--border-color,#444);border-radius:5px;background:var(--bg-primary,#1e1e1e)}
    .bvt-fd-row{display:grid;grid-template-columns:minmax(0,1fr) 90px 150px;gap:8px;padding:4px 10px;cursor:default;user-select:none}
    .bvt-fd-row span{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
    .bvt-fd-row span+span{color:var(--text-secondary,#aaa);text-align:right}
    .bvt-fd-row.head{position:sticky;top:0;background:var(--bg-tertiary,#252525);color:var(--text-secondary,#aaa);font-size:12px}
    .bvt-fd-row:not(.head):hover{background:var(--bg-hover,#2e2e2e)}
    .bvt-fd-row.selected,.bvt-fd-row.selected:hover{background:var(--accent-primary,#094771);color:var(--text-on-accent,#fff)}
    .bvt-fd-row.selected span+span{color:inherit}
    .bvt-fd-row.disabled{opacity:.45}
    .bvt-fd-note{padding:16px;color:var(--text-muted,#888);text-align:center}
    .bvt-fd-error{color:var(--accent-error,#f48771);min-height:1.2em}
    .bvt-fd-foot .spacer,.bvt-fd-confirm .spacer{flex:1}
    .bvt-file-dialog [hidden]{display:none}
    .bvt-fd-foot label{display:flex;align-items:center;gap:4px;color:var(--text-secondary,#aaa)}`;
  // Detached until start puts it into the body; drawBar may be called on it before that.
  const bar = document.createElement('div');
  bar.id = 'bvt-shell-bar';

  const closeDropdown = () => {
    openDropdown?.remove();
    openDropdown = null;
  };
  const isMac = /Mac/.test(navigator.platform);
  // Menu text only: 'CmdOrCtrl+Shift+P' shows as Ctrl+Shift+P, or with ⌘ in place of Ctrl on a
  // Mac. The matching of keys is done in matches.
  const accText = (acc) => (acc || '').replace('CmdOrCtrl', isMac ? '⌘' : 'Ctrl');
  // Roles the page carries out itself on a menu click, since they act on its own selection and
  // focused field. The key handler leaves their shortcuts to the browser.
  const ROLE_COMMANDS = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };
  // Carries out a chosen item from a dropdown or a shortcut. A disabled item still closes the open
  // dropdown but does nothing more. For the rest, the menu kind ('app' or 'tray') and the item's
  // path tell the main side what was picked.
  const activate = (kind, item) => {
    closeDropdown();
    if (!item.enabled) return;
    if (item.role && ROLE_COMMANDS[item.role]) document.execCommand(ROLE_COMMANDS[item.role]);
    else post({ t: 'menu-click', menu: kind, path: item.path });
  };
  // Draws one level of a menu at a fixed position in the viewport. At most one dropdown is open:
  // whatever is shown is removed first, so a submenu takes the place of its parent instead of
  // standing beside it.
  const showDropdown = (kind, items, x, y) => {
    closeDropdown();
    const box = document.createElement('div');
    box.className = 'bvt-dropdown';
    box.style.left = x + 'px';
    box.style.top = y + 'px';
    for (const item of items || []) {
      if (!item.visible) continue;
      if (item.type === 'separator') {
        box.appendChild(document.createElement('hr'));
        continue;
      }
      const row = document.createElement('div');
      row.className = 'item' + (item.enabled ? '' : ' disabled');
      const label = document.createElement('span');
      label.textContent = item.label || '';
      const acc = document.createElement('span');
      acc.className = 'acc';
      acc.textContent = item.type === 'submenu' ? '▸' : accText(item.accelerator);
      row.append(label, acc);
      row.addEventListener('click', (e) => {
        // Without this the click would go on to the document's closeDropdown listener and remove
        // the submenu that was just opened.
        e.stopPropagation();
        // A submenu opens one minimum menu width further right at the same height: from x = 40 it
        // goes to 260, and one below that to 480.
        if (item.type === 'submenu') showDropdown(kind, item.submenu, x + 220, y);
        else activate(kind, item);
      });
      box.appendChild(row);
    }
    document.body.appendChild(box);
    openDropdown = box;
  };
  // Rebuilds the whole bar from appMenu and trayMenu. A menu message may come before the body
  // exists; this then returns, and start draws the stored menus later.
  const drawBar = () => {
    if (!document.body) return;
    bar.textContent = '';
    for (const top of appMenu || []) {
      // Only visible submenus get a button; a plain item at the top level is not drawn.
      if (!top.visible || top.type !== 'submenu') continue;
      const b = document.createElement('button');
      b.textContent = top.label || '';
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        // Measured at the click, since the button's place depends on the labels before it.
        const r = b.getBoundingClientRect();
        showDropdown('app', top.submenu, r.left, r.bottom);
      });
      bar.appendChild(b);
    }
    if (trayMenu) {
      const t = document.createElement('button');
      t.className = 'bvt-tray';
      t.textContent = '●';
      t.title = trayMenu.tooltip || '';
      t.addEventListener('click', (e) => {
        e.stopPropagation();
        const r = t.getBoundingClientRect();
        // Lines the menu's right edge up with the button: a right edge at 1000 puts the menu at
        // 780. Near the left side the position is held at 0.
        showDropdown('tray', trayMenu.menu, Math.max(0, r.right - 220), r.bottom);
      });
      bar.appendChild(t);
    }
    // With neither an application menu nor a tray menu the bar is hidden, and the empty padding
    // value below hands the body's top padding back to the page's own styles.
    const visible = !!(appMenu && appMenu.length) || !!trayMenu;
    bar.style.display = visible ? 'flex' : 'none';
    document.body.style.paddingTop = visible ? '29px' : '';
    // pages place what they pin to the top (toasts) below the bar
    document.documentElement.style.setProperty('--bvt-shell-bar-height', visible ? '29px' : '0px');
  };
  document.addEventListener('click', closeDropdown);

  // Compares an accelerator such as 'CmdOrCtrl+S' with a key event. The modifiers must agree
  // exactly, so Ctrl+S matches it off the Mac while Ctrl+Shift+S does not.
  const matches = (acc, e) => {
    if (!acc) return false;
    const parts = acc.split('+');
    // The last part is the key and the parts before it are modifiers. As '+' is the separator, the
    // plus key has to be written as a word, such as Plus or numadd.
    const key = parts.pop().toLowerCase();
    const want = { ctrl: false, meta: false, shift: false, alt: false };
    for (const p of parts.map((s) => s.toLowerCase())) {
      if (p === 'cmdorctrl') want[isMac ? 'meta' : 'ctrl'] = true;
      else if (p === 'cmd' || p === 'command') want.meta = true;
      else if (p === 'ctrl' || p === 'control') want.ctrl = true;
      else if (p === 'shift') want.shift = true;
      else if (p === 'alt' || p === 'option') want.alt = true;
    }
    if (want.ctrl !== e.ctrlKey || want.meta !== e.metaKey || want.shift !== e.shiftKey || want.alt !== e.altKey) return false;
    // Translates key words to what the event reports in key. A key word not listed is compared as
    // it is, in lower case.
    const names = { plus: '+', numadd: '+', numsub: '-', enter: 'enter' };
    return (names[key] || key) === e.key.toLowerCase();
  };
  // Searches depth first and returns the first match in menu order, so of two items with the same
  // shortcut the earlier one wins.
  const findAccelerated = (items, e) => {
    for (const item of items || []) {
      if (item.type === 'submenu') {
        const found = findAccelerated(item.submenu, e);
        if (found) return found;
      } else if (item.registerAccelerator && item.actionable && matches(item.accelerator, e)) return item;
    }
    return null;
  };
  window.addEventListener(
    'keydown',
    (e) => {
      // A script can dispatch a plain Event named keydown; it has no key, and matches would throw
      // on it.
      if (!(e instanceof KeyboardEvent)) return;
      // the application's keys wait while a file dialog is open
      if (document.querySelector('.bvt-fd-backdrop')) return;
      const item = findAccelerated(appMenu, e);
      // For copy, paste and the other role commands the event is left alone, so the browser's own
      // handling acts on the focused field.
      if (!item || (item.role && ROLE_COMMANDS[item.role])) return;
      // A focused element may claim keys it uses for itself (space-separated accelerators), as a
      // desktop shell lets the page handle a key before the menu does.
      const claimer = e.target instanceof Element ? e.target.closest('[data-claimed-keys]') : null;
      // Returning here, before preventDefault, lets the event travel on to the element that
      // claimed it. A value of "Ctrl+F Alt+Enter" claims two combinations, each read by matches.
      if (claimer && claimer.getAttribute('data-claimed-keys').split(' ').some((claimed) => matches(claimed, e))) return;
      // Comes before activate looks at enabled, so a matched item that is disabled also suppresses
      // the browser's default for that key.
      e.preventDefault();
      activate('app', item);
    },
    true,
  );

  // ---- dialogs and notices -----------------------------------------------------------------------
  const messageBox = (id, o) => {
    // The id belongs to the main side's question and is sent back with the answer, which is given
    // only by clicking one of the buttons.
    const modal = document.createElement('div');
    modal.className = 'bvt-modal';
    const box = document.createElement('div');
    const title = document.createElement('strong');
    title.textContent = o.message || o.title || '';
    box.appendChild(title);
    if (o.detail) {
      const d = document.createElement('div');
      d.className = 'detail';
      d.textContent = o.detail;
      box.appendChild(d);
    }
    let checkbox = null;
    // The presence of a label string decides both whether a checkbox is drawn and which form the
    // answer takes.
    if (typeof o.checkboxLabel === 'string') {
      const label = document.createElement('label');
      label.className = 'check';
      checkbox = document.createElement('input');
      checkbox.type = 'checkbox';
      checkbox.checked = !!o.checkboxChecked;
      label.append(checkbox, ' ', o.checkboxLabel);
      box.appendChild(label);
    }
    const buttons = document.createElement('div');
    buttons.className = 'buttons';
    (o.buttons && o.buttons.length ? o.buttons : ['OK']).forEach((label, index) => {
      const b = document.createElement('button');
      b.textContent = label;
      // defaultId only decides which button is highlighted, the first when it is not an integer;
      // no button is given the focus.
      if (index === (Number.isInteger(o.defaultId) ? o.defaultId : 0)) b.className = 'primary';
      b.addEventListener('click', () => {
        modal.remove();
        // The answer is the button's index, or an object when there is a checkbox: the second
        // button with the box ticked gives { response: 1, checked: true }.
        post({ t: 'dialog-answer', id, value: checkbox ? { response: index, checked: checkbox.checked } : index });
      });
      buttons.appendChild(b);
    });
    box.appendChild(buttons);
    modal.appendChild(box);
    document.body.appendChild(modal);
  };
  // A file chooser drawn in the page: the folders of this machine as the main side lists them over
  // this socket, only while the dialog is open. Its answer is what a desktop dialog gives: the chosen
  // paths, or null when it is cancelled.
  const askMain = (t, fields) => {
    // Sends a question of the file dialog and returns a promise for its reply, sharing ids with
    // invoke. The fields are spread last, so a field named t or id would replace the real one.
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      post({ t, id, ...fields });
    });
  };
  // Builds the chooser and runs it until finish posts the one answer. load fetches a folder into
  // state, draw renders state, select and the two view controls change it, and acceptNow turns it
  // into an answer. The inner functions are hoisted, so handlers wired early can name them; the
  // constants they use are set before any handler can run.
  const fileDialog = (id, kind, o, start, texts, locale) => {
    const props = Array.isArray(o.properties) ? o.properties : [];
    const pickDirs = kind === 'open' && props.includes('openDirectory');
    // Files can be picked unless the dialog asks for folders alone: an open with no properties
    // takes files, one with just openDirectory does not, and one with both openFile and
    // openDirectory takes either.
    const pickFiles = kind === 'save' || props.includes('openFile') || !pickDirs;
    const multi = kind === 'open' && props.includes('multiSelections');
    const makesFolders = kind === 'save' && props.includes('createDirectory');
    const asksBeforeReplacing = kind === 'save' && props.includes('showOverwriteConfirmation');
    const sep = start.separator || '/';
    // Filters without extensions are dropped here. state.filter and the option values are indexes
    // into this cleaned list, not into o.filters.
    const filters = (Array.isArray(o.filters) ? o.filters : []).filter((f) => f && Array.isArray(f.extensions) && f.extensions.length > 0);
    // Fills placeholders: 'Replace {name}?' with the name a.txt gives 'Replace a.txt?'. An unknown
    // placeholder stays as written, and since the replacement is a function, a $ in a file name is
    // inserted literally.
    const say = (text, values) => String(text || '').replace(/\{(\w+)\}/g, (all, k) => (values && k in values ? values[k] : all));
    // dates in the application's language, not the browser's, on a 24-hour clock
    const dateFormat = new Intl.DateTimeFormat(locale, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });
    const modifiedText = (ms) => dateFormat.format(new Date(ms));
    // A root folder already ends with the separator: '/' and 'etc' give '/etc', not '//etc'.
    const join = (folder, name) => (folder.endsWith(sep) ? folder + name : folder + sep + name);
    // The selection and the anchor hold entry names, not paths, and so mean something only within
    // the current folder; load clears both. anchor is the row from which Shift ranges and arrow
    // steps are measured.
    const state = { folder: start.folder, entries: [], selected: new Set(), anchor: null, hidden: false, filter: 0 };
    let done = false;
    // the keys go back where they were once the dialog is answered
    const focusedBefore = document.activeElement;

    const backdrop = document.createElement('div');
    backdrop.className = 'bvt-fd-backdrop';
    const box = document.createElement('div');
    box.className = 'bvt-file-dialog';
    box.dataset.kind = pickFiles ? kind : 'folder';
    box.setAttribute('role', 'dialog');
    const title = document.createElement('strong');
    title.textContent = o.title || (kind === 'save' ? texts.saveTitle : pickFiles ? texts.openTitle : texts.folderTitle);
    box.setAttribute('aria-label', title.textContent);
    const el = (tag, className, text) => {
      const e = document.createElement(tag);
      if (className) e.className = className;
      if (text !== undefined) e.textContent = text;
      return e;
    };

    // Inside this function bar is the dialog's own top row and hides the menu bar's variable;
    // activate below does the same to the menu function.
    const bar = el('div', 'bvt-fd-bar');
    const up = el('button', 'bvt-fd-up', '↑ ' + texts.up);
    up.type = 'button';
    const locationField = el('input', 'bvt-fd-location');
    locationField.setAttribute('aria-label', texts.location);
    locationField.spellcheck = false;
    bar.append(up, locationField);
    let newFolderRow = null;
    if (makesFolders) {
      const newFolder = el('button', 'bvt-fd-new-folder', '+ ' + texts.newFolder);
      newFolder.type = 'button';
      bar.appendChild(newFolder);
      newFolderRow = el('div', 'bvt-fd-name-row bvt-fd-new-folder-row');
      newFolderRow.hidden = true;
      const folderName = el('input', 'bvt-fd-new-folder-name');
      folderName.spellcheck = false;
      folderName.setAttribute('aria-label', texts.newFolder);
      const create = el('button', 'bvt-fd-create', texts.create);
      create.type = 'button';
      newFolderRow.append(el('span', '', texts.newFolder), folderName, create);
      // Makes the folder inside the one shown, then moves into the path the main side returns. On
      // failure the row stays open with the typed name, ready for another try.
      const make = async () => {
        const name = folderName.value.trim();
        if (!name) return;
        try {
          const made = await askMain('make-folder', { path: state.folder, name });
          newFolderRow.hidden = true;
          await load(made);
        } catch {
          error.textContent = say(texts.newFolderFailed, { name });
        }
      };
      newFolder.addEventListener('click', () => {
        newFolderRow.hidden = false;
        folderName.value = '';
        folderName.focus();
      });
      create.addEventListener('click', () => void make());
      folderName.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          // Keeps Enter from the dialog's own key handler, which would accept the whole dialog.
          e.stopPropagation();
          void make();
        }
      });
    }

    const main = el('div', 'bvt-fd-main');
    const places = el('div', 'bvt-fd-places');
    for (const [label, target] of [[texts.home, start.home], [texts.root, start.root]]) {
      const place = el('div', '', label);
      place.title = target;
      place.dataset.path = target;
      place.addEventListener('click', () => load(target));
      places.appendChild(place);
    }
    const list = el('div', 'bvt-fd-list');
    // Makes the list focusable, so that the arrow, Enter and Backspace handling can test for it as
    // the event target.
    list.tabIndex = 0;
    list.setAttribute('role', 'listbox');
    if (multi) list.setAttribute('aria-multiselectable', 'true');
    main.append(places, list);

    // Stays null unless the dialog is a save; later code uses it both as the field and as the test
    // for having one.
    let nameField = null;
    const nameRow = el('div', 'bvt-fd-name-row');
    if (kind === 'save') {
      nameField = el('input', 'bvt-fd-name');
      nameField.value = start.name || '';
      nameField.spellcheck = false;
      nameField.setAttribute('aria-label', texts.name);
      nameRow.append(el('span', '', texts.name), nameField);
    }
    const error = el('div', 'bvt-fd-error');
    const foot = el('div', 'bvt-fd-foot');
    let filterSelect = null;
    if (filters.length > 0) {
      filterSelect = el('select', 'bvt-fd-filter');
      filters.forEach((f, i) => {
        // A filter named Images for png and jpg reads 'Images (*.png, *.jpg)'; the extension '*'
        // is shown as a bare star.
        const opt = el('option', '', `${f.name || ''} (${f.extensions.map((x) => (x === '*' ? '*' : '*.' + x)).join(', ')})`);
        opt.value = String(i);
        filterSelect.appendChild(opt);
      });
      filterSelect.addEventListener('change', () => {
        state.filter = Number(filterSelect.value) || 0;
        draw();
      });
    }
    const hiddenLabel = el('label');
    const hiddenBox = el('input');
    hiddenBox.type = 'checkbox';
    hiddenBox.className = 'bvt-fd-hidden';
    hiddenLabel.append(hiddenBox, texts.showHidden);
    hiddenBox.addEventListener('change', () => {
      state.hidden = hiddenBox.checked;
      draw();
    });
    const cancel = el('button', 'bvt-fd-cancel', texts.cancel);
    cancel.type = 'button';
    const accept = el('button', 'bvt-fd-accept primary', o.buttonLabel || (kind === 'save' ? texts.save : pickFiles ? texts.open : texts.select));
    accept.type = 'button';
    foot.append(...(filterSelect ? [filterSelect] : []), hiddenLabel, el('span', 'spacer'), cancel, accept);
    // the question before an existing file is replaced
    const confirmRow = el('div', 'bvt-fd-name-row bvt-fd-confirm');
    confirmRow.hidden = true;
    const confirmText = el('span', 'spacer');
    const keep = el('button', 'bvt-fd-keep', texts.cancel);
    keep.type = 'button';
    const replace = el('button', 'bvt-fd-replace primary', texts.replace);
    replace.type = 'button';
    confirmRow.append(confirmText, keep, replace);
    keep.addEventListener('click', () => {
      confirmRow.hidden = true;
      (nameField || list).focus();
    });
    box.append(title, bar, ...(newFolderRow ? [newFolderRow] : []), main, ...(nameField ? [nameRow] : []), confirmRow, error, foot);
    backdrop.appendChild(box);

    // The one way out of the dialog, whichever button or key led here; done makes later calls do
    // nothing. The value is a string for a save, an array of paths for an open, and null for a
    // cancel.
    const finish = (value) => {
      if (done) return;
      done = true;
      // Takes the same function and the same capture flag as when it was added; otherwise the
      // listener would outlive the dialog.
      window.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      // The page may have removed the element while the dialog was open, hence the isConnected
      // test.
      if (focusedBefore instanceof HTMLElement && focusedBefore.isConnected) focusedBefore.focus();
      post({ t: 'dialog-answer', id, value });
    };
    const shown = (entry) => state.hidden || !entry.name.startsWith('.');
    // Folders pass whatever the filter, so the user can still walk through them. The test is on
    // the end of the name without regard to case, so an extension like tar.gz matches A.TAR.GZ.
    const matchesFilter = (entry) => {
      const f = filters[state.filter];
      if (!f || entry.dir) return true;
      const lower = entry.name.toLowerCase();
      return f.extensions.some((x) => x === '*' || lower.endsWith('.' + String(x).toLowerCase()));
    };
    // Folders can be selected even when files are wanted, because accepting a single one opens it.
    const choosable = (entry) => (entry.dir ? true : pickFiles);
    // Steps of 1024 with one decimal above bytes: 1023 gives '1023 B' and 1536 gives '1.5 KB'.
    const sizeText = (n) => (n < 1024 ? `${n} B` : n < 1048576 ? `${(n / 1024).toFixed(1)} KB` : n < 1073741824 ? `${(n / 1048576).toFixed(1)} MB` : `${(n / 1073741824).toFixed(1)} GB`);
    const visible = () => state.entries.filter((e) => shown(e) && matchesFilter(e));

    // Rebuilds the rows from state after each change, so row elements must not be held on to
    // across a call.
    function draw() {
      list.textContent = '';
      const head = el('div', 'bvt-fd-row head');
      head.append(el('span', '', texts.name), el('span', '', texts.size), el('span', '', texts.modified));
      list.appendChild(head);
      const rows = visible();
      if (rows.length === 0) list.appendChild(el('div', 'bvt-fd-note', texts.empty));
      for (const entry of rows) {
        const row = el('div', 'bvt-fd-row' + (entry.dir ? ' directory' : '') + (choosable(entry) ? '' : ' disabled') + (state.selected.has(entry.name) ? ' selected' : ''));
        row.dataset.name = entry.name;
        row.setAttribute('role', 'option');
        row.setAttribute('aria-selected', String(state.selected.has(entry.name)));
        row.append(el('span', '', (entry.dir ? '📁 ' : '📄 ') + entry.name), el('span', '', entry.dir ? '' : sizeText(entry.size)), el('span', '', modifiedText(entry.modified)));
        row.addEventListener('click', (e) => select(entry, e));
        row.addEventListener('dblclick', () => activate(entry));
        list.appendChild(row);
      }
    }
    // Updates the selection for a click, or for a call without an event (arrow keys, the
    // preselected file), which selects that entry alone. Shift takes the range from the anchor,
    // Ctrl or Meta toggles one entry; both need multiSelections.
    function select(entry, e) {
      if (!choosable(entry)) return;
      const names = visible().map((x) => x.name);
      if (multi && e && e.shiftKey && state.anchor && names.includes(state.anchor)) {
        // Sorting the two positions lets a range run upwards too: with the anchor at 3 and a click
        // at 1, rows 1 to 3 are taken. The anchor stays put, so the next Shift click measures from
        // the same row.
        const [a, b] = [names.indexOf(state.anchor), names.indexOf(entry.name)].sort((x, y) => x - y);
        // Files inside a range are skipped when only folders can be chosen.
        state.selected = new Set(names.slice(a, b + 1).filter((n) => choosable(state.entries.find((x) => x.name === n))));
      } else if (multi && e && (e.ctrlKey || e.metaKey)) {
        if (state.selected.has(entry.name)) state.selected.delete(entry.name);
        else state.selected.add(entry.name);
        state.anchor = entry.name;
      } else {
        state.selected = new Set([entry.name]);
        state.anchor = entry.name;
      }
      // In a save, clicking a file takes over its name; clicking a folder leaves the typed name
      // alone.
      if (nameField && !entry.dir) nameField.value = entry.name;
      error.textContent = '';
      draw();
    }
    // Double click: a folder opens, a file is the answer. In a save the file is known to exist, so
    // it goes through saveTo and its question.
    function activate(entry) {
      if (entry.dir) return load(join(state.folder, entry.name));
      if (!pickFiles) return;
      if (kind === 'save') return saveTo(join(state.folder, entry.name), true);
      finish([join(state.folder, entry.name)]);
    }
    // State changes only once the listing has arrived; on failure the old folder stays on show
    // with a message under it. Errors are caught here, so callers need not handle a rejection.
    async function load(folder) {
      try {
        const listing = await askMain('list-folder', { path: folder });
        // The returned path, not the requested one, goes into both state and the location field.
        // acceptNow compares the two to learn whether the user has typed something.
        state.folder = listing.path;
        state.entries = listing.entries;
        state.selected = new Set();
        state.anchor = null;
        up.disabled = !listing.parent;
        // Assigned as a property, so each load replaces the previous folder's handler instead of
        // adding another.
        up.onclick = () => listing.parent && load(listing.parent);
        locationField.value = listing.path;
        error.textContent = '';
        draw();
      } catch (err) {
        // The 'reply' case wraps the main side's error text in an Error, so a file system code
        // arrives as its message.
        const code = err && err.message;
        error.textContent = code === 'ENOENT' || code === 'ENOTDIR' ? say(texts.notFound, { path: folder }) : texts.unreadable;
      }
    }
    // A typed path: a folder opens, a file is the answer (a save may name one that does not exist yet).
    // Select on a typed folder in a folder chooser takes it, even before its listing has come.
    async function followTyped(typed, accepting = false) {
      // A blank entry is ignored, so a save with an empty name does nothing.
      if (!typed.trim()) return;
      let probe;
      try {
        // The current folder goes along because a save passes what is in the name field, often a
        // bare name such as notes.txt.
        probe = await askMain('probe-path', { path: typed, from: state.folder });
      } catch {
        error.textContent = texts.unreadable;
        return;
      }
      if (probe.kind === 'dir') {
        if (accepting && pickDirs) return finish([probe.path]);
        // A name containing a separator that proved to be a folder has been used up by moving
        // there; left in place, it would be looked up again from the new folder.
        if (nameField && nameField.value.includes(sep)) nameField.value = '';
        return load(probe.path);
      }
      if (kind === 'save') {
        if (probe.parentExists) return saveTo(probe.path, probe.kind === 'file');
        // Cuts the path back to its folder for the message: '/none/a.txt' gives '/none', and an
        // empty result stands for the root and becomes the separator.
        error.textContent = say(texts.noFolder, { path: probe.path.slice(0, probe.path.lastIndexOf(sep)) || sep });
        return;
      }
      if (probe.kind === 'file' && pickFiles) return finish([probe.path]);
      error.textContent = say(texts.notFound, { path: typed });
    }
    // Answers at once unless the target exists and the caller asked for a confirmation; then the
    // question row is shown and the dialog stays open.
    function saveTo(target, exists) {
      if (!exists || !asksBeforeReplacing) return finish(target);
      confirmText.textContent = say(texts.replaceQuestion, { name: target.slice(target.lastIndexOf(sep) + 1) });
      confirmRow.hidden = false;
      // A property again, so that a second question replaces the target of the first.
      replace.onclick = () => finish(target);
      replace.focus();
    }
    // The order matters: an edited location comes first, then the name of a save, and the selected
    // rows last.
    function acceptNow() {
      if (locationField.value.trim() && locationField.value.trim() !== state.folder) return followTyped(locationField.value, true);
      if (kind === 'save') return followTyped(nameField.value);
      const chosen = state.entries.filter((e) => state.selected.has(e.name));
      // With nothing selected, a folder chooser answers with the folder on show, while a file
      // chooser stays open.
      if (chosen.length === 0) return pickDirs ? finish([state.folder]) : undefined;
      if (chosen.length === 1 && chosen[0].dir && !pickDirs) return load(join(state.folder, chosen[0].name));
      // Filtering the entries puts the paths in listing order, not in the order they were clicked.
      finish(chosen.map((e) => join(state.folder, e.name)));
    }
    // Moves by one choosable row and stops at the ends: from the last of three rows, a step down
    // gives min(2, 3) = 2 and stays there. Without an anchor in view, it starts at the first row.
    function moveSelection(step) {
      const rows = visible().filter(choosable);
      if (rows.length === 0) return;
      const at = rows.findIndex((e) => e.name === state.anchor);
      const next = rows[Math.max(0, Math.min(rows.length - 1, at < 0 ? 0 : at + step))];
      select(next, null);
      // Looked up after select, because draw has replaced the rows. The name is escaped since it
      // may hold quotes or backslashes that would break the selector.
      list.querySelector(`.bvt-fd-row[data-name="${CSS.escape(next.name)}"]`)?.scrollIntoView({ block: 'nearest' });
    }
    // Escape undoes one layer at a time: the new folder row, then the replace question, then the
    // dialog itself. Listening on the window in the capture phase makes it work wherever the focus
    // is.
    function onKey(e) {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (newFolderRow && !newFolderRow.hidden) {
        newFolderRow.hidden = true;
        return (nameField || list).focus();
      }
      if (!confirmRow.hidden) return keep.click();
      finish(null);
    }
    box.addEventListener('keydown', (e) => {
      // the page under the dialog hears none of its keys
      e.stopPropagation();
      if (e.key === 'Enter') {
        e.preventDefault();
        if (e.target === locationField) return followTyped(locationField.value);
        // Enter on a single selected folder opens it, in a folder chooser too; taking it as the
        // answer needs the accept button.
        if (e.target === list && state.selected.size === 1) {
          const entry = state.entries.find((x) => state.selected.has(x.name));
          if (entry && entry.dir) return load(join(state.folder, entry.name));
        }
        // preventDefault above has cancelled the browser's own click for Enter, so it is made by
        // hand.
        if (e.target instanceof HTMLButtonElement) return e.target.click();
        return acceptNow();
      }
      if (e.target === list && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
        e.preventDefault();
        moveSelection(e.key === 'ArrowDown' ? 1 : -1);
      }
      // At a root the button is disabled and this click has no effect.
      if (e.target === list && e.key === 'Backspace') up.click();
      if (e.key === 'Tab') {
        // Tab goes round the dialog, never to the page under it
        const stops = [...box.querySelectorAll('button, input, select, [tabindex="0"]')].filter((x) => !x.disabled && x.offsetParent !== null);
        const at = stops.indexOf(document.activeElement);
        // Adding the length keeps the index from going negative: Shift+Tab on the first of five
        // stops gives (0 - 1 + 5) % 5 = 4, the last.
        const next = stops[(at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length];
        if (next) {
          e.preventDefault();
          next.focus();
        }
      }
    });
    cancel.addEventListener('click', () => finish(null));
    accept.addEventListener('click', () => acceptNow());
    backdrop.addEventListener('mousedown', (e) => e.stopPropagation());
    window.addEventListener('keydown', onKey, true);
    document.body.appendChild(backdrop);
    // An open dialog may name a file to start on; it can be selected only once the listing has
    // come, and is passed over if it is not there.
    void load(state.folder).then(() => {
      if (start.name && kind === 'open' && state.entries.some((x) => x.name === start.name)) select(state.entries.find((x) => x.name === start.name), null);
    });
    if (nameField) {
      nameField.focus();
      // Selects the name without its extension, ready to be typed over: 6 characters of
      // report.txt. A leading dot does not count as an extension, so .env is selected whole.
      const dot = nameField.value.lastIndexOf('.');
      nameField.setSelectionRange(0, dot > 0 ? dot : nameField.value.length);
    } else list.focus();
  };
  const toast = (text, onClick) => {
    const el = document.createElement('div');
    el.className = 'bvt-toast';
    el.textContent = text;
    if (onClick) el.addEventListener('click', () => (el.remove(), onClick()));
    document.body.appendChild(el);
    setTimeout(() => el.remove(), 6000);
  };
  // Shows a system notification, or a toast where the browser has no support or permission is
  // refused. A click on either reports the same notification id.
  const notify = (m) => {
    const clicked = () => post({ t: 'notification-click', id: m.id });
    const show = () => {
      const n = new Notification(m.title, { body: m.body, silent: m.silent });
      n.onclick = clicked;
    };
    const fallback = () => toast(`${m.title}\n${m.body}`, clicked);
    if (!('Notification' in window)) return fallback();
    if (Notification.permission === 'granted') return show();
    Notification.requestPermission().then((p) => (p === 'granted' ? show() : fallback()));
  };
  // The title without the '• ' mark, so that the badge and attention messages can add or remove
  // the mark without stacking it.
  let baseTitle = document.title;

  // ---- commands from the main process ------------------------------------------------------------
  const onMessage = (m) => {
    switch (m.t) {
      case 'init':
        // Trailing slashes go because pathForFile puts the separator between folder and name
        // itself.
        if (m.droppedDir) dropped = { dir: String(m.droppedDir).replace(/[\\/]+$/, ''), sep: m.pathSeparator || '/' };
        baseTitle = m.title || baseTitle;
        document.title = baseTitle;
        if (m.zoom) document.documentElement.style.zoom = String(m.zoom);
        return;
      case 'reply': {
        const p = pending.get(m.id);
        // Removed before it is settled; a second reply with the same id finds nothing and is
        // ignored.
        pending.delete(m.id);
        if (!p) return;
        if (m.ok) p.resolve(fromWire(m.result));
        else p.reject(new Error(m.error));
        return;
      }
      case 'event':
        // Iterates over a copy, so a listener may unsubscribe itself or add others while the event
        // is being delivered.
        for (const fn of [...(listeners.get(m.channel) || [])]) {
          try {
            // Decoded anew for each listener, so one that changes its arguments does not affect
            // the next, and one that throws does not stop the others.
            fn(...(fromWire(m.args) || []));
          } catch (err) {
            console.error(err);
          }
        }
        return;
      case 'menu':
        appMenu = m.menu;
        return drawBar();
      case 'tray':
        trayMenu = m.menu ? { menu: m.menu, tooltip: m.tooltip } : null;
        return drawBar();
      case 'popup-menu': {
        // Shows the application menu as a floating list: its visible top-level menus become the
        // rows, each opening as a submenu. Without a position it appears at 40, 40.
        const items = (appMenu || []).filter((i) => i.visible && i.type === 'submenu');
        const flat = [];
        for (const top of items) flat.push({ ...top, type: 'submenu' });
        return showDropdown('app', flat, m.position ? m.position.x : 40, m.position ? m.position.y : 40);
      }
      case 'notify':
        return notify(m);
      case 'badge':
        document.title = (m.count > 0 ? '• ' : '') + baseTitle;
        navigator.setAppBadge?.(m.count || undefined)?.catch?.(() => {});
        return;
      case 'clipboard':
        // A browser can refuse clipboard access, for instance when the page lacks focus; the
        // refusal is swallowed and nothing is reported back.
        if (typeof m.text === 'string') navigator.clipboard?.writeText(m.text).catch(() => {});
        else if (m.image && typeof ClipboardItem !== 'undefined') {
          const blob = new Blob([fromWire(m.image)], { type: 'image/png' });
          navigator.clipboard?.write([new ClipboardItem({ 'image/png': blob })]).catch(() => {});
        }
        return;
      case 'dialog':
        if (m.kind === 'message') return messageBox(m.id, m.options || {});
        // An undefined locale makes the date format fall back to the browser's default.
        return fileDialog(m.id, m.kind, m.options || {}, m.start || {}, m.texts || {}, typeof m.locale === 'string' ? m.locale : undefined);
      case 'command':
        return command(m.command, m.arg);
    }
  };
  // Carries out window commands that ask for no reply; a name not listed is ignored.
  const command = (name, arg) => {
    if (name === 'focus') window.focus();
    else if (name === 'title') {
      // A new title also becomes the base, so a mark shown before is gone until the next badge or
      // attention message.
      baseTitle = String(arg);
      document.title = baseTitle;
    } else if (name === 'zoom') document.documentElement.style.zoom = String(arg);
    else if (name === 'navigate') location.href = String(arg);
    else if (name === 'reload') location.reload();
    else if (name === 'close') window.close();
    else if (name === 'attention') document.title = (arg ? '• ' : '') + baseTitle;
    else if (name === 'fullscreen') {
      // Browsers reject a fullscreen request made without a recent user action. The rejection is
      // swallowed, and the real state is reported by the fullscreenchange listener.
      const req = arg ? document.documentElement.requestFullscreen?.() : document.exitFullscreen?.();
      req?.catch?.(() => {});
    }
  };

  // ---- page events -------------------------------------------------------------------------------
  window.addEventListener('focus', () => post({ t: 'focus' }));
  window.addEventListener('blur', () => post({ t: 'blur' }));
  // Read from the document, so leaving fullscreen with Escape is reported too.
  document.addEventListener('fullscreenchange', () => post({ t: 'fullscreen', on: !!document.fullscreenElement }));
  const dark = matchMedia('(prefers-color-scheme: dark)');
  dark.addEventListener('change', () => post({ t: 'scheme', dark: dark.matches }));
  document.addEventListener(
    'click',
    (e) => {
      // The click may land on an element inside the link, so the nearest enclosing link is looked
      // up.
      const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
      if (!a || e.defaultPrevented) return;
      const url = new URL(a.getAttribute('href'), location.href);
      // Ctrl, Meta, Shift or a target other than _self asks for a new window.
      const blank = (a.getAttribute('target') || '_self') !== '_self' || e.ctrlKey || e.metaKey || e.shiftKey;
      // A plain click within this origin is left to the page. One to another origin is posted as
      // 'navigate', and one that asks for a new window as 'open', even within this origin.
      if (!blank && url.origin === location.origin) return;
      e.preventDefault();
      post({ t: blank ? 'open' : 'navigate', url: url.toString() });
    },
    true,
  );
  // Relative addresses are resolved against the page before they are sent. The result is null, so
  // callers get no handle to the new window.
  window.open = (url) => {
    if (url) post({ t: 'open', url: new URL(String(url), location.href).toString() });
    return null;
  };
  // A guest frame's request for a window or an outside link goes to the main side's rule, and only
  // right after the user acted in that frame: a page's script alone never opens anything.
  window.addEventListener('message', (e) => {
    const url = e.data && typeof e.data.bvtGuestOpen === 'string' ? e.data.bvtGuestOpen : null;
    // Matches the sender by window identity, so only a frame that stands directly in this document
    // is recognised.
    const frame = [...document.querySelectorAll('iframe')].find((f) => f.contentWindow === e.source);
    // Where the browser lacks userActivation the comparison with true fails, and the request is
    // dropped.
    const acted = !!frame && document.activeElement === frame && navigator.userActivation?.isActive === true;
    if (url && acted) post({ t: 'guest-open', url });
  });

  const connect = () => {
    const q = new URLSearchParams({ window: windowId });
    if (token) q.set('token', token);
    socket = new WebSocket(`ws://${location.host}/__shell/socket?${q}`);
    // The order on the wire is colour scheme, then 'ready' if the DOM is there, then what was
    // queued before the socket opened.
    socket.addEventListener('open', () => {
      post({ t: 'scheme', dark: dark.matches });
      sendReady();
      // splice(0) empties the outbox and hands back its messages in one step, so none is sent
      // twice.
      for (const m of outbox.splice(0)) socket.send(JSON.stringify(m));
    });
    socket.addEventListener('message', (e) => {
      // An error in one message is logged and does not keep later ones from being handled.
      try {
        onMessage(JSON.parse(e.data));
      } catch (err) {
        console.error(err);
      }
    });
  };
  // Needs head and body. The bar is drawn here from menus that may have arrived earlier, and
  // sendReady covers the case where the socket opened first.
  const start = () => {
    domReady = true;
    document.head.appendChild(style);
    document.body.prepend(bar);
    drawBar();
    sendReady();
  };
  // The socket does not wait for the DOM; sendReady joins the two, whichever is ready first.
  connect();
  if (domReady) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
})();
