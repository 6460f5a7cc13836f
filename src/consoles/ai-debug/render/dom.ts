// Small DOM helpers of the console. Every value taken from an entry goes in as text.

import { tx } from '../texts';
type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string | undefined> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) if (value !== undefined) node.setAttribute(name, value);
  for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

/** A selection being made (a drag, a double or triple click) does not fold the block it is in. */
export function toggleCollapse(element: Element, state: string, click?: MouseEvent): void {
  if (click && click.detail > 1) return;
  const selected = document.getSelection()?.toString() ?? '';
  if (selected.trim() !== '') return;
  element.classList.toggle(state);
}

export type CopyRoutine = (text: string) => Promise<boolean>;

let pageCopy: CopyRoutine | undefined;
let pageToast: ((message: string, kind?: string) => void) | undefined;

/** The page's copy routine and toast, once the page shell exists. */
export function setPageCopy(copy: CopyRoutine | undefined, toast?: (message: string, kind?: string) => void): void {
  pageCopy = copy;
  pageToast = toast;
}

/** The web view's own clipboard, or a hidden text area and the copy command. */
export async function writeClipboardFallback(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {}
  const area = el('textarea', { 'aria-hidden': 'true', style: 'position:fixed;left:-9999px;top:0;opacity:0' });
  area.value = text;
  document.body.append(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export async function copyTextContent(elementId: string): Promise<void> {
  const element = document.getElementById(elementId);
  if (!element) return;
  const text = element instanceof HTMLTextAreaElement ? element.value : (element.textContent ?? '');
  if (pageCopy) {
    await pageCopy(text);
    return;
  }
  if (await writeClipboardFallback(text)) pageToast?.(tx('copied'), 'success');
  else console.error('Copying failed');
}
