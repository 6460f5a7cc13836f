/*
 * Turns clicks, middle clicks and context-menu requests on rendered replies into actions: opening
 * a path or address through the bridge, copying, or writing code to a terminal. The handlers find
 * their target by walking up from the event's element to the attributes and classes the renderer
 * writes. They start the async work without waiting for it, so the opening functions catch their
 * own errors and report them by toast. Module state holds the close function of the one open path
 * menu and the flag that keeps the middle-click guard from being added twice.
 */
import { bridgeMember } from '../../../bridge/page/use-bridge';
import { createRendererLogger } from '../../common/page-logger';
import { toast } from '../../common/toast';
import { writeClipboardText } from './clipboard';
import { isExternalTarget } from './links';

const log = createRendererLogger('Markdown');

export const OPEN_FILE_FAILED = '打开文件失败：文件可能已被删除或移动';
export const OPEN_FOLDER_FAILED = '打开所在文件夹失败';
export const OPEN_LINK_FAILED = '打开链接失败';
export const PATH_COPIED = '路径已复制';
export const COPY_PATH_FAILED = '复制路径失败';

/** What sending a code block to a terminal needs of the workspace (its tab store fits). */
export interface CodeSendTarget {
  readonly activeTab: { id: string; ptyId?: string | null } | null | undefined;
  writeToTerminal(tabId: string, text: string): unknown;
  focusTerminal(tabId: string): unknown;
}

export async function openFilePath(path: string): Promise<void> {
  const open = bridgeMember('shell', 'openPath');
  try {
    if (!open) throw new Error('opening files is not supported here');
    const answer = await open(path);
    // The bridge reports a failed open as a non-empty string, not as a rejection; throwing it here
    // lets both kinds of failure share the log line and toast below.
    if (typeof answer === 'string' && answer) throw new Error(answer);
  } catch (error) {
    log.warn('open path failed', path, error);
    toast.error(OPEN_FILE_FAILED);
  }
}

export async function showPathInFolder(path: string): Promise<void> {
  const show = bridgeMember('shell', 'showItemInFolder');
  try {
    if (!show) throw new Error('showing files is not supported here');
    await show(path);
  } catch (error) {
    log.warn('show in folder failed', path, error);
    toast.error(OPEN_FOLDER_FAILED);
  }
}

/** Hands a web or mail address to the system; every other scheme stays inside. */
export async function openExternalLink(url: string): Promise<boolean> {
  if (!isExternalTarget(url)) return false;
  const open = bridgeMember('shell', 'openExternal');
  // Replaced only by a reason the bridge gives. A missing bridge method and a call that throws
  // both fall through to the toast with this text.
  let reason = OPEN_LINK_FAILED;
  try {
    if (open) {
      const answer = (await open(url)) as { success?: boolean; error?: string } | undefined;
      // Only an explicit success of false is a refusal; an answer of undefined counts as opened.
      if (answer?.success !== false) return true;
      reason = answer.error || OPEN_LINK_FAILED;
    }
  } catch (error) {
    log.warn('open link failed', url, error);
  }
  toast.error(reason);
  return false;
}

async function sendToTerminal(code: string, terminal: CodeSendTarget | null | undefined): Promise<void> {
  const tab = terminal?.activeTab;
  if (!terminal || !tab?.ptyId) {
    log.warn('没有活动的终端');
    return;
  }
  try {
    // Awaited in turn, so the focus moves only after the write has gone through; a failed write
    // skips it.
    await terminal.writeToTerminal(tab.id, code);
    await terminal.focusTerminal(tab.id);
  } catch (error) {
    log.warn('send to terminal failed', error);
  }
}

function elementOf(event: Event): Element | null {
  const target = event.target as Node | null;
  if (!target) return null;
  // An event target can be a text node, which has no closest(), so its parent element is used
  // instead.
  return target.nodeType === 1 ? (target as Element) : target.parentElement;
}

/** Click handler of a container of rendered replies: file paths, links and code-block buttons. */
export function createCodeBlockClickHandler(terminal: () => CodeSendTarget | null | undefined) {
  return (event: Event): void => {
    const el = elementOf(event);
    if (!el) return;
    // Checked before anchors, because a link to a file is an anchor that carries data-file-path
    // and no href. In the other order its click would be stopped and open nothing.
    const fileLink = el.closest('[data-file-path]');
    if (fileLink) {
      event.preventDefault();
      event.stopPropagation();
      void openFilePath(fileLink.getAttribute('data-file-path') ?? '');
      return;
    }
    const anchor = el.closest('a');
    if (anchor) {
      // the page never navigates away; allowed addresses open in the system
      event.preventDefault();
      event.stopPropagation();
      const href = anchor.getAttribute('href');
      if (href) void openExternalLink(href);
      return;
    }
    const button = el.closest('.code-copy-btn, .code-send-btn');
    if (!button) return;
    // textContent gives the code back without the HTML escaping, including its final newline.
    const code = button.closest('.code-block')?.querySelector('pre code')?.textContent ?? '';
    if (!code) return;
    // terminal() is called only now, so the code goes to the tab that is active at the click, not
    // at set-up.
    if (button.getAttribute('data-action') === 'send') void sendToTerminal(code, terminal());
    else void writeClipboardText(code);
  };
}

