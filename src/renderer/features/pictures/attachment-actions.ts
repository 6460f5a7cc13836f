// What can be done with a file of the conversation: open, reveal, copy its path or name, save a copy.
import { useOptionalBridge } from '../../../bridge/page/use-bridge';
import { useConfirm } from '../../common/confirm';
import { useToast } from '../../common/toast';
import { getCurrentInstance } from 'vue';
import { rendererI18n, useMessages } from '../../messages/i18n';
import { copyTextToClipboard } from '../markdown/clipboard';

/**
 * Carries out the actions on one file of the conversation and reports their outcome as toasts.
 * Actions that cannot do without a path get it from one helper, which shows the error itself, so
 * they simply stop on null. Opening asks first when the file would be run, and can turn into
 * revealing it instead. The bridge is looked up at each call, and a missing method ends in a
 * failure toast, not an exception.
 */
export interface AttachmentTarget {
  filename: string;
  filePath?: string;
}

/** The text after the last "/" or "\", on every system. */
export function baseNameOfPath(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return cut < 0 ? filePath : filePath.slice(cut + 1);
}

const EXECUTABLE_EXTENSIONS = new Set(['exe', 'bat', 'cmd', 'com', 'msi', 'ps1', 'sh', 'app', 'command', 'lnk']);

/** Files the system would run rather than show; their path may come from the agent. */
export function isExecutableFile(filePath: string): boolean {
  // Trailing separators go first, or a bundle folder such as "Tool.app/" would have an empty name
  // and pass as harmless to open.
  const name = baseNameOfPath(filePath.replace(/[/\\]+$/, ''));
  const dot = name.lastIndexOf('.');
  // The dot must stand after the first character: "setup.EXE" gives "exe" and matches, while ".sh"
  // is a hidden file's name without an extension.
  return dot > 0 && EXECUTABLE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function useAttachmentActions() {
  // also usable outside a component's set-up
  const { t } = getCurrentInstance() ? useMessages() : rendererI18n;
  const toast = useToast();

  function pathOf(target: AttachmentTarget): string | null {
    // An empty path counts as missing, like undefined.
    if (target.filePath) return target.filePath;
    toast.error(t('ai.attachmentMenu.noPath'));
    return null;
  }

  async function showInFolder(target: AttachmentTarget): Promise<void> {
    const filePath = pathOf(target);
    if (!filePath) return;
    const shell = useOptionalBridge()?.shell;
    try {
      // Thrown inside the try so that a missing method and a failed call end in the same toast.
      if (typeof shell?.showItemInFolder !== 'function') throw new Error('unsupported');
      await shell.showItemInFolder(filePath);
    } catch {
      toast.error(t('ai.attachmentMenu.showInFolderFailed'));
    }
  }

  async function openAttachment(target: AttachmentTarget): Promise<void> {
    const filePath = pathOf(target);
    if (!filePath) return;
    if (isExecutableFile(filePath)) {
      let reveal = false;
      const run = await useConfirm().confirm({
        type: 'warning',
        title: t('ai.attachmentMenu.executableTitle'),
        message: t('ai.attachmentMenu.executableMessage', { filename: target.filename || baseNameOfPath(filePath) }),
        detail: filePath,
        confirmText: t('ai.attachmentMenu.open'),
        neutralText: t('ai.attachmentMenu.showInFolder'),
        onNeutral: () => {
          reveal = true;
        },
      });
      // The neutral button reports through its callback, so the flag is read before `run`:
      // revealing wins whatever the dialog answered.
      if (reveal) return showInFolder(target);
      if (!run) return;
    }
    const shell = useOptionalBridge()?.shell;
    try {
      if (typeof shell?.openPath !== 'function') throw new Error('unsupported');
      const error = await shell.openPath(filePath);
      // A non-empty string is a failure that came back as a result; throwing it joins it with
      // rejected calls.
      if (typeof error === 'string' && error) throw new Error(error);
    } catch {
      toast.error(t('ai.attachmentMenu.openFailed'));
    }
  }

  async function copyPath(target: AttachmentTarget): Promise<void> {
    const filePath = pathOf(target);
    if (!filePath) return;
    if (await copyTextToClipboard(filePath)) toast.success(t('ai.attachmentMenu.copyPathSuccess'));
    else toast.error(t('ai.attachmentMenu.copyFailed'));
  }

  async function copyFilename(target: AttachmentTarget): Promise<void> {
    // A name alone is enough here, so the path helper and its error toast are not used.
    const name = target.filename || (target.filePath ? baseNameOfPath(target.filePath) : '');
    if (name && (await copyTextToClipboard(name))) toast.success(t('ai.attachmentMenu.copyFilenameSuccess'));
    else toast.error(t('ai.attachmentMenu.copyFailed'));
  }

  async function saveAs(target: AttachmentTarget): Promise<void> {
    const filePath = pathOf(target);
    if (!filePath) return;
    const bridge = useOptionalBridge();
    const selectSavePath = bridge?.sftp?.selectSavePath;
    const copyFile = bridge?.localFs?.copyFile;
    // Both methods are checked before the dialog opens, so nobody picks a destination that could
    // not be written.
    if (typeof selectSavePath !== 'function' || typeof copyFile !== 'function') {
      toast.error(t('ai.attachmentMenu.saveFailed', { error: t('ai.attachmentMenu.unsupported') }));
      return;
    }
    try {
      // The methods were taken off their objects above; `call` gives them back their `this`.
      const picked = await selectSavePath.call(bridge!.sftp, target.filename || baseNameOfPath(filePath));
      const destination = picked && !picked.canceled ? picked.path : '';
      // A cancelled dialog ends quietly, with neither a success nor an error toast.
      if (!destination) return;
      const result = await copyFile.call(bridge!.localFs, filePath, destination);
      // A copy can fail through its result as well as by rejecting; the catch below sees only the
      // second kind.
      if (!result?.success) {
        toast.error(t('ai.attachmentMenu.saveFailed', { error: (result as { error?: string })?.error ?? '' }));
        return;
      }
      toast.success(t('ai.attachmentMenu.saveSuccess', { filename: baseNameOfPath(destination) }));
    } catch (error) {
      toast.error(t('ai.attachmentMenu.saveFailed', { error: messageOf(error) }));
    }
  }

  return { openAttachment, showInFolder, copyPath, copyFilename, saveAs };
}
