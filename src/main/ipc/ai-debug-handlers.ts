import path from 'node:path';
import { aiDebugFamily } from '../../bridge/contracts/ai-debug';
import { handleFamily } from '../../bridge/main/handle-family';
import type { AiDebugService } from '../../services/ai/debug-log';
import { translateShellMessage } from '../../services/messages';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

/**
 * The AI debug console's flat members: its window, and the log kept by the debug service while that
 * window is attached.
 */
export function registerAiDebugHandlers(ctx: MainContext, debug: () => AiDebugService): void {
  const bridge = bridgeOf(ctx);
  const { windows, shell, config } = ctx;
  // The profiles' keys are hidden in every entry, even where they do not look like keys.
  debug().setSecretSource(() => (config.getAiProfiles() ?? []).map((profile) => profile.apiKey));

  handleFamily(bridge, aiDebugFamily, {
    openWindow: () => void windows.openAiDebugWindow(),
    closeWindow: () => ({ closed: windows.closeWindow('aiDebug') }),
    isWindowOpen: () => debug().isWindowOpen(),
    getLogs: () => debug().getLogs(),
    clearLogs: () => debug().handleRequest(aiDebugFamily.clearLogs.channel) as boolean,
    getLogFilePath: () => debug().getLogFilePath(),
    getLogDir: () => debug().getLogDir(),
    copyEntry: (_e, entryId: unknown) => debug().handleRequest(aiDebugFamily.copyEntry.channel, entryId) as string | null,
    // the process's debug service has no clipboard of its own
    writeClipboard: (_e, text: unknown) => {
      shell.writeClipboardText(typeof text === 'string' ? text : '');
      return true;
    },
    exportLogs: async (event, suggested?: unknown) => {
      const parent = bridge.dialogParent(event);
      if (!parent) return { success: false, error: translateShellMessage('error.windowNotReady') };
      const name = typeof suggested === 'string' && path.basename(suggested) ? path.basename(suggested) : `ai-debug-logs-${Date.now()}.txt`;
      const picked = await shell.showSaveDialog(parent, { defaultPath: name });
      if (picked.canceled || !picked.filePath) return { success: false, canceled: true };
      return debug().exportLogs(path.resolve(picked.filePath));
    },
  });
}
