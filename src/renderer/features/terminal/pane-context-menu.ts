// The terminal pane's context menu, the split target picker it opens, and the window menu's
// commands that act on the active pane.
import { computed, nextTick, reactive } from 'vue';
import { toast } from '../../common/toast';
import type { SplitDirection, SplitTarget } from '../workspace';
import type { PaneContext } from './pane-context';
import { placeMenu, type PaneMenuAction } from './pane-menu';

/** What the menu does through the pane's other parts. */
export interface PaneMenuActions {
  /**
   * Receives the text that was selected when the menu opened.
   */
  sendToAi(text: string): void;
  paste(): void | Promise<unknown>;
  openFileManager(): void | Promise<unknown>;
}

export function paneContextMenu(pane: PaneContext, actions: PaneMenuActions) {
  const { props, widget, tabs: store, panes, log, t } = pane;

  const menu = reactive({ visible: false, x: 0, y: 0, hasSelection: false, selectedText: '' });
  const picker = reactive<{ visible: boolean; direction: SplitDirection }>({ visible: false, direction: 'horizontal' });
  // Looks the tab up by id on each call instead of keeping the object, so a tab that was closed or
  // replaced is noticed.
  const liveTab = () => store.tabs.find((tab) => tab.id === props.tabId);
  const splitTab = computed(() => store.isSplitTab(liveTab()));

  function openMenu(event: MouseEvent): void {
    // The split actions name a direction but no pane, so the clicked pane is made active before
    // the menu opens.
    panes.setActivePaneInTab(props.tabId, props.ptyId);
    // The selection is copied now, so "copy" and "sendToAi" work on this text even if the
    // terminal's selection changes while the menu is open.
    const selection = widget.term?.getSelection() ?? '';
    Object.assign(menu, placeMenu(event.clientX, event.clientY, window.innerWidth, window.innerHeight));
    menu.hasSelection = selection !== '';
    menu.selectedText = selection;
    menu.visible = true;
  }

  function closeMenu(): void {
    menu.visible = false;
    // Focus waits for the next DOM update, when the menu is hidden; the terminal may be gone by
    // then, hence the optional call.
    void nextTick(() => widget.term?.focus());
  }

  const MENU_ACTIONS: Record<PaneMenuAction, () => void | Promise<unknown>> = {
    sendToAi: () => actions.sendToAi(menu.selectedText),
    copy: () =>
      navigator.clipboard.writeText(menu.selectedText).catch((error: unknown) => {
        log.error('copy failed:', error);
        toast.error(t('terminal.contextMenu.copyFailed', 'Copy failed, try Ctrl/Cmd+C instead'));
      }),
    paste: () => actions.paste(),
    clear: () => widget.term?.clear(),
    openFileManager: () => actions.openFileManager(),
    splitHorizontal: () => panes.splitTerminal('horizontal'),
    splitVertical: () => panes.splitTerminal('vertical'),
    connectTo: () => {
      picker.direction = 'horizontal';
      picker.visible = true;
    },
    closePane: () => {
      // The pane is looked up when the action runs, and nothing is closed if its terminal no
      // longer has one.
      const leaf = panes.paneOfTerminal(props.tabId, props.ptyId);
      if (leaf) return panes.closePane(props.tabId, leaf.id);
    },
  };

  function onMenuAction(action: PaneMenuAction): void {
    if (action === 'sendToAi' || action === 'copy') {
      const text = menu.selectedText;
      // Without selected text these two actions do nothing, and the menu stays open.
      if (!text) return;
    }
    // Closing changes only the visible flag, so the action that follows can still read
    // menu.selectedText.
    closeMenu();
    void MENU_ACTIONS[action]();
  }

  function onPickerConfirm(direction: SplitDirection, target: SplitTarget): void {
    picker.visible = false;
    void panes.splitTerminal(direction, target);
  }

  const MENU_EVENTS: Record<string, () => void> = {
    'menu:clear-terminal': () => widget.term?.clear(),
    'menu:select-all': () => widget.term?.selectAll(),
    'menu:open-file-manager': () => {
      // The menu is hidden directly here because closeMenu would also pull the focus back to the
      // terminal.
      menu.visible = false;
      void actions.openFileManager();
    },
  };
  // Wraps each handler so that it acts only while this pane is active and its widget alive. Both
  // are checked when the event arrives, so the listeners can stay registered as the active pane
  // changes.
  const menuListeners = Object.fromEntries(
    Object.entries(MENU_EVENTS).map(([name, act]) => [name, () => props.isActive && !widget.disposed && act()]),
  ) as Record<string, () => void>;

  return { menu, picker, splitTab, openMenu, closeMenu, onMenuAction, onPickerConfirm, menuListeners };
}
