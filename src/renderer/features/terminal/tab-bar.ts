// The tab bar's tables and arithmetic: the shells offered when the machine lists none, the store
// index of a shown tab, and the scroll offset that brings the active tab into view; and its renaming
// and reordering of tabs.
import { nextTick, ref, type Ref } from 'vue';
import type { ShellOption } from '../../../shared/terminal-types';
import type { TabsStore, WorkspaceTab } from '../workspace';

const WINDOWS_SHELLS: readonly ShellOption[] = [
  { label: 'PowerShell', value: 'powershell.exe', icon: '⚡' },
  { label: 'CMD', value: 'cmd.exe', icon: '📟' },
];
const BASH: ShellOption = { label: 'Bash', value: '/bin/bash', icon: '🐚' };
const ZSH: ShellOption = { label: 'Zsh', value: '/bin/zsh', icon: '🔮' };

/** The shells offered when the main process could not list them, by the page's platform name. */
export function fallbackShells(platformName: string): ShellOption[] {
  const name = platformName.toLowerCase();
  if (name.includes('win')) return [...WINDOWS_SHELLS];
  if (name.includes('mac')) return [ZSH, BASH];
  return [BASH, ZSH];
}

/** The index in the store's full list of the tab shown at `shownIndex`; the shown index when it is gone. */
export function storeIndexOf(shown: ReadonlyArray<{ id: string }>, all: ReadonlyArray<{ id: string }>, shownIndex: number): number {
  const id = shown[shownIndex]?.id;
  const index = id === undefined ? -1 : all.findIndex((tab) => tab.id === id);
  return index >= 0 ? index : shownIndex;
}

const VIEW_MARGIN = 10;

/** Where the strip scrolls to show a tab spanning [left, right) of its content, or none when it shows already. */
export function scrollToShow(left: number, right: number, offset: number, visibleWidth: number): number | null {
  if (left < offset) return Math.max(0, left - VIEW_MARGIN);
  if (right > offset + visibleWidth) return right - visibleWidth + VIEW_MARGIN;
  return null;
}

export const SHELL_MENU_OFFSET = { below: 4, leftOfRightEdge: 150 } as const;
export const SCROLL_STEP_PX = 200;

/** Renaming a tab in place: the field takes the shown title, Enter or leaving it stores the new one. */
export function useTabRename(store: Pick<TabsStore, 'renameTab'>, shownTitle: (tab: WorkspaceTab) => string) {
  const editingId = ref<string | null>(null);
  const editedTitle = ref('');
  const renameInput = ref<HTMLInputElement[] | HTMLInputElement | null>(null);

  async function startRename(tab: WorkspaceTab): Promise<void> {
    editingId.value = tab.id;
    editedTitle.value = shownTitle(tab);
    await nextTick();
    await nextTick();
    const input = Array.isArray(renameInput.value) ? renameInput.value[0] : renameInput.value;
    input?.focus();
    input?.select();
  }

  function commitRename(): void {
    const id = editingId.value;
    if (!id) return;
    editingId.value = null;
    store.renameTab(id, editedTitle.value);
  }

  function cancelRename(): void {
    editingId.value = null;
  }

  return { editingId, editedTitle, renameInput, startRename, commitRename, cancelRename };
}

/** Reordering the shown tabs by dragging one onto another. */
export function useTabReorder(store: Pick<TabsStore, 'tabs' | 'reorderTabs'>, terminalTabs: Readonly<Ref<readonly WorkspaceTab[]>>) {
  const dragIndex = ref<number | null>(null);
  const dragOverIndex = ref<number | null>(null);

  function startTabDrag(index: number, event: DragEvent): void {
    dragIndex.value = index;
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', String(index));
    }
  }

  function overTab(index: number, event: DragEvent): void {
    if (dragIndex.value === null) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    dragOverIndex.value = index === dragIndex.value ? null : index;
  }

  function dropOnTab(index: number, event: DragEvent): void {
    const from = dragIndex.value;
    clearTabDrag();
    if (from === null) return;
    event.preventDefault();
    if (from === index) return;
    const shown = terminalTabs.value;
    store.reorderTabs(storeIndexOf(shown, store.tabs, from), storeIndexOf(shown, store.tabs, index));
  }

  function clearTabDrag(): void {
    dragIndex.value = null;
    dragOverIndex.value = null;
  }

  return { dragIndex, dragOverIndex, startTabDrag, overTab, dropOnTab, clearTabDrag };
}
