/* global window, document, location, history, Notification, ClipboardItem, KeyboardEvent, Element, matchMedia */
// The page side of the web shell: the socket to the main process, the menu bar and the status menu
// that stand in for the OS menus and tray, notifications, dialogs and window commands.
(() => {
  const params = new URLSearchParams(location.search);
  const windowId = params.get('window') || sessionStorage.getItem('bvt-shell-window') || '0';
  sessionStorage.setItem('bvt-shell-window', windowId);
  const token = params.get('token');
  if (token) {
    params.delete('token');
    const rest = params.toString();
    history.replaceState(null, '', location.pathname + (rest ? '?' + rest : '') + location.hash);
  }

  const listeners = new Map();
  const pending = new Map();
  const outbox = [];
  let nextId = 1;
  let socket = null;
  let domReady = document.readyState !== 'loading';
  let dropped = null;
  const droppedPaths = new WeakMap();
  const COMPOSER_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'];
  let readySent = false;

  const toWire = (v) => {
    if (v instanceof Uint8Array) {
      let s = '';
      for (let i = 0; i < v.length; i++) s += String.fromCharCode(v[i]);
      return { $bytes: btoa(s) };
    }
    if (v instanceof ArrayBuffer) return toWire(new Uint8Array(v));
    if (Array.isArray(v)) return v.map(toWire);
    if (v && typeof v === 'object') {
      const o = {};
      for (const k of Object.keys(v)) if (typeof v[k] !== 'function') o[k] = toWire(v[k]);
      return o;
    }
    return v;
  };
  const fromWire = (v) => {
    if (Array.isArray(v)) return v.map(fromWire);
    if (v && typeof v === 'object') {
      if (typeof v.$bytes === 'string' && Object.keys(v).length === 1) return Uint8Array.from(atob(v.$bytes), (c) => c.charCodeAt(0));
      const o = {};
      for (const k of Object.keys(v)) o[k] = fromWire(v[k]);
      return o;
    }
    return v;
  };

  const post = (message) => {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    else outbox.push(message);
  };
  const sendReady = () => {
    if (readySent || !domReady || !socket || socket.readyState !== WebSocket.OPEN) return;
    readySent = true;
    post({ t: 'ready' });
    if (document.readyState === 'complete') post({ t: 'loaded' });
    else window.addEventListener('load', () => post({ t: 'loaded' }), { once: true });
    if (document.hasFocus()) post({ t: 'focus' });
  };

  const shell = {
    windowId: Number(windowId),
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: 'invoke', id, channel, args: toWire(args) });
      });
    },
    send(channel, ...args) {
      post({ t: 'send', channel, args: toWire(args) });
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return () => listeners.get(channel)?.delete(listener);
    },
    // A browser keeps a dropped file's location to itself: its bytes go to the shell, which keeps
    // them under a fresh name in its dropped-files folder; a parse of that path waits for them.
    // Pictures the composer takes stay data URLs that the application saves itself.
    pathForFile(file) {
      if (!dropped || !(file instanceof Blob) || COMPOSER_IMAGE_TYPES.includes(file.type)) return '';
      const known = droppedPaths.get(file);
      if (known) return known;
      const ext = /\.([A-Za-z0-9]{1,16})$/.exec(String(file.name || ''));
      const name = crypto.randomUUID() + (ext ? '.' + ext[1].toLowerCase() : '');
      const filePath = dropped.dir + dropped.sep + name;
      droppedPaths.set(file, filePath);
      fetch('/__shell/upload?name=' + encodeURIComponent(name), { method: 'POST', body: file, credentials: 'same-origin' }).catch((err) => console.error(err));
      return filePath;
    },
  };
  // Guest frames (artifact previews): the main side gives each view its framed address and an id of
  // this run, and keeps what the views report for captures until they go or the page does.
  shell.guestViews = {
    open(url, viewId) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: 'guest-view-open', id, url: String(url), view: typeof viewId === 'number' ? viewId : null });
      });
    },
    report(viewId, url, width, height) {
      post({ t: 'guest-view', id: viewId, url: String(url), width, height });
    },
    gone(viewId) {
      post({ t: 'guest-view-gone', id: viewId });
    },
  };
  window.__bvtShell = shell;

  // ---- chrome: menu bar and status menu ----------------------------------------------------------
  let appMenu = null;
  let trayMenu = null;
  let openDropdown = null;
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
    .bvt-modal .check{display:block;margin-top:12px}
    .bvt-toast{position:fixed;right:12px;bottom:12px;background:#2a2a2a;color:#ddd;padding:10px 14px;border-radius:6px;z-index:2147483002;font:13px system-ui,sans-serif}`;
  const bar = document.createElement('div');
  bar.id = 'bvt-shell-bar';

  const closeDropdown = () => {
    openDropdown?.remove();
    openDropdown = null;
  };
  const isMac = /Mac/.test(navigator.platform);
  const accText = (acc) => (acc || '').replace('CmdOrCtrl', isMac ? '⌘' : 'Ctrl');
  const ROLE_COMMANDS = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };
  const activate = (kind, item) => {
    closeDropdown();
    if (!item.enabled) return;
    if (item.role && ROLE_COMMANDS[item.role]) document.execCommand(ROLE_COMMANDS[item.role]);
    else post({ t: 'menu-click', menu: kind, path: item.path });
  };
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
        e.stopPropagation();
        if (item.type === 'submenu') showDropdown(kind, item.submenu, x + 220, y);
        else activate(kind, item);
      });
      box.appendChild(row);
    }
    document.body.appendChild(box);
    openDropdown = box;
  };
  const drawBar = () => {
    if (!document.body) return;
    bar.textContent = '';
    for (const top of appMenu || []) {
      if (!top.visible || top.type !== 'submenu') continue;
      const b = document.createElement('button');
      b.textContent = top.label || '';
      b.addEventListener('click', (e) => {
        e.stopPropagation();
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
        showDropdown('tray', trayMenu.menu, Math.max(0, r.right - 220), r.bottom);
      });
      bar.appendChild(t);
    }
    const visible = !!(appMenu && appMenu.length) || !!trayMenu;
    bar.style.display = visible ? 'flex' : 'none';
    document.body.style.paddingTop = visible ? '29px' : '';
    // pages place what they pin to the top (toasts) below the bar
    document.documentElement.style.setProperty('--bvt-shell-bar-height', visible ? '29px' : '0px');
  };
  document.addEventListener('click', closeDropdown);

  const matches = (acc, e) => {
    if (!acc) return false;
    const parts = acc.split('+');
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
    const names = { plus: '+', numadd: '+', numsub: '-', enter: 'enter' };
    return (names[key] || key) === e.key.toLowerCase();
  };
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
      if (!(e instanceof KeyboardEvent)) return;
      const item = findAccelerated(appMenu, e);
      if (!item || (item.role && ROLE_COMMANDS[item.role])) return;
      // A focused element may claim keys it uses for itself (space-separated accelerators), as a
      // desktop shell lets the page handle a key before the menu does.
      const claimer = e.target instanceof Element ? e.target.closest('[data-claimed-keys]') : null;
      if (claimer && claimer.getAttribute('data-claimed-keys').split(' ').some((claimed) => matches(claimed, e))) return;
      e.preventDefault();
      activate('app', item);
    },
    true,
  );

  // ---- dialogs and notices -----------------------------------------------------------------------
  const messageBox = (id, o) => {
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
      b.addEventListener('click', () => {
        modal.remove();
        post({ t: 'dialog-answer', id, value: checkbox ? { response: index, checked: checkbox.checked } : index });
      });
      buttons.appendChild(b);
    });
    box.appendChild(buttons);
    modal.appendChild(box);
    document.body.appendChild(modal);
  };
  const toast = (text, onClick) => {
    const el = document.createElement('div');
    el.className = 'bvt-toast';
    el.textContent = text;
    if (onClick) el.addEventListener('click', () => (el.remove(), onClick()));
    document.body.appendChild(el);
    setTimeout(() => el.remove(), 6000);
  };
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
  let baseTitle = document.title;

  // ---- commands from the main process ------------------------------------------------------------
  const onMessage = (m) => {
    switch (m.t) {
      case 'init':
        if (m.droppedDir) dropped = { dir: String(m.droppedDir).replace(/[\\/]+$/, ''), sep: m.pathSeparator || '/' };
        baseTitle = m.title || baseTitle;
        document.title = baseTitle;
        if (m.zoom) document.documentElement.style.zoom = String(m.zoom);
        return;
      case 'reply': {
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (!p) return;
        if (m.ok) p.resolve(fromWire(m.result));
        else p.reject(new Error(m.error));
        return;
      }
      case 'event':
        for (const fn of [...(listeners.get(m.channel) || [])]) {
          try {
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
        if (typeof m.text === 'string') navigator.clipboard?.writeText(m.text).catch(() => {});
        else if (m.image && typeof ClipboardItem !== 'undefined') {
          const blob = new Blob([fromWire(m.image)], { type: 'image/png' });
          navigator.clipboard?.write([new ClipboardItem({ 'image/png': blob })]).catch(() => {});
        }
        return;
      case 'dialog':
        if (m.kind === 'message') return messageBox(m.id, m.options || {});
        return post({ t: 'dialog-answer', id: m.id, value: window.prompt(m.options?.title || '', m.options?.defaultPath || '') });
      case 'command':
        return command(m.command, m.arg);
    }
  };
  const command = (name, arg) => {
    if (name === 'focus') window.focus();
    else if (name === 'title') {
      baseTitle = String(arg);
      document.title = baseTitle;
    } else if (name === 'zoom') document.documentElement.style.zoom = String(arg);
    else if (name === 'navigate') location.href = String(arg);
    else if (name === 'reload') location.reload();
    else if (name === 'close') window.close();
    else if (name === 'attention') document.title = (arg ? '• ' : '') + baseTitle;
    else if (name === 'fullscreen') {
      const req = arg ? document.documentElement.requestFullscreen?.() : document.exitFullscreen?.();
      req?.catch?.(() => {});
    }
  };

  // ---- page events -------------------------------------------------------------------------------
  window.addEventListener('focus', () => post({ t: 'focus' }));
  window.addEventListener('blur', () => post({ t: 'blur' }));
  document.addEventListener('fullscreenchange', () => post({ t: 'fullscreen', on: !!document.fullscreenElement }));
  const dark = matchMedia('(prefers-color-scheme: dark)');
  dark.addEventListener('change', () => post({ t: 'scheme', dark: dark.matches }));
  document.addEventListener(
    'click',
    (e) => {
      const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
      if (!a || e.defaultPrevented) return;
      const url = new URL(a.getAttribute('href'), location.href);
      const blank = (a.getAttribute('target') || '_self') !== '_self' || e.ctrlKey || e.metaKey || e.shiftKey;
      if (!blank && url.origin === location.origin) return;
      e.preventDefault();
      post({ t: blank ? 'open' : 'navigate', url: url.toString() });
    },
    true,
  );
  window.open = (url) => {
    if (url) post({ t: 'open', url: new URL(String(url), location.href).toString() });
    return null;
  };
  // A guest frame's request for a window or an outside link goes to the main side's rule, and only
  // right after the user acted in that frame: a page's script alone never opens anything.
  window.addEventListener('message', (e) => {
    const url = e.data && typeof e.data.bvtGuestOpen === 'string' ? e.data.bvtGuestOpen : null;
    const frame = [...document.querySelectorAll('iframe')].find((f) => f.contentWindow === e.source);
    const acted = !!frame && document.activeElement === frame && navigator.userActivation?.isActive === true;
    if (url && acted) post({ t: 'guest-open', url });
  });

  const connect = () => {
    const q = new URLSearchParams({ window: windowId });
    if (token) q.set('token', token);
    socket = new WebSocket(`ws://${location.host}/__shell/socket?${q}`);
    socket.addEventListener('open', () => {
      post({ t: 'scheme', dark: dark.matches });
      sendReady();
      for (const m of outbox.splice(0)) socket.send(JSON.stringify(m));
    });
    socket.addEventListener('message', (e) => {
      try {
        onMessage(JSON.parse(e.data));
      } catch (err) {
        console.error(err);
      }
    });
  };
  const start = () => {
    domReady = true;
    document.head.appendChild(style);
    document.body.prepend(bar);
    drawBar();
    sendReady();
  };
  connect();
  if (domReady) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
})();
