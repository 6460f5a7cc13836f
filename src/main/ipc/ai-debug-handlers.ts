import path from 'node:path';
import { aiDebugFamily } from '../../bridge/contracts/ai-debug';
import { handleFamily } from '../../bridge/main/handle-family';
import type { AiDebugService } from '../../services/ai/debug-log';
import type { CredentialService } from '../../services/credential';
import { translateShellMessage } from '../../services/messages';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

export interface AiDebugHandlerDeps {
  debug: () => AiDebugService;
  credentials: () => Pick<CredentialService, 'loadStoreSync' | 'getCredentialSync'>;
}

/** Every value of the credential store that can be read, as text. */
function storedSecrets(credentials: Pick<CredentialService, 'loadStoreSync' | 'getCredentialSync'>): Array<string | null> {
  return Object.keys(credentials.loadStoreSync().items).map((key) => {
    try {
      return credentials.getCredentialSync(key);
    } catch {
      return null;
    }
  });
}

/**
 * The AI debug console's flat members: its window, and the log kept by the debug service while that
 * window is attached.
 */
export function registerAiDebugHandlers(ctx: MainContext, deps: AiDebugHandlerDeps): void {
  const bridge = bridgeOf(ctx);
  const { windows, shell, config } = ctx;
  const { debug } = deps;
  // The profiles' keys and every stored credential (the skills' values that secure input collects among
  // them) are hidden in every entry, even where they do not look like keys.
  debug().setSecretSource(() => [...(config.getAiProfiles() ?? []).map((profile) => profile.apiKey), ...storedSecrets(deps.credentials())]);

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
