import { dataProgressFamily } from '../../bridge/contracts/data-progress';
import { emit } from '../../bridge/contracts/define';
import { isLiveWindow, type DesktopShell, type ShellWindow } from '../../platform/desktop/types';

// The window that a data-folder move or restore shows before any other window exists. Its texts
// follow the OS locale, not the settings: the settings may be the very data being replaced.

export type ProgressKind = 'migrate' | 'restore';

export const PROGRESS_SCHEME = 'bvt-progress';
const PAGE_HOST = 'page';
/** How long the page may take to load before the work starts without it (a shell with no display never loads it). */
export const PROGRESS_LOAD_TIMEOUT_MS = 3000;
const DISMISS_CHECK_MS = 100;

export const PROGRESS_TEXTS = {
  migrate: {
    zh: { title: '正在迁移数据…', subtitle: '请勿关闭应用', button: null },
    en: { title: 'Migrating data…', subtitle: 'Please do not close the app', button: null },
  },
  restore: {
    zh: { title: '正在恢复数据…', subtitle: '可取消；取消后保留原有数据', button: '取消' },
    en: { title: 'Restoring data…', subtitle: 'You can cancel; original data is kept', button: 'Cancel' },
  },
} as const satisfies Record<ProgressKind, Record<'zh' | 'en', { title: string; subtitle: string; button: string | null }>>;

export const PROGRESS_SIZES = { migrate: { width: 460, height: 200 }, restore: { width: 460, height: 240 } } as const;

export function osLocale(env: NodeJS.ProcessEnv = process.env): string {
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale || 'en';
}

export function progressTexts(kind: ProgressKind, locale: string) {
  return PROGRESS_TEXTS[kind][locale.toLowerCase().startsWith('zh') ? 'zh' : 'en'];
}

export interface ProgressWindow {
  readonly window: ShellWindow;
  /** Shows a percentage and the file being worked on; nothing once the window is gone. */
  setProgress(pct: number, file?: string): void;
  /** Whether Cancel was pressed; false once the window is gone. */
  isCancelRequested(): boolean;
  /**
   * Takes the window away. It is hidden at once and destroyed only when another window exists, so
   * that closing it never counts as the application's last window closing.
   */
  close(): void;
}

