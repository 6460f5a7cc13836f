import { allowlistFamily } from '../../bridge/contracts/allowlist';
import { configFamily } from '../../bridge/contracts/config';
import { fileManagerFamily } from '../../bridge/contracts/file-manager';
import { shellCliFamily } from '../../bridge/contracts/shell-cli';
import { workspaceFamily } from '../../bridge/contracts/workspace';
import { handleFamily, handleMember } from '../../bridge/main/handle-family';
import { isIdentityFileName, readWorkspaceIdentityFile, writeWorkspaceIdentityFile } from '../../services/agent/prompt/identity';
import { mainParts } from '../capability-parts';
import type { MainContext } from '../main-context';
import type { ShellCliInstaller } from '../service-slots';
import { bridgeOf } from './bridge-of';
import { isRecord } from './values';

export const NO_SHELL_CLI = 'The shell command installer is not available in this build';

/**
 * Pasted images, the agent's identity files, the built-in command rules, the file-manager window and
 * the shell command's installer.
 */
export function registerWorkspaceHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { windows, log } = ctx;

  // the documents keep pasted images as files; a build without them keeps none
  const images = mainParts().documents?.pastedImages ?? null;
  handleFamily(bridge, workspaceFamily, {
    savePastedImage: async (_e, dataUrl: unknown, suggestedName?: unknown) => (images ? images.save(dataUrl, suggestedName) : { success: false as const, error: 'pasted images are not kept in this build' }),
    deletePastedImage: (_e, target: unknown) => (images ? images.delete(target) : { success: false }),
  });

  // The name is checked before any path is made from it, so only the four files are ever reached.
  handleMember(bridge, configFamily.readIdentityFile, (_e, name: unknown) => (isIdentityFileName(name) ? readWorkspaceIdentityFile(name, log) : ''));
  // A refused write fails, so the page never takes it for saved.
  handleMember(bridge, configFamily.writeIdentityFile, (_e, name: unknown, text: unknown) => {
    if (!isIdentityFileName(name) || typeof text !== 'string') throw new Error('Not an identity file');
    writeWorkspaceIdentityFile(name, text);
  });

  handleFamily(bridge, allowlistFamily, {
    getBuiltInRules: async () => (await import('../../services/agent/command-audit/builtin-rules-view')).getBuiltInRulesView(),
  });

  // The params may carry a saved host with set-markers: they are kept and passed on, never logged.
  handleFamily(bridge, fileManagerFamily, {
    open: (_e, params?: unknown) => {
      windows.openFileManagerWindow(isRecord(params) ? params : undefined);
      return { success: true as const };
    },
    close: () => ({ closed: windows.closeWindow('fileManager') }),
    getInitParams: () => windows.fileManagerParams ?? null,
  });

  const installer = (): ShellCliInstaller => {
    const slot = ctx.slots.shellCli;
    if (!slot) throw new Error(NO_SHELL_CLI);
    return slot;
  };
  handleFamily(bridge, shellCliFamily, {
    status: () => installer().getStatus(),
    install: () => installer().install(),
    uninstall: () => installer().uninstall(),
  });
}
