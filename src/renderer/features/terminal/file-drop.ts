// Files dropped onto a terminal pane: their paths are typed, quoted for the pane's shell, with no
// line end, so nothing runs until the user presses Enter.
import { ref } from 'vue';
import { bridgeMember } from '../../../bridge/page/use-bridge';
import type { PickedFile } from '../../../bridge/contracts/file-utils';
import { toast } from '../../common/toast';
import { dropShellOf, quoteDroppedPaths } from './dropped-paths';
import type { PaneContext } from './pane-context';

export function fileDrop(pane: PaneContext, paneElement: () => HTMLElement | undefined) {
  const { props, panes, log, t } = pane;
  const overlayShown = ref(false);

  // Layout drags (panes, the new-tab button, saved sessions) belong to the split view's edges.
  const ownsDrag = () => !panes.layoutDrag;

  function shellKind(): string | undefined {
    return panes.paneOfTerminal(props.tabId, props.ptyId)?.shellKind;
  }

  function onDragOver(event: DragEvent): void {
    if (!ownsDrag()) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    overlayShown.value = true;
  }

  function onDragLeave(event: DragEvent): void {
    const into = event.relatedTarget;
    if (into instanceof Node && paneElement()?.contains(into)) return;
    overlayShown.value = false;
  }

  function onDrop(event: DragEvent): void {
    overlayShown.value = false;
    if (!ownsDrag()) return;
    event.preventDefault();
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0 || pane.widget.disposed) return;
    const pathOf = bridgeMember('fileUtils', 'getPathForFile');
    // cast: a DOM File, whose path only the desktop shell knows; the contract names no DOM type
    const paths = files.map((file) => pathOf?.(file as unknown as PickedFile) ?? '').filter((path) => path !== '');
    if (paths.length === 0) return;
    const quoted = quoteDroppedPaths(paths, dropShellOf(props.type, shellKind()));
    if (!quoted.ok) {
      log.warn(`dropped path refused (${quoted.reason})`);
      toast.error(
        quoted.reason === 'control'
          ? t('terminal.dropRefusedControl', 'A dropped file name holds a line break or another control character; nothing was typed')
          : t('terminal.dropRefusedCmd', 'cmd cannot take a file name holding " or %; nothing was typed'),
      );
      return;
    }
    panes.writeToPty(props.ptyId, props.type, quoted.text).catch((error: unknown) => log.warn('write failed:', error));
  }

  return { overlayShown, onDragOver, onDragLeave, onDrop };
}