let auxGuarded = false;

/**
 * A middle click on a rendered link would open it in a new page of the web view; page-wide, such
 * clicks on links go through the bridge like plain clicks do.
 */
export function guardLinkAuxClicks(doc: Document = document): void {
  if (auxGuarded) return;
  auxGuarded = true;
  doc.addEventListener(
    'auxclick',
    (event) => {
      const anchor = elementOf(event)?.closest('a[target="_blank"]');
      if (!anchor) return;
      event.preventDefault();
      const href = anchor.getAttribute('href');
      // auxclick also fires for the right button. Its default is stopped as well, but only the
      // middle button (1) opens the address.
      if (href && (event as MouseEvent).button === 1) void openExternalLink(href);
    },
    true,
  );
}

// ---- file-path context menu ----

let closeOpenMenu: (() => void) | null = null;

export function closeFilePathMenu(): void {
  closeOpenMenu?.();
}

interface MenuEntry {
  label: string;
  run: () => void | Promise<void>;
}

async function copyPath(path: string): Promise<void> {
  if (await writeClipboardText(path)) toast.success(PATH_COPIED);
  else toast.error(COPY_PATH_FAILED);
}

/** Context-menu handler of the same container: open, show in folder, copy path. */
export function handleFilePathContextMenu(event: MouseEvent): void {
  const fileLink = elementOf(event)?.closest('[data-file-path]');
  if (!fileLink) return;
  event.preventDefault();
  event.stopPropagation();
  // The previous menu goes first, together with its document listeners, so at most one menu is
  // open.
  closeFilePathMenu();
  const path = fileLink.getAttribute('data-file-path') ?? '';
  const entries: Array<MenuEntry | null> = [
    { label: '打开文件', run: () => openFilePath(path) },
    { label: '打开所在文件夹', run: () => showPathInFolder(path) },
    null,
    { label: '复制路径', run: () => copyPath(path) },
  ];
  const menu = document.createElement('div');
  menu.className = 'file-path-context-menu';
  menu.setAttribute('role', 'menu');
  menu.style.cssText = `position:fixed;left:${event.clientX}px;top:${event.clientY}px;z-index:10000;`;
  for (const entry of entries) {
    if (!entry) {
      const divider = document.createElement('div');
      divider.className = 'file-path-context-menu-divider';
      menu.appendChild(divider);
      continue;
    }
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'file-path-context-menu-item';
    item.setAttribute('role', 'menuitem');
    item.textContent = entry.label;
    item.addEventListener('click', (e) => {
      e.stopPropagation();
      close();
      void entry.run();
    });
    menu.appendChild(item);
  }
  document.body.appendChild(menu);
  const box = menu.getBoundingClientRect();
  // The size is known only once the menu is in the document, so it is moved afterwards. In a
  // window 1000 px wide, a 160 px menu opened at 900 would end at 1060; it moves to 830, 10 px
  // from the edge.
  if (box.right > window.innerWidth) menu.style.left = `${window.innerWidth - box.width - 10}px`;
  if (box.bottom > window.innerHeight) menu.style.top = `${window.innerHeight - box.height - 10}px`;

  const outside = (e: Event) => {
    if (!menu.contains(e.target as Node)) close();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    // the menu is the topmost layer: Escape closes it and goes no further
    e.preventDefault();
    e.stopPropagation();
    close();
  };
  // Escape works from the moment the menu shows; the clicks wait a turn, so the event that opened
  // the menu does not close it
  document.addEventListener('keydown', onKey, true);
  const arm = setTimeout(() => {
    document.addEventListener('click', outside, true);
    document.addEventListener('contextmenu', outside, true);
  }, 0);
  function close(): void {
    // Escape can close the menu before the timer fires. Without this the outside listeners would
    // be added after their removal and stay on the document.
    clearTimeout(arm);
    document.removeEventListener('click', outside, true);
    document.removeEventListener('contextmenu', outside, true);
    document.removeEventListener('keydown', onKey, true);
    menu.remove();
    // Compared first, so that a late close of an older menu cannot clear the entry of a newer one.
    if (closeOpenMenu === close) closeOpenMenu = null;
  }
  closeOpenMenu = close;
}