export interface OpenProgressOptions {
  locale?: string;
  loadTimeoutMs?: number;
  /** A title and subtitle of the caller's own, in place of the kind's. */
  texts?: { title: string; subtitle: string };
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function pageHtml(kind: ProgressKind, locale: string, texts?: { title: string; subtitle: string }): string {
  const t = { ...progressTexts(kind, locale), ...texts };
  const button = t.button ? `<button id="cancel" type="button">${escapeHtml(t.button)}</button>` : '';
  return `<!doctype html>
<html lang="${locale.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en'}"><head><meta charset="utf-8"><title>${escapeHtml(t.title)}</title>
<style>
body{margin:0;font:13px system-ui,sans-serif;background:#1f2329;color:#e6e6e6;display:flex;flex-direction:column;justify-content:center;height:100vh;padding:0 28px;box-sizing:border-box;user-select:none}
h1{font-size:16px;margin:0 0 4px}p{margin:0 0 16px;color:#a0a4ab}
.bar{height:8px;background:#343a43;border-radius:4px;overflow:hidden}.fill{height:100%;width:0;background:#3b82f6;transition:width .1s}
.row{display:flex;justify-content:space-between;gap:12px;margin-top:8px;color:#a0a4ab}
#file{overflow:hidden;white-space:nowrap;text-overflow:ellipsis;direction:rtl;text-align:left;flex:1}
button{margin-top:16px;align-self:flex-end;padding:4px 16px}
</style>
<script src="/__shell/shell-client.js" defer></script>
<script src="/${PROGRESS_SCHEME}/${PAGE_HOST}/progress.js" defer></script>
</head><body>
<h1>${escapeHtml(t.title)}</h1><p>${escapeHtml(t.subtitle)}</p>
<div class="bar"><div class="fill" id="fill"></div></div>
<div class="row"><span id="file"></span><span id="pct">0%</span></div>
${button}
</body></html>`;
}

const PAGE_SCRIPT = `(() => {
  const shell = window.__bvtShell;
  const fill = document.getElementById('fill');
  const pct = document.getElementById('pct');
  const file = document.getElementById('file');
  const cancel = document.getElementById('cancel');
  shell.on(${JSON.stringify(dataProgressFamily.onProgress.channel)}, (view) => {
    const value = Math.max(0, Math.min(100, Math.round(Number(view && view.pct) || 0)));
    fill.style.width = value + '%';
    pct.textContent = value + '%';
    // rtl keeps the end of a long path visible; the mark keeps its punctuation in place
    if (view && view.file) file.textContent = '\\u200e' + view.file;
  });
  if (cancel) cancel.addEventListener('click', () => {
    cancel.disabled = true;
    shell.send(${JSON.stringify(dataProgressFamily.cancel.channel)});
  });
})();
`;

/** Serves the page of every progress window; the kind and texts come in the address. */
export function registerProgressPage(shell: DesktopShell, locale: string): void {
  shell.handleScheme(PROGRESS_SCHEME, (request) => {
    const url = new URL(request.url);
    if (url.pathname === '/progress.js') return new Response(PAGE_SCRIPT, { headers: { 'content-type': 'text/javascript; charset=utf-8' } });
    if (url.pathname === '/progress.html') {
      const kind: ProgressKind = url.searchParams.get('kind') === 'restore' ? 'restore' : 'migrate';
      const title = url.searchParams.get('title');
      const texts = title === null ? undefined : { title, subtitle: url.searchParams.get('subtitle') ?? '' };
      return new Response(pageHtml(kind, locale, texts), { headers: { 'content-type': 'text/html; charset=utf-8' } });
    }
    return new Response('Not found', { status: 404 });
  });
}

/** Opens the window and answers once its page has loaded (or the load time has passed). */
export async function openProgressWindow(shell: DesktopShell, kind: ProgressKind = 'migrate', options: OpenProgressOptions = {}): Promise<ProgressWindow> {
  const locale = options.locale ?? osLocale();
  registerProgressPage(shell, locale);
  const size = PROGRESS_SIZES[kind];
  const window = shell.createWindow({ role: 'dataProgress', ...size, title: options.texts?.title ?? progressTexts(kind, locale).title, frame: 'frameless', center: true, show: true });
  try {
    window.setAlwaysOnTop(true);
  } catch {}
  let canceled = false;
  const off = shell.ipc.on(dataProgressFamily.cancel.channel, (event) => {
    if (event.window === window) canceled = true;
  });
  await new Promise<void>((resolve) => {
    const timer = setTimeout(finish, options.loadTimeoutMs ?? PROGRESS_LOAD_TIMEOUT_MS);
    const offLoad = window.on('did-finish-load', finish);
    function finish() {
      clearTimeout(timer);
      offLoad();
      resolve();
    }
    const query = new URLSearchParams({ kind, ...(options.texts ? { title: options.texts.title, subtitle: options.texts.subtitle } : {}) });
    window.loadPage(`/${PROGRESS_SCHEME}/${PAGE_HOST}/progress.html?${query}`);
  });
  let closed = false;
  return {
    window,
    setProgress(pct, file = '') {
      if (!isLiveWindow(window)) return;
      try {
        emit(window, dataProgressFamily.onProgress, { pct, file });
      } catch {}
    },
    isCancelRequested: () => isLiveWindow(window) && canceled,
    close() {
      if (closed) return;
      closed = true;
      off();
      if (!isLiveWindow(window)) return;
      try {
        window.hide();
      } catch {}
      const check = setInterval(() => {
        if (!isLiveWindow(window)) return clearInterval(check);
        if (shell.getAllWindows().some((w) => w !== window && isLiveWindow(w))) {
          clearInterval(check);
          window.destroy();
        }
      }, DISMISS_CHECK_MS);
      check.unref?.();
    },
  };
}
